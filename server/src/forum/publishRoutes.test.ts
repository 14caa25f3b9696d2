/*
 * Exercises the two publishing routes end to end: multipart forms go into a running test server,
 * and the JSON answers, the stored files and later reads are checked. Tests start from a default
 * form that is valid and override the fields they are about, then pass it to one helper that
 * encodes and sends it. The server, the token and a sample picture are shared variables renewed
 * before each test, so no test depends on another's posts or files. Refusals are mostly checked
 * twice, by status and by the upload directory staying empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { NewsRepo } from '../news/newsRepo';
import { FORBIDDEN_WORDS_FILE } from './forbiddenWords';
import { BODY_LIMITS } from '../rest/bodyLimits';

const FIRST = '+7 701 555 01 01'; // pk 1, subscribed to channels 1-4
const SECOND = '+7 (702) 555-02-02';

let t: TestServer;
let token: string;
let png: Buffer;
// A new server per test gives an empty upload directory, which the exact file counts below rely
// on. The default token belongs to FIRST.
beforeEach(async () => {
  t = await startTestServer();
  token = (await t.signIn(FIRST)).oauthToken;
  // The picture is really encoded, because the routes refuse bytes that are not an image.
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();
});
afterEach(async () => { await t.close(); });

type Fields = Record<string, string>;

/** Sends a multipart form as the app does: text parts first, then one "images[]" file per picture. */
async function send(route: 'createDiscussion' | 'createVoting', fields: Fields, files: Buffer[] = [], tok: string | null = token) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  files.forEach((bytes, i) => form.append('images[]', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `image${i}.png`));
  // Response serialises the form and picks the multipart boundary. The header and the payload must
  // come from this same object, or the boundary named in the header would not match the body.
  const encoded = new Response(form);
  const res = await t.server.app.inject({
    method: 'POST',
    url: `/ru/api/${route}${tok === null ? '' : `?access_token=${encodeURIComponent(tok)}`}`,
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  // The body is parsed whatever the status, so refusals have to answer in JSON as well.
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * Overrides are spread last and so win over the defaults. The time sent here is not the server's:
 * the first test expects the server's clock in the answer, which shows that the client's value is
 * not used.
 */
const discussion = (over: Fields = {}): Fields => ({
  channel: '1', user: '1', text: 'Новое обсуждение', images: '', publishedAtUnix: '4102444800', video: '', ...over,
});
/**
 * The answers travel as a JSON list inside one text field, and flags as the strings 'true' and
 * 'false', since these form fields carry text.
 */
const poll = (over: Fields = {}): Fields => ({
  channel: '1', user: '1', text: 'Когда обед?', images: '', publishedAtUnix: '0',
  votingChoices: JSON.stringify(['В 12', 'В 13', 'В 14']), onlyOneChoice: 'false', ...over,
});
/**
 * Gives the file names in the forum's upload directory, so an empty list shows that nothing was
 * left behind.
 */
const uploads = () => fs.readdirSync(path.join(t.server.options.dataDir, 'uploads', 'forum'));

describe('publishing', () => {
  it('publishes a discussion with two pictures, stamped with the server\'s time, for the channel\'s readers', async () => {
    const res = await send('createDiscussion', discussion(), [png, png]);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ type: { pk: '25' }, user: [1], channel: 1, text: 'Новое обсуждение', publishedAtUnix: t.server.ctx.now() });
    expect(res.body.images).toHaveLength(2);
    // Two pictures are kept in three forms each, which makes six files.
    expect(uploads()).toHaveLength(6);
    // Takes one address of each form, spread over both pictures; what was sent as PNG is served as
    // JPEG.
    for (const url of [res.body.images[0].original, res.body.images[1].normalHeightOnly, res.body.gallery[0]]) {
      // The answer holds absolute addresses, while the injected request needs just the path.
      const r = await t.server.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
    }
    const { oauthToken } = await t.signIn(SECOND);
    // The feed is read as another employee and runs newest first, so the new post is expected at
    // index 0.
    const feed = (await t.get('/ru/api/get/post?limit=0,10', oauthToken)).body as any[];
    expect(feed[0]).toMatchObject({ pk: res.body.pk, canLike: true });

    // Deleting it removes its files.
    expect((await t.get(`/ru/api/delete/post/${res.body.pk}`, token)).status).toBe(200);
    expect(uploads()).toEqual([]);
  });

  it('publishes a poll with three answers, several to be chosen', async () => {
    const res = await send('createVoting', poll(), [png]);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ type: { pk: '26' }, numberOfChoices: 3, canVote: true });
    // Repeats the filter parameter for each answer key, so that the three are fetched in one
    // request and their order can be compared with the order sent.
    const query = res.body.votingChoice.map((k: number) => `filter[pk][value][]=${k}`).join('&');
    const choices = (await t.get(`/ru/api/get/votingChoice?filter[pk][condition]=in&${query}`, token)).body as any[];
    expect(choices.map((c) => c.title)).toEqual(['В 12', 'В 13', 'В 14']);
    // The same three answers with the flag set: numberOfChoices drops from 3 to 1, so it tells how
    // many may be picked, not how many exist.
    const single = await send('createVoting', poll({ onlyOneChoice: 'true' }));
    expect(single.body.numberOfChoices).toBe(1);
  });

  it('publishes video posts: a YouTube link, or a video the caller uploaded', async () => {
    const link = await send('createDiscussion', { ...discussion(), youtube: 'https://youtu.be/abc123' });
    expect(link.body.postVideo).toEqual([{ videoType: { pk: '36' }, preview: [], videoFile: [], youtubeLink: 'https://youtu.be/abc123' }]);

    const videos = new NewsRepo(t.server.store.db);
    // The two videos differ in uploader: 1 is the caller, 2 is someone else. The names are 32
    // repeated letters, so that the patterns below can recognise which file and preview ended up
    // in the addresses.
    const own = videos.addVideo({ file: 'a'.repeat(32) + '.mp4', preview: 'b'.repeat(32), size: 10, uploader: 1, createdAt: 0 });
    const other = videos.addVideo({ file: 'c'.repeat(32) + '.mp4', preview: 'd'.repeat(32), size: 10, uploader: 2, createdAt: 0 });
    const uploaded = await send('createDiscussion', discussion({ video: String(own) }));
    expect(uploaded.status).toBe(201);
    expect(uploaded.body.postVideo[0]).toMatchObject({ videoType: { pk: '35' }, youtubeLink: null });
    expect(uploaded.body.postVideo[0].videoFile[0]).toMatch(/\/ru\/news\/videos\/a{32}\.mp4$/);
    expect(uploaded.body.postVideo[0].preview[0]).toMatch(/\/ru\/news\/pictures\/640_b{32}\.jpg$/);
    // The video exists, so the refusal comes from its belonging to another uploader.
    expect((await send('createDiscussion', discussion({ video: String(other) }))).status).toBe(400);
  });

  // The const assertion keeps the route names as literal types, which send() requires.
  it.each([
    { name: 'in another employee\'s name', route: 'createDiscussion', fields: discussion({ user: '2' }), status: 403 },
    { name: 'into a channel the caller has not subscribed to', route: 'createDiscussion', fields: discussion({ channel: '5' }), status: 403 },
    { name: 'into a private channel', route: 'createDiscussion', fields: discussion({ channel: '6' }), status: 403 },
    { name: 'without text', route: 'createDiscussion', fields: discussion({ text: '  ' }), status: 400 },
    { name: 'with a link that is not YouTube\'s', route: 'createDiscussion', fields: { ...discussion(), youtube: 'javascript:alert(1)//youtu.be/x' }, status: 400 },
    { name: 'a poll of one answer', route: 'createVoting', fields: poll({ votingChoices: '["Да"]' }), status: 400 },
    { name: 'a poll whose answers are no JSON list', route: 'createVoting', fields: poll({ votingChoices: 'Да, Нет' }), status: 400 },
  ] as const)('refuses a post $name', async ({ route, fields, status }) => {
    // A valid picture goes along with each refused form, so the empty directory shows that a
    // refusal keeps no files.
    const res = await send(route, fields, [png]);
    expect(res.status).toBe(status);
    expect(uploads()).toEqual([]);
  });

  it('refuses files that are not pictures, more than five pictures, and a missing token', async () => {
    // The good picture comes first on purpose: refusing the second file must not leave the first
    // one's files on disk.
    expect((await send('createDiscussion', discussion(), [png, Buffer.from('GIF89a<script>alert(1)</script>')])).status).toBe(415);
    expect(uploads()).toEqual([]);
    expect((await send('createDiscussion', discussion(), Array(6).fill(png))).status).toBe(400);
    // Starts with a genuine PNG and is padded with zeros to beyond the limit by the picture's own
    // length, so that the size is what gets it refused, with 413 and not 415.
    const huge = Buffer.concat([png, Buffer.alloc(BODY_LIMITS.picture)]);
    expect((await send('createDiscussion', discussion(), [huge])).status).toBe(413);
    expect(uploads()).toEqual([]);
    expect(await send('createDiscussion', discussion(), [], null)).toEqual({ status: 401, body: { error: 'oauth.invalid_token' } });
    // Moves the server's clock one step past the token's lifetime. This comes last because the
    // shared token is of no use afterwards.
    t.advance(t.server.options.accessTokenTtl + 1);
    expect((await send('createVoting', poll())).body).toEqual({ error: 'oauth.token_expired' });
  });
});

