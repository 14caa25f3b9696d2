// The HTTP client of the REST API: every call made by the services goes through
// here, so that it follows the REST conventions (addresses under DOMAIN, form and
// query encoding, the access token, renewal of an invalid or expired token).
// Answers resolve with the decoded body (or the whole answer with `request`);
// failures reject with { status, data }, status -1 when no answer arrived.
//
// A call with a time-out has one deadline for everything it waits on: its own
// request, a token renewal it starts or joins, and its second sending after the
// renewal. Each request it sends gets the time still left as its time-out, and
// the call fails with status -1 once the deadline passes, whatever is pending.
import type { Services } from '../services';
import type { HttpFailure, HttpRequest, HttpResponse, UploadHandle, UploadProgress, UploadRequest } from '../platform/ports';
import { toFailure } from './authInterceptorsService';
import { appendQuery, encodeQueryComponent } from './restEncoding';

export interface CallOptions {
  /**
   * Milliseconds for the whole call, a token renewal and the second sending
   * included; the call fails with status -1 when it runs out.
   */
  timeout?: number;
  headers?: Record<string, string>;
}

/** A request of the REST layer: the deadline (clock milliseconds) travels with a call that is sent again. */
export interface RestRequest extends HttpRequest {
  deadline?: number;
}

/** The failure of a call that got no answer in time. */
const noAnswer = (): HttpFailure => ({ status: -1, data: null });

export class HttpClient {
  constructor(private readonly s: Services) {}

  /** The full address of a REST path ("api/auth"); absolute addresses are kept. */
  url(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
    return this.s.config.DOMAIN + path.replace(/^\/+/, '');
  }

  /** The address of a chat REST path ("digest/"). */
  chatUrl(path: string): string {
    return this.s.config.CHAT_URI + path.replace(/^\/+/, '');
  }

  /** Sends one request through the conventions and resolves with the whole answer. */
  async request<T = unknown>(req: RestRequest): Promise<HttpResponse<T>> {
    const clock = this.s.platform.clock;
    const deadline = req.deadline ?? (req.timeout !== undefined ? clock.now() + req.timeout : undefined);
    if (deadline === undefined) return this.send<T>(req);
    return this.within(this.send<T>({ ...req, deadline }), deadline);
  }

  /**
   * Settles like `call`, but fails with status -1 at the deadline; a failure that
   * arrives once the deadline has passed (a request aborted by its time-out, a
   * renewal that ran out) counts as no answer too.
   */
  within<T>(call: Promise<T>, deadline: number): Promise<T> {
    const clock = this.s.platform.clock;
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(noAnswer()), Math.max(0, deadline - clock.now()));
      call.then(
        (value) => { clock.clearTimeout(timer); resolve(value); },
        (e) => { clock.clearTimeout(timer); reject(clock.now() >= deadline ? noAnswer() : e); },
      );
    });
  }

  private async send<T>(req: RestRequest): Promise<HttpResponse<T>> {
    const { deadline, ...plain } = req;
    const original: HttpRequest = { ...plain, url: this.url(req.url) };
    const outgoing: HttpRequest = { ...original };
    if (deadline !== undefined) {
      const left = deadline - this.s.platform.clock.now();
      if (left <= 0) throw { ...noAnswer(), config: original };
      outgoing.timeout = left;
    }
    const prepared = this.s.authInterceptorsService.request(outgoing);
    try {
      return await this.s.platform.http.send<T>(prepared);
    } catch (e) {
      // The failure carries the request as the caller made it: the address with the
      // access token stays out of failures, which may end up in error reports.
      return this.s.authInterceptorsService.responseError<T>({ ...toFailure(e), config: original }, { ...original, deadline });
    }
  }

  async get<T = unknown>(path: string, params?: Record<string, unknown>, options: CallOptions = {}): Promise<T> {
    return (await this.request<T>({ method: 'GET', url: path, params, ...options })).data;
  }

  async post<T = unknown>(path: string, data?: Record<string, unknown> | string, options: CallOptions = {}): Promise<T> {
    return (await this.request<T>({ method: 'POST', url: path, data: data ?? {}, ...options })).data;
  }

  /**
   * The address of a multipart post that is sent outside this client ("api/createNews",
   * "api/createDiscussion", "api/createVoting"): the stored token written into it.
   */
  tokenUrl(path: string): string {
    const token = this.s.localStorage.get('oauthToken');
    return appendQuery(this.url(path), `access_token=${encodeQueryComponent(token == null ? 'undefined' : String(token))}`);
  }

  /**
   * Sends a multipart post ("api/createNews", "api/createDiscussion", "api/createVoting")
   * outside the conventions, with the stored token in its address. `build` makes the
   * form from the post's arguments; `keep` copies those arguments into the re-send
   * record of their kind. A 401 naming an invalid or expired token renews it (sharing
   * a renewal in flight) and sends the same post once more, whose outcome is the
   * call's; a failed renewal, or a 401 naming anything else, fails the call.
   */
  async sendMultipart<T = unknown>(path: string, build: () => FormData, keep?: () => void): Promise<T> {
    const send = () => this.s.platform.http.send<T>({ method: 'POST', url: this.tokenUrl(path), data: build() });
    try {
      return (await send()).data;
    } catch (e) {
      const failure: HttpFailure = { ...toFailure(e), config: { method: 'POST', url: this.url(path) } };
      if (failure.status === 403) await this.s.authInterceptorsService.responseError(failure, { method: 'POST', url: path });
      if (failure.status !== 401) throw failure;
      let data = failure.data;
      if (typeof data === 'string') {
        try { data = JSON.parse(data); } catch { /* not JSON: no renewal named */ }
      }
      const error = data && typeof data === 'object' ? (data as Record<string, unknown>).error : undefined;
      keep?.();
      const renewal = this.s.xmlAuthService.renewFor(error);
      if (!renewal) throw failure;
      await renewal;
      try {
        return (await send()).data;
      } catch (again) {
        throw { ...toFailure(again), config: { method: 'POST', url: this.url(path) } };
      }
    }
  }

  /** A file upload through the device's file transfer: no access token, no renewal. */
  upload<T = unknown>(request: UploadRequest, onProgress?: (p: UploadProgress) => void): UploadHandle<T> {
    return this.s.platform.http.upload<T>({ ...request, url: this.url(request.url) }, onProgress);
  }
}
