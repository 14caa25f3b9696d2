// Token renewal. Holds the renewal of each kind that is in flight, so that every
// call meeting a 401 of that kind while it runs waits for the same renewal, and
// the arguments of the last multipart post of each kind, so that the post can be
// sent again after a renewal.
import type { Services } from '../services';
import { INVALID_TOKEN, MAX_RENEWALS_PER_CALL, TOKEN_EXPIRED, renewalFailure } from './renewalRule';

export interface TokenAnswer {
  oauthToken: string;
  oauthRefreshToken: string;
  [field: string]: unknown;
}

/** Arguments of the last discussion or video post (`createDiscussion`). */
export interface DiscussionResend {
  channelPk: unknown;
  text: string;
  images: unknown[];
  videoPk: unknown;
  youTubeLink: string;
  channels: unknown;
}

/** Arguments of the last poll (`createVoting`). */
export interface PollResend {
  channelPk: unknown;
  text: string;
  images: unknown[];
  votingChoices: unknown[];
  isOnlyOneChoice: boolean;
  channels: unknown;
}

/** Arguments of the last news post (`createNews`). */
export interface NewsResend {
  title: string;
  text: string;
  images: unknown[];
  videoPk: unknown;
  youTubeLink: string;
  channels: unknown;
}

function hasTokens(answer: unknown): answer is TokenAnswer {
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as Record<string, unknown>;
  return typeof a.oauthToken === 'string' && a.oauthToken !== ''
    && typeof a.oauthRefreshToken === 'string' && a.oauthRefreshToken !== '';
}

export class XmlAuthService {
  /** The invalid-token renewal in flight, or null. */
  oauthTokenStatus: Promise<TokenAnswer> | null = null;
  /** The expired-token renewal in flight, or null. */
  oauthRefreshTokenStatus: Promise<TokenAnswer> | null = null;

  discussion: DiscussionResend | null = null;
  poll: PollResend | null = null;
  news: NewsResend | null = null;

  constructor(private readonly s: Services) {}

  /**
   * Performs or joins the invalid-token renewal (client secret). A renewal started
   * for a call with a deadline (clock milliseconds) gets no answer after it.
   */
  getOauthTokens(deadline?: number): Promise<TokenAnswer> {
    if (!this.oauthTokenStatus) {
      this.oauthTokenStatus = this.renew('oauth/getOauthTokens', (id) => ({ id, secret: this.s.config.clientSecret }),
        () => { this.oauthTokenStatus = null; }, deadline);
    }
    return this.oauthTokenStatus;
  }

  /** Performs or joins the expired-token renewal (refresh token); the deadline as above. */
  refreshToken(deadline?: number): Promise<TokenAnswer> {
    if (!this.oauthRefreshTokenStatus) {
      this.oauthRefreshTokenStatus = this.renew('oauth/refreshOauthToken',
        (id) => ({ id, refreshToken: this.s.localStorage.get('oauthRefreshToken') }),
        () => { this.oauthRefreshTokenStatus = null; }, deadline);
    }
    return this.oauthRefreshTokenStatus;
  }

  /**
   * The renewal named by the `error` of a 401 answer, or null when the error names
   * none. Used by the senders of multipart posts.
   */
  renewFor(error: unknown, deadline?: number): Promise<TokenAnswer> | null {
    if (error === INVALID_TOKEN) return this.getOauthTokens(deadline);
    if (error === TOKEN_EXPIRED) return this.refreshToken(deadline);
    return null;
  }

  /**
   * Sends one renewal request. The in-flight record is cleared inside the chain,
   * before the returned promise settles, so no waiting call can join a renewal
   * that has already ended. The tokens are stored only when both are present.
   * With a deadline, a renewal still unanswered then fails (and is cleared), so
   * a stalled one does not hold the next 401 either.
   */
  private renew(path: string, fields: (id: unknown) => Record<string, unknown>, clear: () => void, deadline?: number): Promise<TokenAnswer> {
    const id = this.s.userService.checkCurrentUser()?.pk;
    // A renewal request is an ordinary REST call, but its own failures are never
    // renewed: it starts with no renewals left.
    const sent = this.s.http.request<unknown>({ method: 'POST', url: path, data: fields(id), retry: MAX_RENEWALS_PER_CALL, deadline });
    return sent.then(
      (res) => {
        clear();
        if (!hasTokens(res.data)) throw renewalFailure();
        this.s.localStorage.set('oauthToken', res.data.oauthToken);
        this.s.localStorage.set('oauthRefreshToken', res.data.oauthRefreshToken);
        return res.data;
      },
      () => {
        clear();
        throw renewalFailure();
      },
    );
  }
}
