/*
 * Checks employee records, own settings, favourites, default pictures and avatar uploads over
 * HTTP. Each test gets a fresh server and a new sign-in as employee 1, because many of them change
 * that employee's record or leave files behind. Answers are compared with what the store and the
 * uploads directory hold afterwards, so a refusal must also leave no trace there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { encodePng } from '../seed/pictures';
import sharp from 'sharp';
import { AVATAR_MAX_BYTES, AVATAR_SMALL_SIZE } from './media';

let t: TestServer;
let erlan: Awaited<ReturnType<TestServer['signIn']>>;
beforeEach(async () => {
  t = await startTestServer();
  erlan = await t.signIn('+7 701 555 01 01');
});
afterEach(async () => { await t.close(); });

/**
 * Fields answered only in the caller's own record; the test below expects them there and expects
 * none of them in a colleague's record.
 */
const PRIVATE = ['idToken', 'notifyAboutBirthdays', 'notifyAboutNewNews', 'notifyAboutNewComments', 'notifyPeriodBeforeBirthday', 'disabledChatPushes'];

describe('employee records', () => {
  it('show the caller everything of their own record and others only the public part', async () => {
    const own = (await t.get('/ru/api/get/user/1', erlan.oauthToken)).body;
    expect(own).toMatchObject({ pk: 1, lastName: 'Жанибеков', canAddNews: { value: 'Да' }, smsToken: '1', idToken: null, xmppNode: '100001' });
    for (const f of PRIVATE) expect(own).toHaveProperty(f);

    const other = (await t.get('/ru/api/get/user/3', erlan.oauthToken)).body;
    for (const f of PRIVATE) expect(other).not.toHaveProperty(f);
    // smsToken is not one of the private fields: others see it too, as "1" for employee 3 and as
    // an empty string for employee 2.
    expect(other.smsToken).toBe('1');
    // Searching the whole serialised record finds the text under whatever field it might appear,
    // not just under the names in PRIVATE.
    expect(JSON.stringify(other)).not.toContain('another-phone-3f9a');
    expect((await t.get('/ru/api/get/user/2', erlan.oauthToken)).body.smsToken).toBe('');
  });

  // 99999 is a well-formed key that no employee has. The other two are not plain digits; the last
  // decodes to "1 OR 1=1", which must not be read as employee 1.
  it.each(['99999', 'abc', '1%20OR%201=1'])('answers 404 for employee "%s"', async (pk) => {
    expect((await t.get(`/ru/api/get/user/${pk}`, erlan.oauthToken)).status).toBe(404);
  });
});

describe('changes act on the caller\'s own record only', () => {
  it.each([
    ['api/post/user', { pk: '2', about: 'x' }],
    ['api/post/user', { pk: '2', pushId: '' }],
    ['api/post/user', { pk: '2', notifyAboutBirthdays: '2', notifyPeriodBeforeBirthday: '0' }],
    ['api/setUserIp', { user: '2' }],
    ['api/addFavouriteUser', { user_owner: '2', user_favourite: '3' }],
    ['api/removeFavouriteUser', { user_owner: '2', user_favourite: '3' }],
    ['api/refreshDevice', { pk: '2', idToken: 'mine' }],
  ])('%s for someone else is refused', async (path, form) => {
    const before = t.server.store.employees.get(2);
    expect((await t.post(`/ru/${path}`, form, erlan.oauthToken)).status).toBe(403);
    expect(t.server.store.employees.get(2)).toEqual(before);
    // Favourites are read from their own part of the store, so the comparison of the employee
    // record would not show an added one.
    expect(t.server.store.favourites.list(2)).toEqual([]);
  });

  it('refuses to list someone else\'s favourites', async () => {
    expect((await t.get('/ru/api/get/userFavourite?filter[userFrom][condition]==&filter[userFrom][value]=2', erlan.oauthToken)).status).toBe(403);
  });
});

