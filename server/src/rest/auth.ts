// Sign-in by phone number and SMS code, token renewal and device binding.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { normalisePhone, splitPhones } from '../store/phones';
import { randomToken } from '../store/sessions';
import { accessToken, authenticate, fail, OK, ownRecord, sameSecret, text, whole, type AppContext } from './context';
import { SignInGuard, type SignInRefusal } from './signInGuard';
import { WindowCounter } from './rateLimit';
import { BODY_LIMITS } from './bodyLimits';
import { PUBLIC, SIGN_IN } from './access';

/** The sign-in steps: anyone may call them (the caller has no token yet, or an expired one to renew). */
const signInForm = { bodyLimit: BODY_LIMITS.signIn, ...PUBLIC };
/** Binding the device: the token of the sign-in that is binding it. */
const bindingForm = { bodyLimit: BODY_LIMITS.signIn, ...SIGN_IN };

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  const liveEmployee = (pk: number | undefined) => {
    const e = pk === undefined ? undefined : store.employees.get(pk);
    return e && !e.deleted ? e : undefined;
  };

  const guard = new SignInGuard(ctx.options);
  const claimsPerAddress = new WindowCounter(ctx.options.reportsPerMinute, 60);

  /** Sends a new code; the refusal (nothing sent, the earlier code stays) when limits forbid it. */
  const sendCode = (pk: number, phone: string): SignInRefusal | undefined => {
    const refused = guard.send(pk, ctx.now());
    if (refused) return refused;
    const to = '+' + normalisePhone(phone);
    const code = store.smsCodes.issue(pk, to, ctx.now());
    ctx.options.smsSink(to, code);
    return undefined;
  };

  // Phone number → the employee's key, and a code by SMS.
  app.post('/api/auth', signInForm, async (req, reply) => {
    if (!guard.request(req.ip, ctx.now())) return fail(reply, 429, 'Too many codes');
    const phone = text(req.body, 'phone', 100);
    if (!phone || normalisePhone(phone).length < 5) return fail(reply, 404, 'User not found');
    const employee = store.employees.findByPhone(phone).find((e) => !e.deleted);
    if (!employee) return fail(reply, 404, 'User not found');
    const refused = sendCode(employee.pk, phone);
    if (refused) return fail(reply, 429, refused);
    return { user: employee.pk };
  });

  // A new code (also after three wrong ones): only to a number of that employee.
  app.post('/api/resendToken', signInForm, async (req, reply) => {
    if (!guard.request(req.ip, ctx.now())) return fail(reply, 429, 'Too many codes');
    const employee = liveEmployee(whole(req.body, 'id'));
    const phone = text(req.body, 'tempPhone', 100) ?? '';
    if (!employee) return fail(reply, 404, 'User not found');
    const digits = normalisePhone(phone);
    if (!digits || !splitPhones(employee.phone).some((p) => normalisePhone(p) === digits)) {
      return fail(reply, 400, 'Phone does not match');
    }
    const refused = sendCode(employee.pk, phone);
    if (refused) return fail(reply, 429, refused);
    return OK;
  });

  // The code → tokens and a new chat password for this sign-in. While the account
  // is bound to a device, the new session is pending until it takes the account
  // over, unless the caller shows, with the token it holds, that it is that device.
  app.post('/api/checkToken', signInForm, async (req, reply) => {
    const employee = liveEmployee(whole(req.body, 'id'));
    if (!employee) return fail(reply, 404, 'User not found');
    const now = ctx.now();
    const refused = guard.mayCheck(req.ip, employee.pk, now);
    if (refused) return fail(reply, 429, refused);
    const result = store.smsCodes.check(employee.pk, text(req.body, 'token', 50), now);
    if (result === 'wrong') {
      guard.wrong(req.ip, employee.pk, now);
      return fail(reply, 404, 'Wrong code');
    }
    if (result === 'none') return fail(reply, 404, 'Code expired');
    const bound = employee.idToken;
    // The app names its device identifier (the one it compares with the bound one
    // before it skips the take-over); a reinstalled app on the bound phone, or
    // another browser in desktop mode, holds no token of the bound session.
    const namedDevice = text(req.body, 'idToken', 200);
    const sameDevice = !!bound && (namedDevice === bound || store.sessions.provesDevice(employee.pk, accessToken(req), bound));
    const xmppPass = randomToken(12);
    return store.db.transaction(() => {
      const { sessionId, tokens } = store.sessions.startSession(employee.pk, now,
        { pending: !!bound && !sameDevice, deviceId: sameDevice ? bound : null });
      const salt = employee.chatSalt ?? crypto.randomBytes(16).toString('base64');
      store.sessions.setChatPassword(sessionId, xmppPass, salt);
      store.employees.update(employee.pk, { chatSalt: salt, hasSignedIn: true }, now);
      return { ...tokens, xmppPass };
    })();
  });

  // Renewal of an invalid token: the client secret together with the newest
  // access token of a live session of this employee (a replaced token, or a bare
  // employee key, is not enough).
  app.post('/oauth/getOauthTokens', signInForm, async (req, reply) => {
    if (!sameSecret(text(req.body, 'secret', 200), ctx.options.clientSecret)) return fail(reply, 401, 'oauth.invalid_client');
    const pk = whole(req.body, 'id');
    const employee = pk === undefined ? undefined : store.employees.get(pk);
    if (!employee) return fail(reply, 401, 'oauth.invalid_grant');
    if (employee.deleted) return fail(reply, 403, 'User deleted');
    const tokens = store.sessions.renewWithAccessToken(employee.pk, text(req.query, 'access_token', 500), ctx.now());
    return tokens ?? fail(reply, 401, 'oauth.invalid_grant');
  });

  // Renewal of an expired token with the refresh token of the current pair.
  app.post('/oauth/refreshOauthToken', signInForm, async (req, reply) => {
    const pk = whole(req.body, 'id');
    const employee = pk === undefined ? undefined : store.employees.get(pk);
    if (!employee) return fail(reply, 401, 'oauth.invalid_grant');
    if (employee.deleted) return fail(reply, 403, 'User deleted');
    const tokens = store.sessions.renewWithRefreshToken(employee.pk, text(req.body, 'refreshToken', 500), ctx.now());
    return tokens ?? fail(reply, 401, 'oauth.invalid_grant');
  });

  // Binds the account to this device; every other sign-in of the account ends.
  app.post('/api/refreshDevice', bindingForm, async (req, reply) => {
    const caller = authenticate(ctx, req, reply, { signIn: true });
    if (!caller || !ownRecord(caller, whole(req.body, 'pk'), reply)) return reply;
    const idToken = text(req.body, 'idToken', 200)?.trim();
    if (!idToken) return fail(reply, 400, 'idToken required');
    const pushId = text(req.body, 'pushId', 500);
    const now = ctx.now();
    store.db.transaction(() => {
      store.employees.update(caller.employee.pk, { idToken, pushId: pushId && pushId !== '1' ? pushId : null }, now);
      store.sessions.bindDevice(caller.sessionId, idToken);
      store.sessions.revokeOtherSessions(caller.employee.pk, caller.sessionId, now);
    })();
    return OK;
  });

  // Support claims from the sign-in screens (no account yet).
  app.post('/api/post/techSupport', signInForm, async (req, reply) => {
    if (!claimsPerAddress.take(req.ip, ctx.now())) return fail(reply, 429, 'Too many reports');
    const data = text(req.body, 'data', 200);
    const claimType = text(req.body, 'claimType', 20);
    const solved = text(req.body, 'solved', 20) ?? '';
    if (!data || !claimType) return fail(reply, 400, 'data and claimType required');
    store.reports.addClaim(data, claimType, solved, ctx.now(), ctx.options.maxStoredReports);
    return OK;
  });
}
