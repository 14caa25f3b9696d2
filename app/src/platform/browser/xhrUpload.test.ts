/*
 * Runs the upload adapter against a scripted request object, so that sent bytes, answers, failures
 * and stops happen exactly when a case asks for them. The setup function starts an upload at once
 * and hands back the requests made, the progress reports and the upload's handle. The adapter
 * reads the file before it makes a request, so the cases that use made[0] first wait a tick. They
 * then act as the server through the fake's handlers and check how handle.done settles.
 */
import { describe, expect, it } from 'vitest';
import type { UploadProgress, UploadRequest } from '../ports';
import { createXhrUpload, type UploadXhr } from './xhrUpload';

/** An XMLHttpRequest that records what it was asked and is driven by the test. */
class FakeXhr implements UploadXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  responseHeaders = '';
  upload: UploadXhr['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(method: string, url: string) { this.method = method; this.url = url; }
  setRequestHeader(name: string, value: string) { this.headers[name] = value; }
  send(body: FormData) { this.body = body; }
  /**
   * Calls onabort directly, because that handler is what rejects the upload once it is being sent.
   */
  abort() { this.aborted = true; this.onabort?.(); }
  getAllResponseHeaders() { return this.responseHeaders; }
  progress(loaded: number, total: number) { this.upload.onprogress?.({ loaded, total, lengthComputable: true }); }
  /**
   * Fills in the status, text and headers before calling onload, since the adapter reads them
   * inside that handler. The header block uses CRLF line ends and mixed-case names, as input for
   * the adapter's parsing and lower-casing.
   */
  answer(status: number, text: string, type = 'application/json') {
    this.status = status;
    this.responseText = text;
    this.responseHeaders = `Content-Type: ${type}\r\nX-Id: 7\r\n`;
    this.onload?.();
  }
}

/**
 * A timer runs after the pending microtasks, so by then the file has been read and the request
 * made and sent.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default file has 1000 bytes, which keeps the expected progress figures easy to work out.
 */
function setup(readBlob: (path: string) => Promise<Blob> = async () => new Blob([new Uint8Array(1000)])) {
  const made: FakeXhr[] = [];
  const upload = createXhrUpload(readBlob, () => { const x = new FakeXhr(); made.push(x); return x; });
  const progress: UploadProgress[] = [];
  const request: UploadRequest = {
    url: 'http://127.0.0.1:8100/ru/upload/', fields: { type: 'img' }, file: { path: 'blob:http://127.0.0.1/p', name: 'p.jpg', type: 'image/jpeg' },
    headers: { Authorization: 'Bearer t' },
  };
  const handle = upload<{ id: string }>(request, (p) => progress.push(p));
  return { made, progress, handle };
}

describe('desktop uploads over XMLHttpRequest', () => {
  it('reports the file\'s bytes as they are sent and answers the decoded body', async () => {
    const { made, progress, handle } = setup();
    await tick();
    const [x] = made;
    expect([x.method, x.url, x.headers]).toEqual(['POST', 'http://127.0.0.1:8100/ru/upload/', { Authorization: 'Bearer t' }]);
    expect(x.body?.get('type')).toBe('img');
    expect((x.body?.get('file') as File).name).toBe('p.jpg');
    // The form is larger than the file (its field headers): progress is the file's share of it.
    x.progress(300, 1200);
    x.progress(1200, 1200);
    x.answer(200, '{"id":"f1"}');
    expect(await handle.done).toEqual({ status: 200, data: { id: 'f1' }, headers: { 'content-type': 'application/json', 'x-id': '7' } });
    // The first entry is reported before anything is sent. 300 of 1200 form bytes then count as
    // 300 / 1200 * 1000 = 250 file bytes, 1200 of 1200 as 1000, and a successful answer reports
    // the full size once more.
    expect(progress).toEqual([{ loaded: 0, total: 1000 }, { loaded: 250, total: 1000 }, { loaded: 1000, total: 1000 }, { loaded: 1000, total: 1000 }]);
  });

  // An answer outside 200 to 299 fails with its own status and decoded body, here plain text left
  // as it is. A connection that breaks has no status, so it fails with -1 and no data.
  it.each([
    ['a refused upload', (x: FakeXhr) => x.answer(413, 'too large', 'text/plain'), { status: 413, data: 'too large' }],
    ['a failed connection', (x: FakeXhr) => x.onerror?.(), { status: -1, data: null }],
  ])('%s fails with its status', async (_label, end, failure) => {
    const { made, handle } = setup();
    await tick();
    end(made[0]);
    await expect(handle.done).rejects.toEqual(failure);
  });

  it('stop while sending aborts the request; stop while the file is read sends nothing', async () => {
    const sending = setup();
    await tick();
    sending.handle.abort();
    expect(sending.made[0].aborted).toBe(true);
    await expect(sending.handle.done).rejects.toEqual({ status: 0, data: 'abort' });

    let release: (b: Blob) => void = () => {};
    // readBlob is called synchronously while the upload starts, so release is already the real
    // resolver when setup returns. The file then stays unread until the test calls it.
    const reading = setup(() => new Promise((r) => { release = r; }));
    // There is no request to abort yet. The stop is only remembered and takes effect when the file
    // has been read, before a request is made.
    reading.handle.abort();
    release(new Blob(['x']));
    await expect(reading.handle.done).rejects.toEqual({ status: 0, data: 'abort' });
    expect(reading.made).toEqual([]);
  });

  it('a file that cannot be read fails without a request', async () => {
    const { made, handle } = setup(async () => { throw new Error('gone'); });
    // Only the status is compared, because the failure's data is a message containing the file's
    // path.
    await expect(handle.done).rejects.toMatchObject({ status: -1 });
    expect(made).toEqual([]);
  });
});
