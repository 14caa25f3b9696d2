// HTTP over fetch, used in desktop mode and by the Node integration tests. No
// conventions are applied here: the REST layer encodes parameters and bodies.
// Any request that ends without an answer (refused, offline, time-out, aborted)
// fails with status -1, as callers expect.
import type { HttpFailure, HttpPort, HttpRequest, HttpResponse, UploadHandle, UploadProgress, UploadRequest } from '../ports';

function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => { out[k] = v; });
  return out;
}

async function decodeBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return null;
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('json') || /^[\[{"]/.test(text.trimStart())) {
    try { return JSON.parse(text); } catch { return text; }
  }
  return text;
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
