// Sign-in by phone number and SMS code, token renewal and device binding.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { normalisePhone, splitPhones } from '../store/phones';
import { randomToken } from '../store/sessions';
import { SmsRateLimit } from '../store/smsCodes';
import { authenticate, fail, OK, ownRecord, sameSecret, text, whole, type AppContext } from './context';

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  const liveEmployee = (pk: number | undefined) => {
    const e = pk === undefined ? undefined : store.employees.get(pk);
    return e && !e.deleted ? e : undefined;
  };

  const smsLimit = new SmsRateLimit(ctx.options.smsPerWindow, ctx.options.smsWindow);

  /** Sends a new code; false (nothing sent, the earlier code stays) when the employee had too many lately. */
  const sendCode = (pk: number, phone: string): boolean => {
    if (!smsLimit.take(pk, ctx.now())) return false;
    const to = '+' + normalisePhone(phone);
    const code = store.smsCodes.issue(pk, to, ctx.now());
    ctx.options.smsSink(to, code);
    return true;
  };

  // Phone number → the employee's key, and a code by SMS.
  app.post('/api/auth', async (req, reply) => {
    const phone = text(req.body, 'phone', 100);
    if (!phone || normalisePhone(phone).length < 5) return fail(reply, 404, 'User not found');
    const employee = store.employees.findByPhone(phone).find((e) => !e.deleted);
    if (!employee) return fail(reply, 404, 'User not found');
    if (!sendCode(employee.pk, phone)) return fail(reply, 429, 'Too many codes');
    return { user: employee.pk };
  });

  // A new code (also after three wrong ones): only to a number of that employee.
  app.post('/api/resendToken', async (req, reply) => {
    const employee = liveEmployee(whole(req.body, 'id'));
    const phone = text(req.body, 'tempPhone', 100) ?? '';
    if (!employee) return fail(reply, 404, 'User not found');
    const digits = normalisePhone(phone);
    if (!digits || !splitPhones(employee.phone).some((p) => normalisePhone(p) === digits)) {
      return fail(reply, 400, 'Phone does not match');
    }
    if (!sendCode(employee.pk, phone)) return fail(reply, 429, 'Too many codes');
    return OK;
  });

  // The code → tokens and a new chat password for this sign-in.
  app.post('/api/checkToken', async (req, reply) => {
    const employee = liveEmployee(whole(req.body, 'id'));
    if (!employee) return fail(reply, 404, 'User not found');
    const result = store.smsCodes.check(employee.pk, text(req.body, 'token', 50), ctx.now());
    if (result === 'wrong') return fail(reply, 404, 'Wrong code');
    if (result === 'none') return fail(reply, 404, 'Code expired');
    const now = ctx.now();
    const xmppPass = randomToken(12);
    return store.db.transaction(() => {
      const { sessionId, tokens } = store.sessions.startSession(employee.pk, now);
      const salt = employee.chatSalt ?? crypto.randomBytes(16).toString('base64');
      store.sessions.setChatPassword(sessionId, xmppPass, salt);
      store.employees.update(employee.pk, { chatSalt: salt, hasSignedIn: true }, now);
      return { ...tokens, xmppPass };
    })();
  });

  // Renewal of an invalid token: the client secret together with an access
  // token that was issued to this employee (a bare employee key is not enough).
  app.post('/oauth/getOauthTokens', async (req, reply) => {
    if (!sameSecret(text(req.body, 'secret', 200), ctx.options.clientSecret)) return fail(reply, 401, 'oauth.invalid_client');
    const pk = whole(req.body, 'id');
    const employee = pk === undefined ? undefined : store.employees.get(pk);
    if (!employee) return fail(reply, 401, 'oauth.invalid_grant');
    if (employee.deleted) return fail(reply, 403, 'User deleted');
    const tokens = store.sessions.renewWithAccessToken(employee.pk, text(req.query, 'access_token', 500), ctx.now());
    return tokens ?? fail(reply, 401, 'oauth.invalid_grant');
  });

  // Renewal of an expired token with the refresh token of the current pair.
  app.post('/oauth/refreshOauthToken', async (req, reply) => {
    const pk = whole(req.body, 'id');
    const employee = pk === undefined ? undefined : store.employees.get(pk);
    if (!employee) return fail(reply, 401, 'oauth.invalid_grant');
    if (employee.deleted) return fail(reply, 403, 'User deleted');
    const tokens = store.sessions.renewWithRefreshToken(employee.pk, text(req.body, 'refreshToken', 500), ctx.now());
    return tokens ?? fail(reply, 401, 'oauth.invalid_grant');
  });

  // Binds the account to this device; every other sign-in of the account ends.
  app.post('/api/refreshDevice', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'pk'), reply)) return reply;
    const idToken = text(req.body, 'idToken', 200)?.trim();
    if (!idToken) return fail(reply, 400, 'idToken required');
    const pushId = text(req.body, 'pushId', 500);
    const now = ctx.now();
    store.db.transaction(() => {
      store.employees.update(caller.employee.pk, { idToken, pushId: pushId && pushId !== '1' ? pushId : null }, now);
      store.sessions.revokeOtherSessions(caller.employee.pk, caller.sessionId, now);
    })();
    return OK;
  });

  // Support claims from the sign-in screens (no account yet).
  app.post('/api/post/techSupport', async (req, reply) => {
    const data = text(req.body, 'data', 200);
    const claimType = text(req.body, 'claimType', 20);
    const solved = text(req.body, 'solved', 20) ?? '';
    if (!data || !claimType) return fail(reply, 400, 'data and claimType required');
    store.reports.addClaim(data, claimType, solved, ctx.now());
    return OK;
  });
}
