/*
 * Checks one employee record against the fake platform: opening its card, the lookups behind the
 * card, writing without a connection and the birthday text. `bed` builds a fresh registry for each
 * case and takes the record from the loaded list, so the directory's own loading has made it. HTTP
 * answers are registered before the call under test, and results are read from the record, the
 * recorded requests or spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { directoryTestbed } from './testFixtures';
import { httpError } from '../platform/fake/fakePlatform';

async function bed(mode: 'desktop' | 'android' = 'desktop') {
  const b = directoryTestbed([{ pk: '5', lastName: 'Смирнова', firstName: 'Анна' }], { mode, me: { pk: 1, id: 'u1' } });
  await b.s.usersService.getUsers(true);
  const user = b.s.usersService.list[0];
  return { ...b, user };
}

describe('opening the card', () => {
  // The first five origins have a target of their own in `cardStateFor`; the last three take its
  // fallback, so "tabs.post" simply gains "OpenUser".
  it.each([
    ['tabs.users', 'tabs.user'],
    ['tabs.chatRoom', 'tabs.chatRoomOpenUser'],
    ['tabs.groupSettings', 'tabs.chatRoomOpenUser'],
    ['tabs.newsItemInChat', 'tabs.chatRoomOpenUser'],
    ['tabs.channelUsers', 'tabs.channelUsersOpenUser'],
    ['tabs.newsItem', 'tabs.newsItemOpenUser'],
    ['tabs.post', 'tabs.postOpenUser'],
    ['tabs.channels', 'tabs.channelsOpenUser'],
  ])('from %s opens %s, remembering where it came from', async (from, target) => {
    const { s, user, platform } = await bed();
    platform.http.on('GET', 'api/doUserHaveAPosts', () => ({ haveAPosts: true }));
    const handOver = vi.spyOn(s.commonService, 'setCurrentUser');
    s.navigation.entered(from);
    user.open();
    expect([s.navigation.current, user.previousState, user.commonState]).toEqual([target, from, target]);
    expect(handOver).toHaveBeenCalledWith(user, from);
    // `open` starts the posts check without awaiting it, so the flag turns true only after the
    // call has returned.
    await vi.waitFor(() => expect(user.hasPosts).toBe(true));
  });
});

describe('what the card loads', () => {
  // One non-empty text keeps all three fields, empty ones included; when all are empty the result
  // is false, not an object.
  it.each<[string, () => unknown, unknown]>([
    ['any of the three texts', () => ({ about: 'Люблю горы', interests: '', maritalStatus: '' }), { about: 'Люблю горы', interests: '', maritalStatus: '' }],
    ['only empty texts', () => ({ about: '', interests: '', maritalStatus: '' }), false],
    ['a server error', () => { throw httpError(500); }, false],
  ])('personal information from %s', async (_name, answer, expected) => {
    const { user, platform } = await bed();
    platform.http.on('GET', 'api/getUserPersonalInformation', answer);
    await user.getPersonalInfo();
    expect(user.personalInfo).toEqual(expected);
    expect(platform.http.requests.at(-1)!.url).toContain('api/getUserPersonalInformation?userId=5');
  });

  it.each<[string, 'wifi' | 'none', () => unknown, boolean, number]>([
    ['the answer', 'wifi', () => ({ haveAPosts: true }), true, 1],
    ['a failed request', 'wifi', () => { throw httpError(404); }, false, 1],
    ['no connection, without asking', 'none', () => ({ haveAPosts: true }), false, 0],
  ])('posts check: %s', async (_name, connection, answer, hasPosts, requests) => {
    const { user, platform } = await bed('android');
    platform.setConnection(connection);
    platform.http.on('GET', 'api/doUserHaveAPosts', answer);
    // Starting from true shows that a failure or a missing connection clears an earlier result.
    user.hasPosts = true;
    await user.checkIfHasPosts();
    // The count covers everything sent since `bed` ran, so loading the directory must send no
    // request either.
    expect([user.hasPosts, platform.http.requests.length]).toEqual([hasPosts, requests]);
  });

  it('writing without a connection shows the notice and opens nothing', async () => {
    const { s, user, platform } = await bed('android');
    platform.setConnection('none');
    const info = vi.spyOn(s.commonService, 'showInfo').mockResolvedValue();
    await user.openMessenger();
    expect(info).toHaveBeenCalledWith('Необходимо подключение к интернету');
  });
});

describe('the formatted birthday', () => {
  it('is made when read and follows every change of the birthday', async () => {
    const { user } = await bed();
    expect(user.birthdayFormatted).toBe('');
    user.birthday = '1988-03-08';
    expect(user.birthdayFormatted).toBe('08 марта');
    // February 1988 has 29 days, so day 30 is rejected and the text is empty. The kept "08 марта"
    // is not reused because it belongs to a different birthday text.
    user.birthday = '1988-02-30';
    expect(user.birthdayFormatted).toBe('');
  });
});

