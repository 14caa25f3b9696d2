// The step every REST request and every failed REST answer passes through: the
// access token is added to addresses under DOMAIN, and a 401 answer naming an
// invalid or expired token is renewed and the request sent again.
//
// The renewal rule (which 401s, one renewal per call, how a failed one fails) is
// renewalRule.ts, shared with the renewals themselves (xmlAuthService.ts).
import type { Services } from '../services';
import type { HttpFailure, HttpRequest, HttpResponse } from '../platform/ports';
import { appendQuery, encodeParams, encodeQueryComponent } from './restEncoding';
import { MAX_RENEWALS_PER_CALL, renewalFailure } from './renewalRule';
import type { RestRequest } from './httpClient';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Turns whatever a transport threw into a failed answer; anything unknown counts as no answer. */
export function toFailure(e: unknown, config?: HttpRequest): HttpFailure {
  if (e && typeof e === 'object' && typeof (e as HttpFailure).status === 'number') {
    const f = e as HttpFailure;
    return { status: f.status, data: f.data ?? null, config: f.config ?? config };
  }
  return { status: -1, data: null, config };
}

function errorField(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>).error : undefined;
}

export class AuthInterceptorsService {
  constructor(private readonly s: Services) {}

  /** True when the address lies under the REST base, the only place the token may go. */
  isApiAddress(url: string): boolean {
    const base = this.s.config.DOMAIN;
    return base !== '' && url.startsWith(base);
  }

  /**
   * The outgoing request as it leaves: parameters encoded into the address, the
   * access token appended after them (addresses under DOMAIN only), and a plain
   * object body form-encoded.
   */
  request(req: HttpRequest): HttpRequest {
    let url = appendQuery(req.url, encodeParams(req.params));
    if (this.isApiAddress(url)) {
      const token = this.s.localStorage.get('oauthToken');
      url = appendQuery(url, `access_token=${encodeQueryComponent(token === undefined || token === null ? 'undefined' : String(token))}`);
    }
    const out: HttpRequest = { ...req, url, params: undefined };
    if (req.method !== 'GET' && req.data !== undefined && req.data !== null && typeof req.data === 'object'
      && !(req.data instanceof Blob) && !(req.data instanceof Uint8Array) && !(typeof FormData !== 'undefined' && req.data instanceof FormData)) {
      out.data = encodeParams(req.data as Record<string, unknown>);
      out.headers = { 'Content-Type': FORM_CONTENT_TYPE, ...req.headers };
    } else if (req.method !== 'GET' && typeof req.data === 'string') {
      out.headers = { 'Content-Type': FORM_CONTENT_TYPE, ...req.headers };
    }
    return out;
  }

  /**
   * A failed answer of `req` (the request as the caller made it, before `request`
   * ran): either the outcome of a renewal and a second sending, or the failure.
   * A call with a deadline waits for the renewal (its own or one it joins) and
   * its second sending only until that deadline.
   */
  async responseError<T = unknown>(failure: HttpFailure, req: RestRequest): Promise<HttpResponse<T>> {
    if (failure.status === 403 && errorField(failure.data) === 'User deleted') this.s.events.emit('forceLogout');
    if (failure.status !== 401) throw failure;
    if ((req.retry ?? 0) >= MAX_RENEWALS_PER_CALL) throw failure;
    if (!this.s.userService.checkCurrentUser()) throw failure;
    const renewal = this.s.xmlAuthService.renewFor(errorField(failure.data), req.deadline);
    if (!renewal) throw failure;
    // A failed renewal rejects with a failure without status or body; one that
    // outlasts the call's deadline fails the call as no answer.
    await (req.deadline === undefined ? renewal : this.s.http.within(renewal, req.deadline));
    try {
      return await this.s.http.request<T>({ ...req, retry: (req.retry ?? 0) + 1 });
    } catch (again) {
      // The second sending's failure reaches the caller without status or body,
      // like a failed renewal, so callers show their generic message. A second
      // sending that got no answer at all stays "no answer" (-1): callers such as
      // the start-up binding check treat a lost connection differently from a refusal.
      if ((again as HttpFailure | undefined)?.status === -1) throw { status: -1, data: null } satisfies HttpFailure;
      throw renewalFailure();
    }
  }
}
