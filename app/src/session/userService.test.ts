/*
 * Runs the user service, the record formatter and the media helpers against a fake platform, so no
 * device, server or browser page takes part. A test builds its services with `setup`, registers
 * canned answers on the fake HTTP port, acts, and then reads the recorded requests, the stored
 * objects or the thrown values. `setUser` has to come before `getUser`, which throws while there
 * is no current record. Platform functions are replaced before the call that uses them, since the
 * service looks them up when it acts.
 */
import { describe, expect, it } from 'vitest';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, httpError } from '../platform/fake/fakePlatform';
import type { PlatformMode } from '../platform/ports';
import { ERRORS } from '../core/constants';
import { formatUserRecord, mimeType, splitPhones } from './currentUser';
import { dataURItoBlob, rotationPlan } from './media';

/**
 * The mode decides which branches run: desktop answers with a fixed device identifier, while
 * android and ios ask the device.
 */
function setup(mode: PlatformMode = 'desktop', deviceId?: string) {
  const platform = createFakePlatform({ mode, deviceId });
  const s = createServices(platform, DEFAULT_CONFIG);
  return { s, platform, http: platform.http };
}

/**
 * Carries the switches in three shapes (an object with a value, a number, null), two phones in one
 * text, and both `xmppNode` and `id`, so the formatter has to choose and convert. `idToken` equals
 * the desktop device identifier.
 */
const serverRecord = {
  pk: 12, firstName: 'Айгуль', lastName: 'Серикова', middleName: 'Маратовна', email: 'a@kavrel.kz',
  xmppNode: 'user12', id: 99, phone: '+7 (701) 123-45-67; 8 727 250-50-50', position: 'Инженер', district: 'Алматы',
  birthday: '1990-03-08', canAddNews: { value: 'Да' }, notifyAboutBirthdays: { value: 'Да' }, notifyAboutNewNews: 1,
  notifyAboutNewComments: null, notifyPeriodBeforeBirthday: '2', mainImage: ['http://pic/12.jpg'],
  disabled_chat_pushes: ['g1'], idToken: 'browser-test',
};

