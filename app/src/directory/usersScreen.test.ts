/*
 * Drives `UsersScreen` without a component: typed text, sub-tab choices, sidebar taps and scroll
 * offsets go in as method calls, and the rows, favourites, birthday groups and `state` are read
 * back. The helper `screen` builds a fresh test bed for each call, so search text and scroll state
 * never pass between tests. The birthday test builds its own bed because it has to control the
 * date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { directoryTestbed, type Person } from './testFixtures';
import { isHeader } from './listBuilders';
import { UsersScreen } from './usersScreen';

/**
 * The search results depend on details here: Абаев is found by "Жан" through the first name Жанат,
 * and employee 7 has a number containing 7701 but is the signed-in user, so must stay out of the
 * results.
 */
const PEOPLE: Person[] = [
  { pk: '1', lastName: 'Жанов', firstName: 'Петр', phones: ['+77015550101'], fav: true },
  { pk: '2', lastName: 'Жуков', firstName: 'Иван', phones: ['+77270000000'] },
  { pk: '3', lastName: 'Абаев', firstName: 'Жанат', phones: ['+77017010000'], fav: true },
  { pk: '4', lastName: 'Smith', firstName: 'John', phones: ['+77019990000'] },
  { pk: '5', lastName: 'Sokolov', firstName: 'Ivan' },
  { pk: '6', lastName: 'Иванов', firstName: 'Олег', fav: true },
  { pk: '7', lastName: 'Сам', firstName: 'Я', phones: ['+77017011111'] },
];

async function screen(tab = 0) {
  const bed = directoryTestbed(PEOPLE, { me: { pk: 7, id: 'u7' } });
  // The directory is loaded first, because the constructor takes the birthday groups and `enter`
  // builds the lists from what the service holds at that moment.
  await bed.s.usersService.getUsers(true);
  const scr = new UsersScreen(bed.s.usersService, bed.platform.clock);
  scr.enter();
  if (tab !== 0) scr.choose(tab);
  const rows = () => scr.rows.value.map((u) => u.lastName);
  const favourites = () => scr.favourites.value.map((e) => (isHeader(e) ? `[${e.lastName}]` : e.lastName));
  return { scr, rows, favourites };
}

/**
 * The unsearched rows of "Все контакты": Smith and Sokolov are filtered out by alphabet, and Сам
 * is the signed-in user.
 */
const CYRILLIC = ['Абаев', 'Жанов', 'Жуков', 'Иванов'];

describe('directory screen search', () => {
  it.each<[string, number, string[], { active: number; rows: string[]; letter: string; phoneMode?: boolean; international?: boolean }]>([
    ['Ж and Жа keep the sub-tab and the full list', 0, ['Ж', 'Жа'], { active: 0, rows: CYRILLIC, letter: 'А' }],
    ['Жан moves to "Все контакты" with the Cyrillic matches and their first initial', 0, ['Ж', 'Жа', 'Жан'], { active: 2, rows: ['Абаев', 'Жанов'], letter: 'А' }],
    ['a Latin first character searches the Latin surnames', 0, ['S', 'Sm', 'Smi'], { active: 2, rows: ['Smith'], letter: 'S', international: true }],
    ['a longer text keeps the Latin mode of its first character', 2, ['S', 'So'], { active: 2, rows: ['Smith', 'Sokolov'], letter: 'А', international: true }],
    ['clearing returns to the Cyrillic list', 2, ['S', 'Smi', ''], { active: 2, rows: CYRILLIC, letter: 'А', international: false }],
    ['+7 701 searches the digits 7701 over both alphabets, never the signed-in user', 0, ['+7 701'], { active: 2, rows: ['Абаев', 'Жанов', 'Smith'], letter: 'А', phoneMode: true }],
  ])('%s', async (_name, tab, typed, expected) => {
    const { scr, rows } = await screen(tab);
    // Each entry is the whole field text after a keystroke. The steps matter because only a
    // one-character text sets `international`: "S" turns it on, and "So" merely keeps it.
    for (const t of typed) scr.search(t);
    expect({ active: scr.state.active, rows: rows(), letter: scr.state.currentLetter }).toEqual(
      { active: expected.active, rows: expected.rows, letter: expected.letter },
    );
    if (expected.phoneMode !== undefined) expect(scr.state.phoneMode).toBe(expected.phoneMode);
    if (expected.international !== undefined) expect(scr.state.international).toBe(expected.international);
  });

  it('in "Мои контакты" a search narrows the favourites, keeps their letter titles and stays there', async () => {
    const { scr, favourites } = await screen(1);
    expect(favourites()).toEqual(['[А]', 'Абаев', '[Ж]', 'Жанов', '[И]', 'Иванов']);
    // Three characters would move the other sub-tabs to "Все контакты"; favourites return before
    // that switch. Абаев stays through the first name Жанат.
    scr.search('жан');
    expect([scr.state.active, favourites()]).toEqual([1, ['[А]', 'Абаев', '[Ж]', 'Жанов']]);
  });

  it('choosing a sub-tab clears the search; the state parameter selects the sub-tab', async () => {
    const { scr, rows } = await screen(0);
    scr.search('Жан');
    // The search had moved the screen to sub-tab 2, so this also goes back to 0, which lets
    // `enter('2')` below count as a change.
    scr.choose(0);
    expect([scr.state.text, scr.state.searching, rows()]).toEqual(['', false, CYRILLIC]);
    scr.enter('2');
    expect([scr.state.active, scr.state.currentLetter]).toEqual([2, 'А']);
  });
});

