/*
 * Exercises the upload route against a server started anew for each test, from accepted and
 * refused content to limits on count and size. Most cases build a small multipart body by hand and
 * inject it without a socket, then look at the JSON answer and at what lies in the upload
 * directory. The oversized cases listen on a real port instead, because they must observe when the
 * answer comes relative to the bytes still being sent. The shared server handle is replaced before
 * each test, so helpers must read it only while a test runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { CHAT_UPLOAD_MAX_BYTES, THUMBNAIL_SIZE, UPLOAD_LIMITS } from './chatUploads';

let t: TestServer;
beforeEach(async () => { t = await startTestServer(); });
afterEach(async () => { await t.close(); });

const BOUNDARY = 'kavrel-test-boundary';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * The head ends with a blank line, so the file's bytes must follow it directly. Its counterpart
 * `closing` begins with a CRLF that belongs to the delimiter and not to the file, which is why a
 * stored file can be compared byte for byte with what was sent.
 */
const partHead = (field: string, filename: string, mime: string) => Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`);
const closing = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * The defaults give no useful extension and an empty MIME type, so a test that passes neither
 * shows that the content alone decides the kind.
 */
function multipart(bytes: Buffer, { field = 'media', filename = 'file', mime = '' } = {}): Buffer {
  return Buffer.concat([partHead(field, filename, mime), bytes, closing]);
}

/**
 * Without a token the upload counts against the network address, with one against the employee.
 * The answer is parsed as JSON whatever its status, so a refusal must be JSON too.
 */
async function upload(type: string, bytes: Buffer, opts: { field?: string; filename?: string; mime?: string; token?: string } = {}) {
  const query = opts.token === undefined ? '' : `?access_token=${opts.token}`;
  const res = await t.server.app.inject({
    method: 'POST', url: `/ru/chat/upload/${type}${query}`, payload: multipart(bytes, opts), headers: { 'content-type': CONTENT_TYPE },
  });
  return { status: res.statusCode, body: JSON.parse(res.body), headers: res.headers };
}

/**
 * `mediaKind` looks for "ftyp" at bytes 4 to 8 and the brand at bytes 8 to 12, so a brand must be
 * exactly four characters; hence the padding spaces in "qt  " and "M4A ".
 */
const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(64)]);
/**
 * In latin1 each character is one byte: "RIFF" and four size bytes put "WAVE" at offset 8, where
 * the check expects it.
 */
const riffWave = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(64)]);
const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

describe('chat media uploads', () => {
  it('stores a photo and answers its address with a real thumbnail', async () => {
    const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
    const res = await upload('img', photo, { filename: 'photo.jpg', mime: 'image/jpeg' });
    expect(res.status).toBe(200);
    const file = res.body.file;
    expect(res.body.status).toBe(true);
    expect(file).toMatchObject({ type: 'img', alt: {} });
    expect(file.id).toMatch(/^[0-9a-f]{32}$/);
    expect(file.uri).toMatch(new RegExp(`/ru/chat/uploads/${file.id}\\.jpg$`));

    // The answered address is absolute, while inject needs only its path.
    const original = await t.server.app.inject({ method: 'GET', url: new URL(file.uri).pathname });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/jpeg');
    expect(original.headers['x-content-type-options']).toBe('nosniff');
    expect(original.rawPayload.equals(photo)).toBe(true);

    const tn = await t.server.app.inject({ method: 'GET', url: new URL(file.thumbnail).pathname });
    const meta = await sharp(tn.rawPayload).metadata();
    // The picture is fitted inside a 200 by 200 square: the width becomes 200 and the height 200 *
    // 800 / 1200 = 133.3, rounded to 133.
    expect(meta).toMatchObject({ format: 'jpeg', width: THUMBNAIL_SIZE, height: Math.round(THUMBNAIL_SIZE * 800 / 1200) });
  });

  // The same "3g" brand prefix is stored as .3gp when sent as video and as .3gpp when sent as
  // audio, so both rows are needed. Contents come from functions because the picture is encoded
  // asynchronously.
  it.each([
    ['img', 'PNG', 'png', () => sharp({ create: { width: 50, height: 300, channels: 4, background: '#ff000080' } }).png().toBuffer()],
    ['pdf', 'PDF', 'pdf', async () => pdf],
    ['video', 'MP4', 'mp4', async () => ftyp('isom')],
    ['video', 'QuickTime', 'mov', async () => ftyp('qt  ')],
    ['video', '3GP', '3gp', async () => ftyp('3gp4')],
    ['audio', 'M4A', 'm4a', async () => ftyp('M4A ')],
    ['audio', '3GPP', '3gpp', async () => ftyp('3gp5')],
    ['audio', 'WAV', 'wav', async () => riffWave],
    ['audio', 'AMR', 'amr', async () => Buffer.from('#!AMR\n\x3c\x00\x00\x00\x00\x00\x00\x00', 'latin1')],
  ])('accepts %s content %s and stores it as .%s', async (type, _name, ext, make) => {
    const res = await upload(type, await make());
    expect(res.status).toBe(200);
    expect(res.body.file.uri.endsWith(`.${ext}`)).toBe(true);
    expect(res.body.file.thumbnail === '').toBe(type !== 'img');
  });

  // The broken JPEG has a valid signature and passes `mediaKind`; it fails only when the thumbnail
  // is made, so that row covers the cleanup after a late failure. The other rows are refused on
  // their first bytes.
  it.each([
    ['img', 'a PDF', pdf],
    ['img', 'markup', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['img', 'a broken JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])],
    ['pdf', 'a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['video', 'an M4A sound', ftyp('M4A ')],
    ['audio', 'a QuickTime film', ftyp('qt  ')],
    ['audio', 'text', Buffer.from('just some text, no sound at all')],
  ])('refuses %s content that is %s and stores nothing', async (type, _what, bytes) => {
    const res = await upload(type, bytes);
    expect(res.status).toBe(415);
    expect(res.body.status).toBe(false);
    expect(storedFiles()).toEqual([]);
  });

  // The second row sends PDF bytes as "img". Getting 400 and not 415 shows that the field name is
  // judged before the content.
  it.each([
    ['an unknown media type', 'exe', {}],
    ['a file under another field', 'img', { field: 'picture' }],
  ])('answers 400 for %s', async (_what, type, opts) => {
    const res = await upload(type, pdf, opts);
    expect(res.status).toBe(400);
    expect(res.body.status).toBe(false);
  });

  it('checks a token when the upload carries one', async () => {
    // The same upload without a token would pass; a bad token is refused rather than treated as
    // absent.
    expect((await upload('pdf', pdf, { token: 'forged' })).status).toBe(401);
    const erlan = await t.signIn('+7 701 555 01 01');
    expect((await upload('pdf', pdf, { token: erlan.oauthToken })).status).toBe(200);
  });

  it('limits how many uploads one address makes in a window', async () => {
    // No upload here carries a token, so all count against one address: the first 30 pass and the
    // 31st gets 429. Moving the clock 601 seconds puts them all outside the 600-second window.
    for (let i = 0; i < UPLOAD_LIMITS.perWindow; i++) expect((await upload('pdf', pdf)).status).toBe(200);
    expect((await upload('pdf', pdf)).status).toBe(429);
    t.advance(UPLOAD_LIMITS.windowSeconds + 1);
    expect((await upload('pdf', pdf)).status).toBe(200);
  });

  // The all-zero name fits the stored-name pattern and gets 404 because no such file exists, while
  // "x.jpg" already fails the pattern.
  it.each(['../dev.db', '..%2Fdev.db', '00000000000000000000000000000000.jpg', 'x.jpg'])('serves no file for the name "%s"', async (name) => {
    expect((await t.server.app.inject({ method: 'GET', url: `/ru/chat/uploads/${name}` })).statusCode).toBe(404);
  });
});

describe('oversized uploads', () => {
  let base: string;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which is read back below.
    await t.server.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = t.server.app.server.address() as { port: number };
    base = `http://127.0.0.1:${addr.port}`;
  });

  /** Streams a PNG-headed file of `size` bytes without a declared length; resolves with the answer and the bytes sent by then. */
  function streamUpload(size: number): Promise<{ status: number; body: any; sentBeforeAnswer: number; peakGrowth: number }> {
    return new Promise((resolve, reject) => {
      // Buffer contents live outside the JavaScript heap, so both figures are needed. Client and
      // server share this process, so the sum covers both.
      const memory = () => { const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers; };
      const baseline = memory();
      let peak = baseline;
      const sampler = setInterval(() => { peak = Math.max(peak, memory()); }, 20);
      // Counts file bytes handed to the socket, without the multipart framing; some may still be
      // buffered on the client's side.
      let sent = 0;
      let answered = false;
      const req = http.request(`${base}/ru/chat/upload/img`, { method: 'POST', headers: { 'content-type': CONTENT_TYPE } }, (res) => {
        answered = true;
        const sentBeforeAnswer = sent;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { text += c; });
        res.on('end', () => {
          clearInterval(sampler);
          resolve({ status: res.statusCode!, body: JSON.parse(text), sentBeforeAnswer, peakGrowth: peak - baseline });
        });
      });
      req.on('error', (e: NodeJS.ErrnoException) => {
        // Once an answer has begun, a failing write is expected, since the server closes the
        // connection on a client that is still sending.
        if (answered) return;
        // The server may stop reading and close before its answer is read: a
        // write then fails with EPIPE or a reset. That is a refusal too, as long
        // as it came early; give a late answer a moment to arrive first.
        if (e.code === 'EPIPE' || e.code === 'ECONNRESET') {
          const cutAt = sent;
          setTimeout(() => {
            if (answered) return;
            answered = true;
            clearInterval(sampler);
            // Status -1 stands for a cut connection without an answer; the body is null, so the
            // caller may look at it only after a 413.
            resolve({ status: -1, body: null, sentBeforeAnswer: cutAt, peakGrowth: peak - baseline });
          }, 500);
          return;
        }
        clearInterval(sampler);
        reject(e);
      });
      // One chunk is reused for the whole body, so the client's own data hardly adds to the
      // measured memory.
      const chunk = Buffer.alloc(1024 * 1024);
      // With a valid PNG signature the type check has nothing to object to, which leaves the size
      // as the reason for refusal.
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
      req.write(Buffer.concat([partHead('media', 'big.png', 'image/png'), png]));
      sent = png.length;
      // Waits for "drain" whenever the socket's buffer is full. Writing on regardless would queue
      // the body in memory and let `sent` run ahead of the server, spoiling both measurements. The
      // loop also gives way to the event loop there, so that an answer can be noticed.
      const pump = () => {
        while (!answered && sent < size) {
          const n = Math.min(chunk.length, size - sent);
          sent += n;
          if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { req.once('drain', pump); return; }
        }
        if (!answered) req.end(closing);
      };
      pump();
    });
  }

  it('refuses a file over the limit while it is still arriving, holding none of it', async () => {
    const res = await streamUpload(CHAT_UPLOAD_MAX_BYTES + 40 * 1024 * 1024);
    // 413 with its answer, or (-1) the connection closed by the server before the answer was read.
    expect([413, -1]).toContain(res.status);
    if (res.status === 413) expect(res.body.status).toBe(false);
    // The body would be 140 MiB and the limit is 100 MiB; the answer must come before 120 MiB,
    // which leaves 20 MiB for data already in transit.
    expect(res.sentBeforeAnswer).toBeLessThan(CHAT_UPLOAD_MAX_BYTES + 20 * 1024 * 1024);
    // Holding the file would take more than the whole limit; streaming leaves garbage between collections only.
    expect(res.peakGrowth).toBeLessThan(CHAT_UPLOAD_MAX_BYTES * 0.8);
    expect(storedFiles()).toEqual([]);
    // The partial temporary file must be gone as well; `storedFiles` does not look in this
    // directory.
    expect(fs.readdirSync(path.join(t.server.options.dataDir, 'uploads', 'chat-tmp'))).toEqual([]);
  });

  it('refuses at once an upload whose declared length is over the limit', async () => {
    // Only the start of the body is ever sent: the answer must come without the rest.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${base}/ru/chat/upload/video`, {
        method: 'POST', headers: { 'content-type': CONTENT_TYPE, 'content-length': String(200 * 1024 * 1024) },
      }, (res) => { res.resume(); resolve(res.statusCode!); });
      // An error after the answer has no effect, because the promise is already settled by then.
      req.on('error', reject);
      req.write(partHead('media', 'film.mp4', 'video/mp4'));
    });
    expect(status).toBe(413);
  });
});

/**
 * Thumbnails are stored beside the originals, so an empty list rules out both.
 */
function storedFiles(): string[] {
  return fs.readdirSync(path.join(t.server.options.dataDir, 'uploads', 'chat'));
}
