// The HTTP client of the REST API: every call made by the services goes through
// here, so that it follows the REST conventions (addresses under DOMAIN, form and
// query encoding, the access token, renewal of an invalid or expired token).
// Answers resolve with the decoded body (or the whole answer with `request`);
// failures reject with { status, data }, status -1 when no answer arrived.
import type { Services } from '../services';
import type { HttpRequest, HttpResponse, UploadHandle, UploadProgress, UploadRequest } from '../platform/ports';
import { toFailure } from './authInterceptorsService';
import { appendQuery, encodeQueryComponent } from './restEncoding';

export interface CallOptions {
  /** Milliseconds; the call fails with status -1 when it runs out. */
  timeout?: number;
  headers?: Record<string, string>;
}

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
  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const original: HttpRequest = { ...req, url: this.url(req.url) };
    const prepared = this.s.authInterceptorsService.request(original);
    try {
      return await this.s.platform.http.send<T>(prepared);
    } catch (e) {
      return this.s.authInterceptorsService.responseError<T>(toFailure(e, prepared), original);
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

  /** A file upload through the device's file transfer: no access token, no renewal. */
  upload<T = unknown>(request: UploadRequest, onProgress?: (p: UploadProgress) => void): UploadHandle<T> {
    return this.s.platform.http.upload<T>({ ...request, url: this.url(request.url) }, onProgress);
  }
}