describe('own settings and personal information', () => {
  it('stores profile texts, switches and the push identifier', async () => {
    // Markup, an ampersand and quotes are sent to show that the text comes back exactly as typed,
    // neither escaped nor stripped.
    const form = { pk: '1', about: '<b>О себе</b> & "кавычки"', notifyAboutNewNews: '2', notifyPeriodBeforeBirthday: '3', pushId: 'push-1' };
    expect((await t.post('/ru/api/post/user', form, erlan.oauthToken)).status).toBe(200);
    const me = (await t.get('/ru/api/get/user/1', erlan.oauthToken)).body;
    // A switch sent as 2 is off and reads "Нет"; notifyAboutNewComments was not sent, so it keeps
    // its "Да".
    expect(me).toMatchObject({ notifyAboutNewNews: { value: 'Нет' }, notifyAboutNewComments: { value: 'Да' }, notifyPeriodBeforeBirthday: 3 });
    expect((await t.get('/ru/api/getUserPersonalInformation?userId=1', erlan.oauthToken)).body)
      .toEqual({ about: '<b>О себе</b> & "кавычки"', maritalStatus: '', interests: '' });
    expect(t.server.store.employees.get(1)!.pushId).toBe('push-1');
    // An empty pushId is a request to forget the identifier, unlike an absent one, which leaves it
    // alone.
    await t.post('/ru/api/post/user', { pk: '1', pushId: '' }, erlan.oauthToken);
    expect(t.server.store.employees.get(1)!.pushId).toBeNull();
  });

  it.each([
    [{ notifyAboutNewNews: '3' }],
    [{ notifyPeriodBeforeBirthday: '4' }],
    [{ about: 'я'.repeat(2001) }],
  ])('refuses bad values %j and changes nothing', async (bad) => {
    const before = t.server.store.employees.get(1);
    // The valid "about" goes along with the bad value to show that nothing is stored in part. In
    // the last case the spread replaces it with 2001 characters, one more than allowed.
    expect((await t.post('/ru/api/post/user', { pk: '1', about: 'new', ...bad }, erlan.oauthToken)).status).toBe(400);
    expect(t.server.store.employees.get(1)).toEqual(before);
  });

  it('answers whether an employee has posts', async () => {
    // Key 2 has posts in the demo forum's open channels, key 40 none.
    expect((await t.get('/ru/api/doUserHaveAPosts?userId=2', erlan.oauthToken)).body).toEqual({ haveAPosts: true });
    expect((await t.get('/ru/api/doUserHaveAPosts?userId=40', erlan.oauthToken)).body).toEqual({ haveAPosts: false });
  });
});

describe('favourites', () => {
  it('adds, lists and removes', async () => {
    const list = () => t.get('/ru/api/get/userFavourite?filter%5BuserFrom%5D%5Bcondition%5D==&filter%5BuserFrom%5D%5Bvalue%5D=1', erlan.oauthToken);
    // Adding 3 a second time neither repeats it nor moves it: 3, 2, 3 is listed as 3, 2.
    for (const f of ['3', '2', '3']) await t.post('/ru/api/addFavouriteUser', { user_owner: '1', user_favourite: f }, erlan.oauthToken);
    expect((await list()).body).toEqual([{ userFrom: 1, userFavourite: 3 }, { userFrom: 1, userFavourite: 2 }]);
    await t.post('/ru/api/removeFavouriteUser', { user_owner: '1', user_favourite: '3' }, erlan.oauthToken);
    expect((await list()).body).toEqual([{ userFrom: 1, userFavourite: 2 }]);
    expect((await t.post('/ru/api/addFavouriteUser', { user_owner: '1', user_favourite: '99999' }, erlan.oauthToken)).status).toBe(404);
  });
});

describe('default pictures', () => {
  // Names such as "constructor" exist on every ordinary object, so a plain lookup by name would
  // find something for them; they must answer 404 like any unknown picture.
  it.each([
    ['user.png', 200], ['group.png', 200],
    ['__proto__', 404], ['constructor', 404], ['toString', 404], ['hasOwnProperty', 404], ['other.png', 404],
  ])('%s answers %i', async (name, status) => {
    const res = await t.server.app.inject({ method: 'GET', url: `/ru/media/default/${name}` });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe('image/png');
  });
});

