/*
 * Exercises the news like, view and comment requests as two signed-in employees. A fresh server
 * and new sign-ins for `anna` and `erlan` precede each test, so counts changed by one test do not
 * reach the next. The counting tests read the newest item's numbers first and assert differences
 * from them. Two callers are needed because totals are shared while canLike belongs to the
 * employee asking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
let anna: { pk: number; oauthToken: string };
let erlan: { pk: number; oauthToken: string };
beforeEach(async () => {
  t = await startTestServer();
  anna = await t.signIn('+7 (702) 555-02-02');
  erlan = await t.signIn('+7 701 555 01 01');
});
afterEach(async () => { await t.close(); });

/**
 * canLike is answered for the employee asking, so the same item is read with a different `who` to
 * compare both views of it.
 */
const item = async (pk: number, who: { pk: number; oauthToken: string }) =>
  (await t.get(`/ru/api/get/news/${pk}?currentUser=${who.pk}`, who.oauthToken)).body;
const newest = async () => (await t.get(`/ru/api/get/news?currentUser=${anna.pk}&limit=0,1`, anna.oauthToken)).body[0];

describe('news likes and views', () => {
  it('counts one like per employee, whatever is sent twice', async () => {
    const { pk, liked } = await newest();
    const like = (who: typeof anna, action: string) =>
      t.post('/ru/api/toggleNewsLike', { user: String(who.pk), news: String(pk), action }, who.oauthToken);

    // With liked = 10 at the start, both of anna's adds answer 11, erlan's answers 12, and both of
    // anna's removes answer 11, with erlan's like still counted.
    expect((await like(anna, 'add')).body).toMatchObject({ liked: liked + 1, canLike: false });
    expect((await like(anna, 'add')).body).toMatchObject({ liked: liked + 1, canLike: false });
    expect((await like(erlan, 'add')).body).toMatchObject({ liked: liked + 2, canLike: false });
    expect(await item(pk, anna)).toMatchObject({ liked: liked + 2, canLike: false });
    expect((await like(anna, 'remove')).body).toMatchObject({ liked: liked + 1, canLike: true });
    expect((await like(anna, 'remove')).body).toMatchObject({ liked: liked + 1, canLike: true });
    expect(await item(pk, erlan)).toMatchObject({ liked: liked + 1, canLike: false });
    expect(await item(pk, anna)).toMatchObject({ liked: liked + 1, canLike: true });
  });

  it('counts a view once per employee', async () => {
    const { pk, viewed } = await newest();
    const view = (who: typeof anna) => t.post('/ru/api/addNewsView', { user: String(who.pk), news: String(pk) }, who.oauthToken);
    expect((await view(anna)).body).toEqual({ new: true });
    expect((await view(anna)).body).toEqual({ new: false });
    expect((await view(erlan)).body).toEqual({ new: true });
    expect((await item(pk, anna)).viewed).toBe(viewed + 2);
  });

  // SELF is replaced by anna's own key, so those rows get past the ownership check and fail for
  // the reason they name. The rows with user 1 must stop at that check with 403.
  it.each([
    ['someone else\'s key', '/ru/api/toggleNewsLike', { user: '1', news: '1', action: 'add' }, 403],
    ['an unknown item', '/ru/api/toggleNewsLike', { user: 'SELF', news: '999999', action: 'add' }, 404],
    ['an unknown action', '/ru/api/toggleNewsLike', { user: 'SELF', news: '1', action: 'toggle' }, 400],
    ['a view for someone else', '/ru/api/addNewsView', { user: '1', news: '1' }, 403],
    ['a view of no item', '/ru/api/addNewsView', { user: 'SELF', news: 'x' }, 404],
    ['a comment for someone else', '/ru/apiNews/addNewsComment', { user: '1', news: '1', text: 'Привет' }, 403],
    ['an empty comment', '/ru/apiNews/addNewsComment', { user: 'SELF', news: '1', text: '  \n ' }, 400],
    ['an oversized comment', '/ru/apiNews/addNewsComment', { user: 'SELF', news: '1', text: 'я'.repeat(4001) }, 400],
    ['a comment on no item', '/ru/apiNews/addNewsComment', { user: 'SELF', news: '999999', text: 'Привет' }, 404],
    ['a like of no comment', '/ru/apiNews/toggleCommentLike', { user: 'SELF', comment: '999999', action: 'add' }, 404],
  ])('refuses %s', async (_name, url, form, status) => {
    const res = await t.post(url, { ...form, user: form.user === 'SELF' ? String(anna.pk) : form.user }, anna.oauthToken);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('news comments', () => {
  it('adds a comment that the item and the comment request then carry, and likes it once per employee', async () => {
    const { pk, comment } = await newest();
    // The markup and the link must come back unchanged: the server neither strips nor escapes a
    // comment's text.
    const text = 'Поздравляю! <b>не разметка</b> https://kavrelgroup.kz';
    const added = await t.post('/ru/apiNews/addNewsComment', { user: String(anna.pk), text, news: String(pk) }, anna.oauthToken);
    expect(added.status).toBe(200);
    const { entity } = added.body;
    expect(entity).toMatchObject({ user: [anna.pk], text, liked: 0, canLike: true, news: pk });
    expect(entity.createdAt).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    const keys = (await item(pk, anna)).comment;
    expect(keys).toEqual([...comment, entity.pk]);

    // Each key is its own filter[pk][value][] parameter, so keys 3 and 8 give two of them,
    // followed by the condition and the reader.
    const query = keys.map((k: number) => `filter[pk][value][]=${k}&`).join('') + `filter[pk][condition]=in&currentUser=${erlan.pk}`;
    const read = await t.get(`/ru/apiNews/get/comment?${query}`, erlan.oauthToken);
    expect(read.status).toBe(200);
    expect(read.body.map((c: { pk: number }) => c.pk)).toEqual(keys);
    // erlan reads exactly what anna was answered: nobody has liked the comment yet, so canLike is
    // true for both.
    expect(read.body.at(-1)).toEqual(entity);

    const like = (who: typeof anna, action: string) =>
      t.post('/ru/apiNews/toggleCommentLike', { user: String(who.pk), comment: String(entity.pk), action }, who.oauthToken);
    // This answer is not looked at; the repeat right after it must still report one like.
    await like(erlan, 'add');
    expect((await like(erlan, 'add')).body).toMatchObject({ liked: 1, canLike: false });
    expect((await like(anna, 'add')).body).toMatchObject({ liked: 2, canLike: false });
    // No currentUser is sent here, yet canLike must be false for anna, the owner of the token.
    const again = await t.get(`/ru/apiNews/get/comment?filter[pk][value][]=${entity.pk}&filter[pk][condition]=in`, anna.oauthToken);
    expect(again.body).toEqual([{ ...entity, liked: 2, canLike: false }]);
  });

  // currentUser is appended directly to the query, hence the trailing & of the non-empty ones. No
  // keys and unknown keys both give an empty list rather than an error. A body of undefined skips
  // the body check.
  it.each([
    ['no keys', '', 200, []],
    ['a key that is no number', 'filter[pk][value][]=1%20OR%201=1&', 400, undefined],
    ['an unknown condition', 'filter[pk][value][]=1&filter[pk][condition]=like&', 400, undefined],
    ['unknown keys', 'filter[pk][value][]=999998&filter[pk][value][]=999999&', 200, []],
  ])('comment request with %s', async (_name, query, status, body) => {
    const res = await t.get(`/ru/apiNews/get/comment?${query}currentUser=${anna.pk}`, anna.oauthToken);
    expect(res.status).toBe(status);
    if (body) expect(res.body).toEqual(body);
  });
});
