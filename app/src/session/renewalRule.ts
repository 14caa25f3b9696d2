// The token-renewal rule that the interceptor of every REST call
// (authInterceptorsService.ts) and the renewals themselves (xmlAuthService.ts)
// share: which 401 answers name a renewal, how many renewals one call gets, and
// how a call whose renewal failed fails.

/** The `error` of a 401 answer whose access token is unknown: new tokens are asked with the device's code. */
export const INVALID_TOKEN = 'oauth.invalid_token';
/** The `error` of a 401 answer whose access token has expired: the refresh token renews it. */
export const TOKEN_EXPIRED = 'oauth.token_expired';

/**
 * One renewal per call. A request sent again after a renewal that meets a 401
 * once more fails; it does not start another renewal, so a server that keeps
 * refusing a fresh token cannot make a call loop. The renewal requests
 * themselves are sent as calls that have used theirs.
 */
export const MAX_RENEWALS_PER_CALL = 1;

/** The failure of a call whose renewal failed: no status, no answer body. */
export function renewalFailure(): { status: 0; data: null } {
  return { status: 0, data: null };
}
