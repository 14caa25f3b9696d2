// Sign-in sessions, their access and refresh tokens (kept as SHA-256 hashes)
// and the chat password issued with each session (kept as SCRAM-SHA-1 keys).
// Only the newest pair of a live session works: renewal replaces it, binding
// the account to another device revokes every other session. A session that
// starts while the account is bound to another device is pending until it takes
// the account over: its tokens serve the sign-in sequence only, and its chat
// password opens no chat.
import crypto from 'node:crypto';
import type { Db } from './db';

export const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');
export const randomToken = (bytes = 32): string => crypto.randomBytes(bytes).toString('base64url');

export const CHAT_ITERATIONS = 4096;

/** SCRAM-SHA-1 keys of a password: what a chat server needs to check it without keeping it. */
export function scramKeys(password: string, saltB64: string, iterations = CHAT_ITERATIONS): { storedKey: string; serverKey: string } {
  const salted = crypto.pbkdf2Sync(password, Buffer.from(saltB64, 'base64'), iterations, 20, 'sha1');
  const clientKey = crypto.createHmac('sha1', salted).update('Client Key').digest();
  const serverKey = crypto.createHmac('sha1', salted).update('Server Key').digest();
  const storedKey = crypto.createHash('sha1').update(clientKey).digest();
  return { storedKey: storedKey.toString('base64'), serverKey: serverKey.toString('base64') };
}

export interface TokenPair {
  oauthToken: string;
  oauthRefreshToken: string;
}

export type AccessCheck =
  | { ok: true; pk: number; sessionId: number; pending: boolean }
  | { ok: false; error: 'oauth.invalid_token' | 'oauth.token_expired'; pk?: number };

interface TokenRow {
  hash: string;
  kind: 'access' | 'refresh';
  session_id: number;
  pk: number;
  issued_at: number;
  expires_at: number;
  superseded_at: number | null;
  revoked_at: number | null;
  pending: number;
  device_id: string | null;
}

export class SessionRepo {
  private readonly tokenByHash;
  private readonly insertToken;
  private readonly supersede;
  private readonly insertSession;
  private readonly revokeOthers;
  private readonly liveSessions;
  private readonly setChatKeys;
  private readonly bind;