describe('forbidden words', () => {
  it('answers 406 with the words found in the text or the answers, as whole words in any case', async () => {
    // Both words are expected in lower case and in the order of the text, although the first was
    // typed in capitals and punctuation follows each.
    const found = await send('createDiscussion', discussion({ text: 'Ну ты и ДУРАК, а ещё идиот!' }), [png]);
    expect(found).toEqual({ status: 406, body: { error: 'Forbidden words', words: ['дурак', 'идиот'] } });
    expect(uploads()).toEqual([]);
    expect((await send('createVoting', poll({ votingChoices: JSON.stringify(['Да', 'casino']) }))).body.words).toEqual(['casino']);
    expect((await send('createDiscussion', discussion({ text: 'Идиоматические выражения' }))).status).toBe(201);
  });

  it('reads the list again when the file in the data directory changes', async () => {
    const file = path.join(t.server.options.dataDir, FORBIDDEN_WORDS_FILE);
    // Shows that the word passes under the initial list, so the later refusal can only come from
    // the changed file.
    expect((await send('createDiscussion', discussion({ text: 'Скидки на щебень' }))).status).toBe(201);
    fs.writeFileSync(file, '# words\nщебень\nзапрещённая фраза\n');
    // Pushes the modification time five seconds ahead, so that it differs from the earlier one
    // even when the write follows within the file system's time resolution.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await send('createDiscussion', discussion({ text: 'Скидки на щебень' }))).body.words).toEqual(['щебень']);
    // A phrase is found despite a capital letter and three spaces where the list has one, and is
    // reported as the list spells it.
    expect((await send('createDiscussion', discussion({ text: 'Это Запрещённая   фраза.' }))).body.words).toEqual(['запрещённая фраза']);
    // The file replaces the earlier list instead of adding to it: a word refused in the previous
    // test is accepted now.
    expect((await send('createDiscussion', discussion({ text: 'Ну ты и дурак' }))).status).toBe(201);
  });
});
