/*
 * Exercises SelfInformation from both sides: as the editable block of the signed-in employee and
 * as the read-only block on another employee's card. The own-profile cases run through the real
 * user service over a fake platform, so a saved text travels from the block to the fake server and
 * its result comes back as an alert. The card cases use a small stub owner whose loading can be
 * held back. In both, follow has to finish before the texts are compared, because it loads the
 * owner's record and copies it into the edit fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, httpError } from '../platform/fake/fakePlatform';
import { SelfInformation, type InfoOwner } from './selfInformation';

const ME = { pk: 7, firstName: 'Ерлан', lastName: 'Жанибеков', phone: '+77015550101', birthday: '1985-04-12' };

/** The signed-in employee over the fake platform, whose server holds `about`. */
function signedIn(about: string) {
  const platform = createFakePlatform();
  const s = createServices(platform, DEFAULT_CONFIG);
  s.userService.setUser(ME);
  const server = { about, maritalStatus: '', interests: 'шахматы' };
  // Answers with a copy, so a later change to server.about cannot leak into a record the client
  // has already loaded.
  platform.http.on('GET', 'api/getUserPersonalInformation', () => ({ ...server }));
  platform.http.on('POST', 'api/post/user', (req) => {
    const form = new URLSearchParams(String(req.data));
    // Only about is stored; a save of another field would leave this server unchanged.
    if (form.has('about')) server.about = form.get('about')!;
  });
  const closed = vi.fn();
  const block = new SelfInformation({ editable: true, clock: platform.clock, onClosed: closed });
  return { s, platform, server, block, closed, user: s.userService.getUser() };
}

// Runs after a failed test too, so fake timers never carry over into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('personal information block, own profile', () => {
  it('edits a field, saves it, and "Отменить" after another edit brings back the text the server holds', async () => {
    const { block, user, server, platform } = signedIn('Инженер');
    await block.follow(user);
    block.open();
    expect(block.state.edit).toEqual({ about: 'Инженер', maritalStatus: '', interests: 'шахматы' });

    block.edit('about', 'Главный инженер');
    expect(block.state.changed.about).toBe(true);
    await block.save('about');
    expect([server.about, block.state.changed.about]).toEqual(['Главный инженер', false]);
    expect(platform.dialogs.alerts().at(-1)).toMatchObject({ message: 'Изменения сохранены' });

    block.edit('about', 'черновик');
    block.cancel('about');
    // cancel reads the owner's record and requests nothing, so this holds only if the successful
    // save also updated that record.
    expect([block.state.edit.about, block.state.changed.about]).toEqual(['Главный инженер', false]);
  });

  it('"Отменить" restores the text loaded from the server, not an empty one', async () => {
    const { block, user } = signedIn('Люблю горы');
    await block.follow(user);
    block.open();
    block.clear('about');
    block.cancel('about');
    expect(block.state.edit.about).toBe('Люблю горы');
  });

  it('a failed save keeps the server\'s text for "Отменить" and says so', async () => {
    const { block, user, platform } = signedIn('Старый текст');
    await block.follow(user);
    // Set after follow, so loading still succeeds and only the save meets the failure.
    platform.http.on('POST', 'api/post/user', () => { throw httpError(-1); });
    block.open();
    block.edit('about', 'Новый текст');
    // save has no catch of its own; the owner must turn the failure into an alert, or this await
    // would reject.
    await block.save('about');
    expect(platform.dialogs.alerts().at(-1)).toMatchObject({ message: 'Соединение отсутствует' });
    block.cancel('about');
    expect(block.state.edit.about).toBe('Старый текст');
  });

  it('the clear button empties the field, marks it changed and focuses it 10 ms later', async () => {
    // Switched on before the platform is created, since the block's clock has to run on the faked
    // timers for the 10 ms step below.
    vi.useFakeTimers();
    const { block, user } = signedIn('Текст');
    await block.follow(user);
    block.open();
    const focus = vi.fn();
    block.clear('about', focus);
    expect([block.state.edit.about, block.state.changed.about, focus.mock.calls.length]).toEqual(['', true, 0]);
    vi.advanceTimersByTime(10);
    expect(focus).toHaveBeenCalledOnce();
  });

  it('closing forgets the changed marks and scrolls back; reopening copies the saved texts again', async () => {
    const { block, user, closed } = signedIn('Текст');
    await block.follow(user);
    block.open();
    block.edit('interests', 'бег');
    // Closing resets the marks but leaves "бег" in the edit field; it is the copy made on
    // reopening that replaces it with "шахматы".
    block.toggle();
    expect([block.state.open, block.state.changed.interests, closed.mock.calls.length]).toEqual([false, false, 1]);
    block.toggle();
    expect([block.state.open, block.state.edit.interests]).toEqual([true, 'шахматы']);
    expect(block.extraHeight).toBe(40);
  });
});