describe('current-user record', () => {
  it('formats a server record', () => {
    expect(formatUserRecord(serverRecord, 'img/user-picture.png')).toMatchObject({
      pk: 12, id: 'user12', phoneNumbers: ['+77011234567', '+87272505050'], birthdayFormatted: '08 марта',
      canAddNews: true, notifyAboutBirthdays: true, notifyAboutNewNews: true, notifyAboutNewComments: false,
      notifyPeriodBeforeBirthday: 2, picture: 'http://pic/12.jpg', disabledChatPushes: ['g1'],
    });
  });

  // Each change is spread over the full server record, so a row replaces just the keys it names,
  // and an explicit undefined hides the original value. The picture rows show the order of choice:
  // `mainImage`, then `picture`, then the default passed as second argument. In the last row
  // `disabled_chat_pushes` still holds g1, so g2 shows that the stored key wins over the server's.
  it.each([
    ['canAddNews "Нет"', { canAddNews: { value: 'Нет' } }, { canAddNews: false }],
    ['canAddNews absent', { canAddNews: null }, { canAddNews: false }],
    ['stored canAddNews false', { canAddNews: false }, { canAddNews: false }],
    ['notice "Нет"', { notifyAboutNewNews: { value: 'Нет' } }, { notifyAboutNewNews: false }],
    ['id without xmppNode', { xmppNode: undefined }, { id: '99' }],
    ['picture field', { mainImage: [], picture: 'http://pic/p.png' }, { picture: 'http://pic/p.png' }],
    ['default picture', { mainImage: undefined }, { picture: 'img/user-picture.png' }],
    ['malformed birthday', { birthday: '08.03.1990' }, { birthdayFormatted: 'Invalid date' }],
    ['missing birthday', { birthday: null }, { birthdayFormatted: 'Invalid date' }],
    ['stored disabledChatPushes', { disabledChatPushes: ['g2'] }, { disabledChatPushes: ['g2'] }],
  ])('%s', (_name, change, expected) => {
    expect(formatUserRecord({ ...serverRecord, ...change }, 'img/user-picture.png')).toMatchObject(expected);
  });

  // Both ";" and "," separate numbers, and pieces without a number are dropped, so a text of
  // separators gives an empty list, as a missing phone does.
  it.each([
    ['8 (701) 111-22-33', ['+87011112233']],
    ['+77010000001,+77010000002', ['+77010000001', '+77010000002']],
    [' ; , ', []],
    [undefined, []],
  ])('splits the phone text %j', (phone, expected) => {
    expect(splitPhones(phone)).toEqual(expected);
  });

  it('a stored record read back keeps phones, avatar, switches and disabled group pushes', async () => {
    const { s, platform } = setup();
    s.userService.setUser(serverRecord);
    const user = s.userService.getUser();
    user.setXmppPassword('secret');
    // Nothing saves the user after this line, so the password and g3 can reach the second run only
    // if these two calls store the record themselves.
    user.manageGroupPushes('g3', 'disable');
    // New services over the same platform act as a restart: the objects in memory are new and only
    // the storage carries over.
    const again = createServices(platform, DEFAULT_CONFIG);
    await again.localStorage.ready();
    const stored = again.localStorage.getObject<Record<string, unknown>>('user')!;
    // Comparing the key list pins its order as well as its content, and keeps server-only keys
    // such as `idToken` and `xmppNode` out of the record. A new stored field has to be added here
    // too.
    expect(Object.keys(user.toRecord())).toEqual(['pk', 'firstName', 'lastName', 'middleName', 'canAddNews', 'email', 'id',
      'phoneNumbers', 'xmppPassword', 'position', 'district', 'birthday', 'birthdayFormatted', 'notifyAboutBirthdays',
      'notifyAboutNewNews', 'notifyAboutNewComments', 'notifyPeriodBeforeBirthday', 'picture', 'disabledChatPushes']);
    // The formatter must accept its own output: phones already in a list, switches already
    // boolean, and the pushes under their stored key.
    again.userService.setUser(stored);
    expect(again.userService.getUser()).toMatchObject({
      phoneNumbers: ['+77011234567', '+87272505050'], picture: 'http://pic/12.jpg', canAddNews: true,
      notifyAboutBirthdays: true, notifyAboutNewNews: true, notifyAboutNewComments: false,
      disabledChatPushes: ['g1', 'g3'], xmppPassword: 'secret', id: 'user12',
    });
  });

  it('manageGroupPushes adds once and removes', () => {
    const { s } = setup();
    s.userService.setUser(serverRecord);
    const user = s.userService.getUser();
    // The server record already lists g1, so this must not add a second one. The expected course
    // is g1, then g1 and g2, then g2 alone.
    user.manageGroupPushes('g1', 'disable');
    user.manageGroupPushes('g2', 'disable');
    user.manageGroupPushes('g1', 'enable');
    expect(s.localStorage.getObject<{ disabledChatPushes: string[] }>('user')!.disabledChatPushes).toEqual(['g2']);
  });
});

describe('profile operations', () => {
  // A true switch goes out as 1 and a false one as 2. The birthday switch is true in the server
  // record, so its row also shows a changed value staying in storage after the failure.
  it.each([
    ['toggleNewNewsPushMessages', 'notifyAboutNewNews', true, 'notifyAboutNewNews=1'],
    ['toggleNewCommentsPushMessages', 'notifyAboutNewComments', false, 'notifyAboutNewComments=2'],
    ['toggleNotifyAboutBirthdaysPushMessages', 'notifyAboutBirthdays', false, 'notifyAboutBirthdays=2'],
  ] as const)('%s sends the switch as 1 or 2 and keeps it when the request fails', async (op, field, value, form) => {
    const { s, http } = setup();
    s.userService.setUser(serverRecord);
    http.on('POST', 'api/post/user', () => { throw httpError(500); });
    const user = s.userService.getUser();
    // The operation takes no argument: it sends whatever the field holds, so the field is set
    // first, as a bound switch on a screen would do.
    (user as unknown as Record<string, boolean>)[field] = value;
    await user[op]();
    // `pk` comes last because the form encoder sorts keys alphabetically.
    expect(http.requests[0].data).toBe(`${form}&pk=12`);
    expect(s.localStorage.getObject<Record<string, unknown>>('user')![field]).toBe(value);
  });

  it.each([
    ['saved', () => ({}), 'Сообщение', 'Изменения сохранены', 'Тихий'],
    ['failed', () => { throw httpError(-1); }, 'ОШИБКА!', 'Соединение отсутствует', undefined],
  ])('changeAboutInformation %s', async (_name, answer, title, message, about) => {
    const { s, http, platform } = setup();
    s.userService.setUser(serverRecord);
    http.on('POST', 'api/post/user', answer);
    const user = s.userService.getUser();
    await user.changeAboutInformation('Тихий');
    expect(platform.dialogs.alerts()[0]).toMatchObject({ title, message });
    // When `personalInfo` is falsy the expression gives that value itself, so the failed row
    // demands exactly false and would not accept null or undefined.
    expect(user.personalInfo && user.personalInfo.about).toBe(about ?? false);
  });
});

