// File uploads in desktop mode over XMLHttpRequest, whose upload events report
// the bytes sent as they go (fetch reports nothing until the answer), so the
// upload ring of a media message fills while the file is sent. The file is read
// first (a recording of this run or a picked file's blob: address); a file that
// cannot be read fails the upload, and an upload stopped before or while it is
// sent fails with status 0 and "abort", as the fetch transport does.
import type { HttpFailure, HttpResponse, UploadHandle, UploadProgress, UploadRequest } from '../ports';

/** The part of XMLHttpRequest an upload uses (a fake one in tests). */
export interface UploadXhr {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  getAllResponseHeaders(): string;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

function decode(text: string, type: string): unknown {
  if (text === '') return null;
  if (type.includes('json') || /^[[{"]/.test(text.trimStart())) {
    try { return JSON.parse(text); } catch { return text; }
  }
  return text;
}

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

export function createXhrUpload(
  readBlob: (path: string) => Promise<Blob>,
  makeXhr: () => UploadXhr = () => new XMLHttpRequest() as unknown as UploadXhr,
) {
  return function upload<T>(request: UploadRequest, onProgress?: (p: UploadProgress) => void): UploadHandle<T> {
    let aborted = false;
    let xhr: UploadXhr | null = null;
    const fail = (status: number, data: unknown): never => { throw { status, data } satisfies HttpFailure; };

    const done = (async (): Promise<HttpResponse<T>> => {
      const file = request.file;
      let blob: Blob;
      if ('data' in file) blob = file.data instanceof Blob ? file.data : new Blob([file.data as BlobPart], { type: file.type });
      else blob = await readBlob(file.path).catch(() => fail(-1, `cannot read ${file.path}`));
      if (aborted) fail(0, 'abort');
      const form = new FormData();
      for (const [k, v] of Object.entries(request.fields)) form.append(k, v);
      form.append(request.fileField ?? 'file', blob, file.name);
      const total = blob.size;
      onProgress?.({ loaded: 0, total });

      const x = makeXhr();
      xhr = x;
      return new Promise<HttpResponse<T>>((resolve, reject) => {
        x.upload.onprogress = (ev) => {
          // The form's bytes include its field headers: the ring counts the file's share.
          const loaded = ev.lengthComputable && ev.total > 0 ? Math.min(total, Math.round((ev.loaded / ev.total) * total)) : 0;
          onProgress?.({ loaded, total });
        };
        x.onload = () => {
          const headers = parseHeaders(x.getAllResponseHeaders());
          const data = decode(x.responseText ?? '', headers['content-type'] ?? '');
          if (x.status >= 200 && x.status < 300) {
            onProgress?.({ loaded: total, total });
            resolve({ status: x.status, data: data as T, headers });
          } else reject({ status: x.status, data } satisfies HttpFailure);
        };
        x.onerror = () => reject({ status: -1, data: null } satisfies HttpFailure);
        x.ontimeout = x.onerror;
        x.onabort = () => reject({ status: 0, data: 'abort' } satisfies HttpFailure);
        x.open('POST', request.url);
        for (const [k, v] of Object.entries(request.headers ?? {})) x.setRequestHeader(k, v);
        x.send(form);
      });
    })();

    return {
      done,
      abort: () => {
        aborted = true;
        xhr?.abort();
      },
    };
  };
}
