// HTTP over fetch, used in desktop mode and by the Node integration tests. No
// conventions are applied here: the REST layer encodes parameters and bodies.
// Any request that ends without an answer (refused, offline, time-out, aborted)
// fails with status -1, as callers expect.
import type { HttpFailure, HttpPort, HttpRequest, HttpResponse, UploadHandle, UploadProgress, UploadRequest } from '../ports';
import type { StreamedJsonParser } from './streamedJson';

function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => { out[k] = v; });
  return out;
}

function decodeText(text: string, type: string): unknown {
  if (text === '') return null;
  if (type.includes('json') || /^[\[{"]/.test(text.trimStart())) {
    try { return JSON.parse(text); } catch { return text; }
  }
  return text;
}

/** A JSON answer at least this long is parsed while it arrives, in slices. */
const STREAMED_FROM_BYTES = 256 * 1024;
/** Bytes decoded and parsed between two looks at the clock. */
const PIECE_BYTES = 32 * 1024;
/** Time a slice of parsing may take before the event loop gets its turn. */
const SLICE_MS = 8;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Turns of the event loop without the minimum delay nested timers get: one
 * message channel per answer, closed when the answer is parsed.
 */
function turns(): { next: () => Promise<void>; close: () => void } {
  if (typeof MessageChannel === 'undefined') {
    return { next: () => new Promise((r) => { setTimeout(r, 0); }), close: () => {} };
  }
  const channel = new MessageChannel();
  let waiting: (() => void) | null = null;
  channel.port1.onmessage = () => { const w = waiting; waiting = null; w?.(); };
  return {
    next: () => new Promise<void>((r) => { waiting = r; channel.port2.postMessage(0); }),
    close: () => { channel.port1.close(); channel.port2.close(); },
  };
}

/**
 * A JSON answer read as it arrives. A large one (the directory synchronisation
 * of 20,000 employees is about 8 MB) is decoded and parsed in slices, so that
 * the page is never held for long and the whole text is never built; the
 * result is the one JSON.parse gives. Malformed JSON gives the text, as the
 * one-piece path does; a body cut off makes the reading fail.
 */
async function readJson(body: ReadableStream<Uint8Array>, type: string): Promise<unknown> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let parser: StreamedJsonParser | null = null;
  let started = false;
  const decoder = new TextDecoder();
  const loop = turns();
  let sliceEnd = now() + SLICE_MS;
  const feed = async (bytes: Uint8Array): Promise<void> => {
    for (let at = 0; at < bytes.length && parser; at += PIECE_BYTES) {
      try {
        parser.feed(decoder.decode(bytes.subarray(at, at + PIECE_BYTES), { stream: true }));
      } catch {
        parser = null; // Not JSON after all: the whole text is given below.
      }
      if (now() >= sliceEnd) {
        await loop.next();
        sliceEnd = now() + SLICE_MS;
      }
    }
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      if (parser) await feed(value);
      else if (!started && size >= STREAMED_FROM_BYTES) {
        started = true;
        // The parser is loaded only by the few answers that need it.
        const { StreamedJsonParser } = await import('./streamedJson');
        parser = new StreamedJsonParser();
        for (const c of chunks) await feed(c);
      }
    }
    if (parser) {
      try {
        parser.feed(decoder.decode());
        return parser.end();
      } catch {
        // Malformed: the text below.
      }
    }
  } finally {
    loop.close();
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) { whole.set(c, at); at += c.length; }
  return decodeText(new TextDecoder().decode(whole), type);
}

async function decodeBody(res: Response): Promise<unknown> {
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('json') && res.body && typeof TextDecoder !== 'undefined') return readJson(res.body, type);
  return decodeText(await res.text(), type);
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async send<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      const controller = new AbortController();
      // The time-out covers the whole answer, its body included: a server that sends
      // its headers and then stalls does not hold the caller beyond it.
      const timer = request.timeout ? setTimeout(() => controller.abort(), request.timeout) : undefined;
      let res: Response;
      let data: unknown;
      try {
        res = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : (request.data as BodyInit | undefined),
          signal: controller.signal,
        });
        data = await decodeBody(res);
      } catch {
        const failure: HttpFailure = { status: -1, data: null, config: request };
        throw failure;
      } finally {
        if (timer) clearTimeout(timer);
      }
      if (res.status >= 200 && res.status < 300) return { status: res.status, data: data as T, headers: headersToRecord(res.headers) };
      const failure: HttpFailure = { status: res.status, data, config: request };
      throw failure;
    },

    upload<T>(request: UploadRequest, onProgress?: (p: UploadProgress) => void): UploadHandle<T> {
      const controller = new AbortController();
      const form = new FormData();
      for (const [k, v] of Object.entries(request.fields)) form.append(k, v);
      const done = (async () => {
        let blob: Blob;
        const file = request.file;
        if ('data' in file) blob = file.data instanceof Blob ? file.data : new Blob([file.data as BlobPart], { type: file.type });
        else {
          // A file that cannot be read fails the upload; an error page is never sent as the file.
          const read = await fetchImpl(file.path).catch(() => null);
          if (!read || !read.ok) {
            const failure: HttpFailure = { status: -1, data: `cannot read ${file.path}` };
            throw failure;
          }
          blob = await read.blob();
        }
        form.append(request.fileField ?? 'file', blob, file.name);
        onProgress?.({ loaded: 0, total: blob.size });
        let res: Response;
        try {
          res = await fetchImpl(request.url, { method: 'POST', body: form, headers: request.headers, signal: controller.signal });
        } catch {
          const failure: HttpFailure = { status: controller.signal.aborted ? 0 : -1, data: controller.signal.aborted ? 'abort' : null };
          throw failure;
        }
        const data = await decodeBody(res).catch(() => null);
        if (res.status >= 200 && res.status < 300) {
          onProgress?.({ loaded: blob.size, total: blob.size });
          return { status: res.status, data: data as T, headers: headersToRecord(res.headers) };
        }
        const failure: HttpFailure = { status: res.status, data };
        throw failure;
      })();
      return { done, abort: () => controller.abort() };
    },
  };
}