describe('device binding check', () => {
  // Desktop mode makes "browser-test" this device's identifier. A null token differs from it, so
  // an account never bound fails like one bound elsewhere. Status -1 stands for no answer and
  // becomes NO_INTERNET; with status 500 the body itself is thrown.
  it.each([
    ['bound to this device', () => ({ idToken: 'browser-test' }), 'ok'],
    ['bound to another device', () => ({ idToken: 'other' }), ERRORS.DIFFERENT_TOKENS],
    ['never bound', () => ({ idToken: null }), ERRORS.DIFFERENT_TOKENS],
    ['no answer', () => { throw httpError(-1); }, ERRORS.NO_INTERNET],
    ['server error passes the body', () => { throw httpError(500, { error: 'boom' }); }, { error: 'boom' }],
  ])('%s', async (_name, answer, expected) => {
    const { s, http } = setup();
    s.userService.setUser(serverRecord);
    http.on('GET', 'api/get/user/12', answer);
    // Success and failure both become a plain value, so one expectation serves every row.
    const outcome = await s.userService.checkIdTokenOnServer().then(() => 'ok', (e) => e);
    expect(outcome).toEqual(expected);
    // The request carries what is left of the 5 s deadline when it leaves (a millisecond may have passed).
    expect(http.requests[0].timeout).toBeGreaterThan(4900);
    expect(http.requests[0].timeout).toBeLessThanOrEqual(5000);
  });

  it('sends nothing when the device identifier is unavailable', async () => {
    const { s, http, platform } = setup('android');
    // Needs a phone mode, because desktop returns its fixed identifier without asking the device.
    platform.device.identifier = async () => { throw new Error('refused'); };
    s.userService.setUser(serverRecord);
    await expect(s.userService.checkIdTokenOnServer(true)).rejects.toBe(ERRORS.DIFFERENT_TOKENS);
    expect(http.requests).toHaveLength(0);
  });
});

describe('default pictures', () => {
  it('keeps the first image of the setting and stores it; a failure keeps the default', async () => {
    const { s, http } = setup();
    // Only the user icon gets an answer; the group icon request meets a 500, which the service
    // turns into "no picture".
    http.on('GET', 'api/get/setting', (req) => {
      if (req.url.includes('user_icon')) return [{ image: ['http://pic/default.png', 'x'] }];
      throw httpError(500);
    });
    await Promise.all([s.userService.getDefaultPicture(), s.userService.getDefaultGroupPicture()]);
    // The second "=" at the end of the setting is the raw value of the condition. The address
    // already has a "?", so the token is joined with "&".
    expect(http.requests[0].url).toContain('api/get/setting?filter%5Bkey%5D%5Bvalue%5D=user_icon&filter%5Bkey%5D%5Bcondition%5D==&access_token=');
    expect(s.localStorage.get('defaultUserPicture')).toBe('http://pic/default.png');
    expect(s.userService.groupPicture()).toBe('img/group-picture.png');
  });
});