describe('personal information block, another employee', () => {
  // The record stays false until load resolves, which lets a test decide when an employee's
  // information arrives.
  const owner = (info: InfoOwner['personalInfo'], load?: Promise<void>): InfoOwner => {
    const o: InfoOwner = {
      personalInfo: false,
      getPersonalInfo: async () => { await load; o.personalInfo = info; },
    };
    return o;
  };

  it('shows only the non-empty texts with their labels and saves nothing', async () => {
    const platform = createFakePlatform();
    const block = new SelfInformation({ editable: false, clock: platform.clock });
    await block.follow(owner({ about: '<b>не разметка</b>', maritalStatus: '', interests: 'Футбол' }));
    expect(block.shown).toEqual([
      { field: 'about', label: 'О себе:', text: '<b>не разметка</b>' },
      { field: 'interests', label: 'Интересы:', text: 'Футбол' },
    ]);
    // Returns at the editable check, before reaching for a change method that this stub owner does
    // not have.
    await block.save('about');
    expect(platform.http.requests).toEqual([]);
    expect(block.extraHeight).toBe(0);
  });

  it('a new employee closes the block, and information of the earlier one arriving late is dropped', async () => {
    const platform = createFakePlatform();
    const block = new SelfInformation({ editable: false, clock: platform.clock });
    // The promise executor runs at once, so release is set before it is called; the "!" tells
    // TypeScript so.
    let release!: () => void;
    const slow = owner({ about: 'первый' }, new Promise<void>((r) => { release = r; }));
    // Left pending on purpose: this call holds generation 1, the next follow raises it to 2, and
    // the late answer then fails the comparison and copies nothing.
    const first = block.follow(slow);
    await block.follow(owner({ about: 'второй' }));
    block.open();
    release();
    // Lets the outdated call run to its end, so the check below would notice if it had overwritten
    // the text.
    await first;
    expect(block.state.edit.about).toBe('второй');
    await block.follow(owner(false));
    expect([block.state.open, block.shown]).toEqual([false, []]);
  });

  // Each row gives the case name, the record, then the expected visibility on the card and on the
  // own profile. A null text counts as empty, so the second row shows nothing, while "женат" alone
  // is enough in the third.
  it.each<[string, InfoOwner['personalInfo'], boolean, boolean]>([
    ['no information at all', false, false, true],
    ['only empty texts', { about: '', maritalStatus: null, interests: '' }, false, true],
    ['one text', { about: '', maritalStatus: 'женат', interests: '' }, true, true],
  ])('with %s the card draws no block; the own profile always does', async (_what, info, onCard, onProfile) => {
    const platform = createFakePlatform();
    const card = new SelfInformation({ editable: false, clock: platform.clock });
    const profile = new SelfInformation({ editable: true, clock: platform.clock });
    await card.follow(owner(info));
    await profile.follow(owner(info));
    expect([card.visible, profile.visible]).toEqual([onCard, onProfile]);
  });
});