describe('avatar upload', () => {
  /** The avatar files in the uploads directory (other areas keep folders there). */
  const uploadedFiles = () => fs.readdirSync(path.join(t.server.options.dataDir, 'uploads'), { withFileTypes: true })
    .filter((f) => f.isFile()).map((f) => f.name).sort();
  // Two by two pixels of four bytes each make the 16 bytes.
  const png = encodePng(2, 2, new Uint8Array(16).fill(200));
  // Builds the multipart body by hand, with the user field ahead of the file. The file name tries
  // to climb out of the directory, so each accepted upload also shows that the name sent is not
  // used as a path. Without a token the query is left out altogether.
  const upload = (file: Buffer, user: string, token?: string) => {
    const boundary = 'testboundary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\n${user}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="../../evil.png"\r\nContent-Type: image/png\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return t.server.app.inject({
      method: 'POST', url: `/ru/api/changeUserImage${token ? `?access_token=${token}` : ''}`, payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
  };

  it('keeps the upload as the full-size avatar and shows a small square copy', async () => {
    // Twice as wide as high, so the square copy cannot come from scaling alone with the
    // proportions kept.
    const big = encodePng(600, 300, new Uint8Array(600 * 300 * 4).fill(120));
    const res = await upload(big, '1', erlan.oauthToken);
    expect(res.statusCode).toBe(200);
    const url = new URL(JSON.parse(res.body).path);
    // The stored name is 32 hexadecimal digits, with nothing of the name sent, and the small copy
    // is a JPEG although a PNG was uploaded.
    expect(url.pathname).toMatch(/^\/ru\/uploads\/[0-9a-f]{32}\.jpg$/);
    const shown = await t.server.app.inject({ method: 'GET', url: url.pathname });
    expect(shown.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(shown.rawPayload).metadata()).toMatchObject({ width: AVATAR_SMALL_SIZE, height: AVATAR_SMALL_SIZE });
    const me = (await t.get('/ru/api/get/user/1', erlan.oauthToken)).body;
    expect(new URL(me.picture).href).toBe(url.href);
    const original = await t.server.app.inject({ method: 'GET', url: new URL(me.originalMainImage).pathname });
    expect(original.headers['content-type']).toBe('image/png');
    // The full-size picture is served byte for byte as it was sent, not encoded again.
    expect(original.rawPayload.equals(big)).toBe(true);
  });

  it('brings the new avatar to the other phones with their next synchronisation', async () => {
    // Taken before the upload: employee 1 is answered as updated only if the upload moves
    // updatedAt past this time.
    const since = t.server.store.employees.get(1)!.updatedAt;
    const path = JSON.parse((await upload(png, '1', erlan.oauthToken)).body).path;
    const aigerim = await t.signIn('+7 702 555 05 05');
    // This phone already holds key 1, so the change has to arrive under updated, not created.
    const res = await t.post('/ru/apiSynch/users', { 'pks[]': ['1', '5'], timestamp: String(since) }, aigerim.oauthToken);
    expect(res.body.updated.map((r: { pk: number }) => r.pk)).toContain(1);
    expect(res.body.updated.find((r: { pk: number }) => r.pk === 1).picture).toBe(path);
  });

  it('deletes the replaced avatar\'s files and keeps uploads to the owner', async () => {
    await upload(png, '1', erlan.oauthToken);
    const first = (await t.get('/ru/api/get/user/1', erlan.oauthToken)).body;
    // Noted before the second upload, after which the record no longer names these files.
    const firstPaths = [first.picture, first.originalMainImage].map((u: string) => new URL(u).pathname);
    await upload(png, '1', erlan.oauthToken);
    const second = (await t.get('/ru/api/get/user/1', erlan.oauthToken)).body;
    const secondPaths = [second.picture, second.originalMainImage].map((u: string) => new URL(u).pathname);
    // Exactly two files may remain, the small copy and the original of the second upload. Both
    // sides are sorted, as the order of the names does not matter.
    expect(uploadedFiles()).toEqual(secondPaths.map((p) => path.basename(p)).sort());
    for (const p of firstPaths) expect((await t.server.app.inject({ method: 'GET', url: p })).statusCode).toBe(404);
    for (const p of secondPaths) {
      expect((await t.server.app.inject({ method: 'GET', url: p })).statusCode).toBe(200);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(path.join(t.server.options.dataDir, 'uploads', path.basename(p))).mode & 0o777).toBe(0o600);
    }
  });

  // The fourth file begins with 16 real PNG bytes, the signature and the start of the header
  // chunk, so judging by the first bytes alone would accept it. The last one exceeds the limit by
  // the length of the small PNG in front of the padding.
  it.each([
    ['without a token', png, '1', false, 401],
    ['for someone else', png, '2', true, 403],
    ['that is not a picture', Buffer.from('<svg onload="alert(1)"></svg>'.padEnd(40)), '1', true, 415],
    ['that only starts like a picture', Buffer.concat([png.subarray(0, 16), Buffer.from('<script>alert(1)</script>')]), '1', true, 415],
    ['that is too large', Buffer.concat([png, Buffer.alloc(AVATAR_MAX_BYTES)]), '1', true, 413],
  ])('refuses an upload %s', async (_, file, user, withToken, status) => {
    const res = await upload(file, user, withToken ? erlan.oauthToken : undefined);
    expect(res.statusCode).toBe(status);
    expect(t.server.store.employees.get(1)!.picture).toBe('media/avatar/1-0.svg');
    // A refused upload must leave no file behind, not even a partly written one.
    expect(uploadedFiles()).toEqual([]);
  });
});