  constructor(private readonly db: Db, private readonly ttl: { access: number; refresh: number }) {
    this.tokenByHash = db.prepare(
      'SELECT t.*, s.revoked_at, s.pending, s.device_id FROM token t JOIN session s ON s.id = t.session_id WHERE t.hash = ?');
    this.insertToken = db.prepare(
      'INSERT INTO token (hash, kind, session_id, pk, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
    this.supersede = db.prepare('UPDATE token SET superseded_at = ? WHERE session_id = ? AND superseded_at IS NULL');
    this.insertSession = db.prepare('INSERT INTO session (pk, created_at, pending, device_id) VALUES (?, ?, ?, ?)');
    this.revokeOthers = db.prepare('UPDATE session SET revoked_at = ? WHERE pk = ? AND id <> ? AND revoked_at IS NULL');
    this.liveSessions = db.prepare(
      'SELECT id, chat_stored_key, chat_server_key FROM session WHERE pk = ? AND revoked_at IS NULL AND pending = 0 AND chat_stored_key IS NOT NULL ORDER BY id DESC');
    this.setChatKeys = db.prepare('UPDATE session SET chat_stored_key = ?, chat_server_key = ? WHERE id = ?');
    this.bind = db.prepare('UPDATE session SET pending = 0, device_id = ? WHERE id = ?');
  }

  /**
   * Starts a session for the employee and issues its first pair of tokens;
   * `pending` while another device holds the account, `deviceId` the device it is known to run on.
   */
  startSession(pk: number, now: number, at: { pending?: boolean; deviceId?: string | null } = {}): { sessionId: number; tokens: TokenPair } {
    return this.db.transaction(() => {
      const sessionId = Number(this.insertSession.run(pk, now, at.pending ? 1 : 0, at.deviceId ?? null).lastInsertRowid);
      return { sessionId, tokens: this.issue(sessionId, pk, now) };
    })();
  }

  /** Issues a new pair in the session; earlier tokens of the session stop being valid. */
  private issue(sessionId: number, pk: number, now: number): TokenPair {
    this.supersede.run(now, sessionId);
    const oauthToken = randomToken();
    const oauthRefreshToken = randomToken();
    this.insertToken.run(sha256(oauthToken), 'access', sessionId, pk, now, now + this.ttl.access);
    this.insertToken.run(sha256(oauthRefreshToken), 'refresh', sessionId, pk, now, now + this.ttl.refresh);
    return { oauthToken, oauthRefreshToken };
  }

  private find(token: unknown, kind: 'access' | 'refresh'): TokenRow | undefined {
    if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
    const row = this.tokenByHash.get(sha256(token)) as TokenRow | undefined;
    return row && row.kind === kind ? row : undefined;
  }

  /** Checks an access token presented with a request. */
  checkAccess(token: unknown, now: number): AccessCheck {
    const row = this.find(token, 'access');
    if (!row || row.revoked_at !== null || row.superseded_at !== null) return { ok: false, error: 'oauth.invalid_token', pk: row?.pk };
    if (row.expires_at <= now) return { ok: false, error: 'oauth.token_expired', pk: row.pk };
    return { ok: true, pk: row.pk, sessionId: row.session_id, pending: row.pending === 1 };
  }

  /**
   * Whether the access token shows its bearer to be the device the account is
   * bound to: the newest token of a live, bound session of the employee on that
   * device (expired or not). A phone sends the token it holds with every request,
   * the sign-in included, so signing in again on the bound phone needs no take-over.
   */
  provesDevice(pk: number, accessToken: unknown, deviceId: string): boolean {
    const row = this.find(accessToken, 'access');
    return !!row && row.pk === pk && row.revoked_at === null && row.superseded_at === null
      && row.pending === 0 && row.device_id === deviceId;
  }

  /** The session took the account over on the device: no longer pending. */
  bindDevice(sessionId: number, deviceId: string): void {
    this.bind.run(deviceId, sessionId);
  }

  /**
   * Renewal with the client secret: allowed only with the newest access token
   * of a live session of this employee (expired or not; a replaced token, or a
   * bare employee key, is not enough). A token older than a refresh token lives
   * is not accepted, so old tokens do not stay keys forever. A pending session
   * stays pending.
   */
  renewWithAccessToken(pk: number, accessToken: unknown, now: number): TokenPair | undefined {
    const row = this.find(accessToken, 'access');
    if (!row || row.pk !== pk || row.revoked_at !== null || row.superseded_at !== null
      || row.issued_at + this.ttl.refresh <= now) return undefined;
    return this.db.transaction(() => this.issue(row.session_id, pk, now))();
  }

  /** Renewal with the refresh token of the current pair. */
  renewWithRefreshToken(pk: number, refreshToken: unknown, now: number): TokenPair | undefined {
    const row = this.find(refreshToken, 'refresh');
    if (!row || row.pk !== pk || row.revoked_at !== null || row.superseded_at !== null || row.expires_at <= now) return undefined;
    return this.db.transaction(() => this.issue(row.session_id, pk, now))();
  }

  /** Ends every other session of the employee (the account moved to the device of `keepSessionId`). */
  revokeOtherSessions(pk: number, keepSessionId: number, now: number): number {
    return this.revokeOthers.run(now, pk, keepSessionId).changes;
  }

  setChatPassword(sessionId: number, password: string, saltB64: string): void {
    const { storedKey, serverKey } = scramKeys(password, saltB64);
    this.setChatKeys.run(storedKey, serverKey, sessionId);
  }

  /** Whether the password is the chat password of one of the employee's live sessions. */
  checkChatPassword(pk: number, saltB64: string | null, password: string): boolean {
    if (!saltB64 || !password) return false;
    const { storedKey } = scramKeys(password, saltB64);
    const given = Buffer.from(storedKey, 'base64');
    return this.chatKeys(pk).some((k) => {
      const kept = Buffer.from(k.storedKey, 'base64');
      return kept.length === given.length && crypto.timingSafeEqual(kept, given);
    });
  }

  /** SCRAM keys of the chat passwords of the employee's live sessions, newest first. */
  chatKeys(pk: number): { sessionId: number; storedKey: string; serverKey: string }[] {
    return (this.liveSessions.all(pk) as { id: number; chat_stored_key: string; chat_server_key: string }[])
      .map((r) => ({ sessionId: r.id, storedKey: r.chat_stored_key, serverKey: r.chat_server_key }));
  }
}