describe('push notifications', () => {
  function pushSetup() {
    const env = setup('android');
    const opened: unknown[] = [];
    // The list is filled only by `get`, so an item found in an initially empty list proves that
    // loading came before the search.
    const news = {
      list: [] as { pk: number }[],
      get: async () => { news.list = [{ pk: 5 }, { pk: 6 }]; },
      openNewsItem: async (item: unknown) => { opened.push(item); },
    };
    // The stub can be put in after the services are built because the handler reads `newsService`
    // from the registry on each notification.
    (env.s as unknown as Record<string, unknown>).newsService = news;
    const rooms: unknown[] = [];
    env.s.events.on('openRoom', (id) => rooms.push(id));
    const badges: number[] = [];
    env.platform.push!.setBadge = async (n) => { badges.push(n); };
    return { ...env, news, opened, rooms, badges };
  }

  it('a news push while the list is empty opens the item once the list has loaded', async () => {
    const { s, opened } = pushSetup();
    // The push carries the text "6" while the list holds the number 6; the loose comparison in the
    // service makes them match.
    await s.userService.handleNotification({ data: { type: 'news', pk: '6' }, foreground: false });
    expect(opened).toEqual([{ pk: 6 }]);
  });

  it('a news push with the list loaded opens at once; an unknown item opens nothing', async () => {
    const { s, news, opened } = pushSetup();
    // A list that is not empty is not loaded again, so 8 is looked for among this one item and not
    // found.
    news.list = [{ pk: 7 }];
    await s.userService.handleNotification({ data: { type: 'news', pk: 7 }, foreground: true });
    await s.userService.handleNotification({ data: { type: 'news', pk: 8 }, foreground: true });
    expect(opened).toEqual([{ pk: 7 }]);
  });

  // The foreground flag holds back chat notices only. In the background, android sets the badge to
  // 1 without reading the old count.
  it.each([
    ['foreground chat push opens nothing', true, [], []],
    ['background chat push opens the room and raises the badge', false, ['room1'], [1]],
  ])('%s', async (_name, foreground, rooms, badges) => {
    const env = pushSetup();
    await env.s.userService.handleNotification({ data: { isFromChat: true, room_id: 'room1' }, foreground });
    expect(env.rooms).toEqual(rooms);
    expect(env.badges).toEqual(badges);
  });

  it('on iOS a background chat push raises the badge by one', async () => {
    const env = setup('ios');
    const badges: number[] = [];
    env.platform.push!.getBadge = async () => 4;
    env.platform.push!.setBadge = async (n) => { badges.push(n); };
    // The badge goes from 4 to 4 + 1 = 5. Without a `room_id` the badge is still raised, but no
    // room is opened.
    await env.s.userService.handleNotification({ data: { isFromChat: 1 }, foreground: false });
    expect(badges).toEqual([5]);
  });

  it('registration stores the identifier and sends it for a signed-in user', async () => {
    const { s, platform, http } = setup('android');
    let onRegistration: (id: string) => void = () => {};
    // Keeps the handler that `initPush` registers, so the test can deliver an identifier itself.
    // It must be in place before `initPush` runs.
    platform.push!.onRegistration = (h) => { onRegistration = h; return () => {}; };
    http.on('POST', 'api/post/user', () => ({}));
    s.userService.setUser(serverRecord);
    await s.userService.initPush();
    onRegistration('push-1');
    // The handler sends the identifier without waiting for it, so one timer turn lets the request
    // leave before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.localStorage.get('pushId')).toBe('push-1');
    expect(http.requests.map((r) => r.data)).toEqual(['pk=12&pushId=push-1']);
  });
});

