// Employee records, the caller's own settings and personal information.
import type { FastifyInstance } from 'fastify';
import type { Employee } from '../store/employees';
import { toUserRecord } from '../records';
import { authenticate, fail, OK, ownRecord, restBase, text, whole, type AppContext } from './context';
import { SIGN_IN } from './access';

const PROFILE_TEXT_MAX = 2000;
const DEVICE_TEXT_MAX = 100;

/** Switches arrive as 1 (on) or 2 (off). */
function toggle(v: string | undefined): boolean | undefined {
  // A value other than 1 or 2 gives undefined, which the caller answers with 400, so a bad switch
  // is never read as off.
  return v === '1' ? true : v === '2' ? false : undefined;
}

/**
 * Each handler starts with `authenticate` and returns `reply` when there is no caller, so that
 * Fastify sends no second answer. Only the first route also admits a caller who is still signing
 * in.
 */
export function usersRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get<{ Params: { pk: string } }>('/api/get/user/:pk', SIGN_IN, async (req, reply) => {
    // A device still signing in reads its own record only (the binding check).
    const caller = authenticate(ctx, req, reply, { signIn: true });
    if (!caller) return reply;
    // Fifteen digits stay below the largest exact integer of a JavaScript number, so two different
    // keys cannot round to the same employee.
    const pk = /^\d{1,15}$/.test(req.params.pk) ? Number(req.params.pk) : undefined;
    // Tested before the lookup: a pending caller gets 403 for every other key, whether or not such
    // an employee exists.
    if (caller.pending && pk !== caller.employee.pk) return fail(reply, 403, 'Device not bound');
    const employee = pk === undefined ? undefined : store.employees.get(pk);
    if (!employee) return fail(reply, 404, 'User not found');
    return toUserRecord(employee, restBase(req), employee.pk === caller.employee.pk);
  });

  // Changes of the caller's own record: push identifier, profile texts,
  // notification switches, device information.
  app.post('/api/post/user', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'pk'), reply)) return reply;
    const body = req.body as Record<string, unknown>;
    // Collected here and stored by one update at the end, so a field refused halfway leaves the
    // whole record as it was.
    const changes: Partial<Employee> = {};
    // Name in the form, field of the employee, longest text. The names differ only for `version`,
    // stored as `appVersion`.
    const texts: [string, keyof Employee, number][] = [
      ['about', 'about', PROFILE_TEXT_MAX], ['maritalStatus', 'maritalStatus', PROFILE_TEXT_MAX],
      ['interests', 'interests', PROFILE_TEXT_MAX], ['version', 'appVersion', DEVICE_TEXT_MAX],
      ['phoneModel', 'phoneModel', DEVICE_TEXT_MAX], ['osVersion', 'osVersion', DEVICE_TEXT_MAX],
      ['osType', 'osType', DEVICE_TEXT_MAX],
    ];
    for (const [name, field, max] of texts) {
      // A field that was not sent keeps its stored value.
      if (body[name] === undefined) continue;
      const v = text(body, name, max);
      if (v === undefined) return fail(reply, 400, `${name} is too long`);
      (changes as Record<string, unknown>)[field] = v;
    }
    if (body.pushId !== undefined) {
      const v = text(body, 'pushId', 500);
      if (v === undefined) return fail(reply, 400, 'pushId is too long');
      // An empty identifier is stored as null, the same value a newly seeded employee has.
      changes.pushId = v === '' ? null : v;
    }
    const switches: [string, keyof Employee][] = [
      ['notifyAboutNewNews', 'notifyNews'], ['notifyAboutNewComments', 'notifyComments'], ['notifyAboutBirthdays', 'notifyBirthdays'],
    ];
    for (const [name, field] of switches) {
      if (body[name] === undefined) continue;
      const v = toggle(text(body, name, 5));
      if (v === undefined) return fail(reply, 400, `${name} must be 1 or 2`);
      (changes as Record<string, unknown>)[field] = v;
    }
    if (body.notifyPeriodBeforeBirthday !== undefined) {
      const v = whole(body, 'notifyPeriodBeforeBirthday');
      // Zero is a valid period, so the test is for undefined and not for a falsy value; 4 is
      // refused.
      if (v === undefined || v > 3) return fail(reply, 400, 'notifyPeriodBeforeBirthday must be 0 to 3');
      changes.notifyPeriod = v;
    }
    store.employees.update(caller.employee.pk, changes, ctx.now());
    return OK;
  });

  app.post('/api/setUserIp', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    // The address is taken from the request, while the body only names the user, who must be the
    // caller.
    store.employees.update(caller.employee.pk, { lastIp: req.ip.slice(0, 64) }, ctx.now());
    return OK;
  });

  // The key need not be the caller's own: a signed-in employee can read these three texts of a
  // colleague.
  app.get('/api/getUserPersonalInformation', async (req, reply) => {
    if (!authenticate(ctx, req, reply)) return reply;
    const pk = whole(req.query, 'userId');
    const e = pk === undefined ? undefined : store.employees.get(pk);
    if (!e) return fail(reply, 404, 'User not found');
    return { about: e.about, maritalStatus: e.maritalStatus, interests: e.interests };
  });

  app.get('/api/doUserHaveAPosts', async (req, reply) => {
    if (!authenticate(ctx, req, reply)) return reply;
    const pk = whole(req.query, 'userId');
    // An unknown employee is answered with 404, so a false answer always concerns an existing one.
    if (pk === undefined || !store.employees.get(pk)) return fail(reply, 404, 'User not found');
    return { haveAPosts: ctx.hasPosts(pk) };
  });
}
