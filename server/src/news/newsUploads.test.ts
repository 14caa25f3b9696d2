/*
 * Publishes news and uploads videos through multipart requests built by hand, then checks both the
 * answers and what is left on disk. Each test gets its own server and a signed-in employee who may
 * publish; a second employee, signed in where needed, shows what others see or are refused. The
 * helpers build picture bytes and form parts, encode them and post them. Refusals are judged by
 * status, by the top of the feed and by the contents of the storage folders.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { demoMp4 } from '../seed/newsVideo';
import { newsDirs } from './newsArea';
import { UPLOADED_VIDEO_TYPE, YOUTUBE_VIDEO_TYPE } from './newsRecords';

let t: TestServer;
let erlan: { pk: number; oauthToken: string };
beforeEach(async () => {
  t = await startTestServer();
  erlan = await t.signIn('+7 701 555 01 01');
});
afterEach(async () => { await t.close(); });

/**
 * Must equal the boundary in the request header and must not occur inside any part, or the form
 * would be split in the wrong place.
 */
const BOUNDARY = 'kavrel-news-boundary';
type Part = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer };

/**
 * Each part is a delimiter, its headers, an empty line, the content and a line break. File bytes
 * are added as buffers, because passing them through a string would corrupt binary content.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
      chunks.push(p.bytes, Buffer.from('\r\n'));
    }
  }
  // The two extra dashes at the end mark the last delimiter; without them the form is incomplete.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

async function post(url: string, parts: Part[], token?: string) {
  // The token travels in the query string. Leaving it out sends the request with no credentials at
  // all.
  const res = await t.server.app.inject({
    method: 'POST', url: token === undefined ? url : `${url}?access_token=${token}`, payload: multipart(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  let body: any = res.body;
  // An answer that does not parse stays as plain text, so the status can still be checked.
  try { body = JSON.parse(res.body); } catch { /* not JSON */ }
  return { status: res.statusCode, body };
}

const jpeg = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
/**
 * Half transparent, so storing it as JPEG needs the flattening onto white.
 */
const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: '#ff000080' } }).png().toBuffer();
/**
 * The file name and type are only claims and need not fit the bytes, which the refusal tests make
 * use of.
 */
const picture = (bytes: Buffer, filename = 'photo.jpeg', type = 'image/jpeg'): Part => ({ name: 'images[]', filename, type, bytes });

function news(title: string, text: string, pictures: Part[], extra: Part[] = []): Part[] {
  return [{ name: 'title', value: title }, { name: 'text', value: text }, { name: 'images', value: '' }, ...extra, ...pictures];
}

/**
 * The default token is evaluated at each call, so it belongs to the employee signed in for the
 * current test.
 */
const feedTop = async (token = erlan.oauthToken) => (await t.get('/ru/api/get/news?limit=0,10&order=-publishedAt', token)).body[0];
/**
 * Lists the raw folder, so leftover temporary files would show up too. Reading the feed draws no
 * demo pictures, which keeps the folder empty until something is stored or a picture is fetched.
 */
const storedPictures = () => fs.readdirSync(newsDirs(t.server.options.dataDir).pictures);