describe('media helpers', () => {
  // 100 × 1024 × 1024 is 104857600. The limit itself passes and one byte more is refused.
  it.each([
    [104857600, 'ok'],
    [104857601, ERRORS.BIG_FILE_SIZE],
  ])('a file of %i bytes', async (size, expected) => {
    const { s, platform } = setup();
    platform.files.size = async () => size;
    expect(await s.userService.checkFileSize('/f.mp4').then(() => 'ok', (e) => e)).toBe(expected);
  });

  it('looks a chat file up with "file://" on iOS', async () => {
    const { s, platform } = setup('ios');
    const asked: string[] = [];
    platform.files.size = async (p) => { asked.push(p); return 1; };
    expect(await s.userService.checkFileSize('/var/a.jpg', true)).toBe('/var/a.jpg');
    // The prefix is used for the size lookup only; the caller gets its own path back. The third
    // slash is the path's own.
    expect(asked).toEqual(['file:///var/a.jpg']);
  });

  // For "one" a 40 × 30 picture needs a 30 × 40 canvas. Turning clockwise about the origin puts it
  // left of the canvas, so the origin first moves right by 30, the old height. For "three" it
  // would lie above, so the origin moves down by 40, the old width.
  it.each([
    ['start', 40, 30, { width: 40, height: 30, degrees: 0 }],
    [undefined, 40, 30, { width: 40, height: 30, degrees: 0 }],
    ['one', 40, 30, { width: 30, height: 40, degrees: 90, translateX: 30, translateY: 0 }],
    ['two', 40, 30, { width: 40, height: 30, degrees: 180, translateX: 40, translateY: 30 }],
    ['three', 40, 30, { width: 30, height: 40, degrees: 270, translateX: 0, translateY: 40 }],
  ])('rotation %s', (rotation, w, h, expected) => {
    expect(rotationPlan(rotation, w, h)).toMatchObject(expected);
  });

  it('dataURItoBlob decodes the payload and types it', async () => {
    // The type comes from the extension argument, with "jpg" written as "jpeg"; the header before
    // the comma is not read.
    const blob = dataURItoBlob('data:image/jpeg;base64,AQID', 'jpg');
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  // Case does not matter, "3gp" counts as video but "3gpp" as audio, and an unlisted or missing
  // extension gives an empty type.
  it.each([
    ['A.JPG', 'image/jpeg'], ['b.png', 'image/png'], ['c.mov', 'video/quicktime'], ['d.3gp', 'video/3gpp'],
    ['e.3gpp', 'audio/3gpp'], ['f.wav', 'audio/x-wav'], ['g.m4a', 'audio/mpeg'], ['h.gif', ''], ['noext', ''],
  ])('MIME type of %s', (name, type) => {
    expect(mimeType(name)).toBe(type);
  });
});

describe('avatar and device information', () => {
  it('setNewAvatar uploads the picture with the access token and keeps the answer\'s path', async () => {
    const { s, http } = setup();
    s.userService.setUser(serverRecord);
    s.localStorage.set('oauthToken', 'tok-1');
    http.on('POST', 'api/changeUserImage', () => ({ path: 'http://pic/new.jpg' }));
    const done: string[] = [];
    await s.userService.getUser().setNewAvatar('/tmp/DCIM/Photo.JPG', undefined, (p) => done.push(p));
    // The upload name is the last part of the path in lower case, and `pk` travels as text.
    expect(http.uploads[0]).toMatchObject({ fields: { user: '12' }, fileField: 'picture', file: { name: 'photo.jpg', type: 'image/jpeg' } });
    expect(http.uploads[0].url).toContain('access_token=tok-1');
    expect(done).toEqual(['http://pic/new.jpg']);
    expect(s.localStorage.getObject<{ picture: string }>('user')!.picture).toBe('http://pic/new.jpg');
  });

  it.each([
    ['with the full-size address', { originalMainImage: 'http://pic/big.jpg' }, 'http://pic/big.jpg'],
    ['without it', {}, 'failed'],
  ])('getOriginalAvatar %s', async (_name, record, expected) => {
    const { s, http } = setup();
    s.userService.setUser(serverRecord);
    http.on('GET', 'api/get/user/12', () => record);
    http.on('GET', 'http://pic/big.jpg', () => 'bytes');
    const user = s.userService.getUser();
    expect(await user.getOriginalAvatar().catch(() => 'failed')).toBe(expected);
    if (expected !== 'failed') {
      await user.getOriginalAvatar();
      // Counts over both calls: the address found by the first is remembered, so the second does
      // not ask for the record again.
      expect(http.requests.filter((r) => r.url.includes('api/get/user/12'))).toHaveLength(1);
    }
  });

  // Desktop sends nothing; the phone modes send two requests that differ only in `osType`.
  it.each([
    ['desktop', []],
    ['android', ['api/post/user osType=34&osVersion=1.0&phoneModel=Test&pk=12&version=0.6.00', 'api/setUserIp user=12']],
    ['ios', ['api/post/user osType=33&osVersion=1.0&phoneModel=Test&pk=12&version=0.6.00', 'api/setUserIp user=12']],
  ] as const)('sendDeviceInfo in %s mode', async (mode, expected) => {
    const { s, http } = setup(mode);
    http.on('POST', /./, () => ({}));
    s.userService.setUser(serverRecord);
    await s.userService.getUser().sendDeviceInfo();
    await new Promise((r) => setTimeout(r, 0));
    // Domain and query are cut off to leave path and form. Both sides are sorted because the order
    // of the two requests is not part of the rule, and `expected` is copied since sorting changes
    // a list in place.
    expect(http.requests.map((r) => `${r.url.split('?')[0].replace(DEFAULT_CONFIG.DOMAIN, '')} ${r.data}`).sort()).toEqual([...expected].sort());
  });
});