describe('letter index of "Все контакты"', () => {
  it.each<[string, string, number, string]>([
    ['a letter with employees jumps to its first row', 'ж', 70, 'Ж'],
    ['a letter without employees scrolls to the top and still shows', 'ы', 0, 'Ы'],
  ])('%s', async (_name, letter, offset, shown) => {
    const { scr } = await screen(2);
    // The array is evaluated left to right, so the letter is read after the tap. Жанов is at index
    // 1, giving 1 * 70 = 70; no row follows "Ы", giving 0.
    expect([scr.pickLetter(letter), scr.state.currentLetter]).toEqual([offset, shown]);
  });

  it('the scroll right after a tap is skipped once; later scrolls pick the most frequent initial', async () => {
    const { scr } = await screen(2);
    scr.pickLetter('и');
    // Иванов is at index 3, so 210 is the offset the tap itself produces; this call uses up the
    // skip.
    scr.onScroll(210);
    expect(scr.state.currentLetter).toBe('И');
    scr.onScroll(0); // А, Ж, Ж, И: Ж
    expect(scr.state.currentLetter).toBe('Ж');
  });

  it('sidebar taps are ignored while searching and work again after choosing a sub-tab', async () => {
    const { scr } = await screen(2);
    scr.search('Жан');
    expect(scr.pickLetter('и')).toBeNull();
    scr.choose(2);
    expect(scr.pickLetter('и')).toBe(210);
    scr.onScroll(210);
    // Row 1 onwards gives Ж, Ж, И, so Ж wins.
    scr.onScroll(70);
    expect(scr.state.currentLetter).toBe('Ж');
  });
});

describe('birthday refresh', () => {
  // Restores the real clock even when the test fails, so a frozen date can't reach later tests.
  afterEach(() => { vi.useRealTimers(); });

  it('rebuilds the groups when the day has changed, not before', async () => {
    // Months count from 0, so this is 10 June, one minute before midnight.
    vi.useFakeTimers({ now: new Date(2024, 5, 10, 23, 59) });
    const bed = directoryTestbed([
      { pk: '1', lastName: 'Сегодняшний', birthday: '1990-06-10' },
      { pk: '2', lastName: 'Завтрашний', birthday: '1985-06-11' },
    ]);
    await bed.s.usersService.getUsers(true);
    const scr = new UsersScreen(bed.s.usersService, bed.platform.clock);
    scr.enter();
    const groups = () => scr.birthdays.value.map((g) => [g.dayType, g.users.map((u) => u.lastName).join()]);
    expect(groups()).toEqual([['today', 'Сегодняшний'], ['tomorrow', 'Завтрашний']]);
    scr.refreshBirthdays();
    expect(groups()).toEqual([['today', 'Сегодняшний'], ['tomorrow', 'Завтрашний']]);
    vi.setSystemTime(new Date(2024, 5, 11, 0, 1));
    scr.refreshBirthdays();
    expect(groups()).toEqual([['today', 'Завтрашний']]);
  });
});