describe('publishing news', () => {
  it('publishes for an employee who may, with pictures in three sizes, on top of the feed for everyone', async () => {
    const res = await post('/ru/api/createNews', news('Новый офис', '<p>Мы переехали</p>', [
      picture(await jpeg(1600, 1200)), picture(await png(300, 900), 'rotated.png', 'image/png'),
    ], [{ name: 'youtube', value: 'https://youtu.be/abcdefghijk' }]), erlan.oauthToken);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ title: 'Новый офис', text: '<p>Мы переехали</p>', liked: 0, viewed: 0, canLike: true, comment: [] });
    expect(res.body.postVideo).toEqual([expect.objectContaining({ videoType: { pk: YOUTUBE_VIDEO_TYPE }, youtubeLink: 'https://youtu.be/abcdefghijk' })]);

    const anna = await t.signIn('+7 (702) 555-02-02');
    const top = await feedTop(anna.oauthToken);
    expect(top.pk).toBe(res.body.pk);
    expect(top.images).toHaveLength(2);
    const sizes = [];
    for (const url of [top.images[0].original, top.images[0].normal, top.images[0].small, top.images[1].normal]) {
      const file = await t.server.app.inject({ method: 'GET', url: new URL(url).pathname });
      const meta = await sharp(file.rawPayload).metadata();
      sizes.push([meta.format, meta.width, meta.height]);
    }
    // 1600 by 1200 fits within 2560 and stays as it is; scaled to 640 and 200 it gives heights of
    // 480 and 150. The upright 300 by 900 picture is limited by its height: 300 * 640 / 900 is
    // 213. The PNG also comes back as JPEG.
    expect(sizes).toEqual([['jpeg', 1600, 1200], ['jpeg', 640, 480], ['jpeg', 200, 150], ['jpeg', 213, 640]]);
  });

  it('refuses an employee who may not publish, and a request without a valid token', async () => {
    const anna = await t.signIn('+7 (702) 555-02-02');
    const form = news('Заголовок', 'Текст', [picture(await jpeg(100, 100))]);
    expect((await post('/ru/api/createNews', form, anna.oauthToken)).status).toBe(403);
    expect((await post('/ru/api/createNews', form)).body).toEqual({ error: 'oauth.invalid_token' });
    expect((await feedTop()).title).not.toBe('Заголовок');
    expect(storedPictures()).toEqual([]);
  });

  // The pictures are built inside functions because encoding them is asynchronous. The cut-off
  // JPEG still starts like a real one, so only decoding exposes it, and the good picture sent with
  // it must not remain either. The eleven pictures are each valid, so only their number can be the
  // cause.
  it.each([
    ['a text file named as a picture', async () => [picture(Buffer.from('just some words, not a picture at all'))], 415],
    ['markup named as a picture', async () => [picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.png', 'image/png')], 415],
    ['a cut-off JPEG after a good picture', async () => [picture(await jpeg(50, 50)), picture((await jpeg(400, 400)).subarray(0, 300))], 415],
    ['eleven pictures', async () => { const one = await jpeg(40, 30); return Array.from({ length: 11 }, () => picture(one)); }, 406],
  ])('refuses %s and keeps nothing of it', async (_name, pictures, status) => {
    const res = await post('/ru/api/createNews', news('Заголовок', 'Текст', await pictures()), erlan.oauthToken);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect((await feedTop()).title).not.toBe('Заголовок');
    expect(storedPictures()).toEqual([]);
  });

  // None of these forms has pictures, which is allowed, so the refusal comes from the field named
  // in the row.
  it.each([
    ['no title', news('  ', 'Текст', [])],
    ['no text', news('Заголовок', '', [])],
    ['a link that is not YouTube', news('Заголовок', 'Текст', [], [{ name: 'youtube', value: 'https://evil.example/watch' }])],
    ['an unknown video', news('Заголовок', 'Текст', [], [{ name: 'video', value: '999' }])],
  ])('refuses %s', async (_name, form) => {
    expect((await post('/ru/api/createNews', form, erlan.oauthToken)).status).toBe(400);
  });
});

describe('video uploads', () => {
  const film = () => ({ name: 'media', filename: 'clip.mp4', type: 'video/mp4', bytes: demoMp4() });

  it('refuses an upload without a valid token, and content that is no video', async () => {
    expect((await post('/ru/apiVideo/createVideo', [film()])).status).toBe(401);
    expect((await post('/ru/apiVideo/createVideo', [film()], 'forged')).status).toBe(401);
    const notVideo = await post('/ru/apiVideo/createVideo', [{ ...film(), bytes: await jpeg(100, 100) }], erlan.oauthToken);
    expect(notVideo.status).toBe(415);
    // The seeded film is already in the folder, so one file, not zero, means that nothing was
    // added.
    expect(fs.readdirSync(newsDirs(t.server.options.dataDir).videos).length).toBe(1); // the demo film only
  });

  it('stores a video with a preview, which one news item of the uploader may then show', async () => {
    const res = await post('/ru/apiVideo/createVideo', [film()], erlan.oauthToken);
    expect(res.status).toBe(200);
    const video = res.body;
    expect(video).toMatchObject({ pk: expect.any(Number), videoType: { pk: UPLOADED_VIDEO_TYPE } });
    const preview = await t.server.app.inject({ method: 'GET', url: new URL(video.preview[0]).pathname });
    // The record points to the 640 px size, and a 16:9 preview is then 360 high.
    expect(await sharp(preview.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 360 });
    const stored = await t.server.app.inject({ method: 'GET', url: new URL(video.videoFile[0]).pathname });
    expect(stored.rawPayload.equals(demoMp4())).toBe(true);

    const anna = await t.signIn('+7 (702) 555-02-02');
    // This employee may not publish news but can still upload a video, so the next refusal is
    // tested with a video that really exists.
    const hers = (await post('/ru/apiVideo/createVideo', [film()], anna.oauthToken)).body;
    const withVideo = (pk: number) => news('С видео', 'Текст', [], [{ name: 'video', value: String(pk) }]);
    expect((await post('/ru/api/createNews', withVideo(hers.pk), erlan.oauthToken)).status).toBe(400);
    const published = await post('/ru/api/createNews', withVideo(video.pk), erlan.oauthToken);
    expect(published.status).toBe(200);
    // The item carries the very record that the upload answered, addresses included.
    expect(published.body.postVideo).toEqual([video]);
    // The same form was accepted just before, so the refusal is due to the video already being
    // shown by another item.
    expect((await post('/ru/api/createNews', withVideo(video.pk), erlan.oauthToken)).status).toBe(400);
  });
});
