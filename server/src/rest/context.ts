// What every route module shares: the store, the options, the clock, and the
// conventions of the REST API (form fields, the access token, error answers).
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerOptions } from '../options';
import type { Store } from '../store';
import type { Employee } from '../store/employees';

export interface AppContext {
  store: Store;
  options: ServerOptions;
  /** Unix seconds. */
  now(): number;
  /** Whether the employee has published forum posts (the forum replaces this). */
  hasPosts(pk: number): boolean;
  /** Called when a device announces it took the account over (the chat server replaces this). */
  onForceLogout(pk: number, deviceId: string): void;
}

export function createContext(store: Store, options: ServerOptions): AppContext {
  return {
    store,
    options,
    now: () => Math.floor((options.now?.() ?? Date.now()) / 1000),
    hasPosts: () => false,
    onForceLogout: () => {},
  };
}

/** Answers a failure the way the app reads it: a status and `{error}`. */
export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

type Bag = Record<string, unknown> | undefined | null;

/** A text field of a form body or query; the first value when repeated; undefined when absent or too long. */
export function text(bag: unknown, name: string, maxLength = 2000): string | undefined {
  const raw = (bag as Bag)?.[name];
  const v = Array.isArray(raw) ? raw[0] : raw;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v !== 'string' || v.length > maxLength) return undefined;
  return v;
}

/** A repeated form field (`name[]=a&name[]=b`) as a list. */
export function list(bag: unknown, name: string): string[] {
  const raw = (bag as Bag)?.[name];
  if (raw === undefined || raw === null) return [];
  return (Array.isArray(raw) ? raw : [raw]).filter((v): v is string => typeof v === 'string');
}

/** A non-negative whole number field, or undefined. */
export function whole(bag: unknown, name: string): number | undefined {
  const v = text(bag, name, 20)?.trim();
  if (!v || !/^\d{1,15}$/.test(v)) return undefined;
  return Number(v);
}

/** The REST base as this caller reaches the server, e.g. "http://127.0.0.1:8100/ru/". */
export function restBase(req: FastifyRequest): string {
  const host = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host) ? req.host : '127.0.0.1';
  return `${req.protocol}://${host}/ru/`;
}

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export interface Caller {
  employee: Employee;
  sessionId: number;
  /** The session waits to take the account over from another device. */
  pending: boolean;
}

/** The access token of a request: the `access_token` query parameter, or a bearer header. */
export function accessToken(req: FastifyRequest): string | undefined {
  const q = text(req.query, 'access_token', 500);
  if (q !== undefined) return q;
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7) : undefined;
}

/**
 * Checks the caller's access token. Unknown, replaced and revoked tokens are
 * answered 401 "oauth.invalid_token", expired ones 401 "oauth.token_expired",
 * a removed employee 403 "User deleted". The token of a session that has not
 * taken the account over from another device serves only the steps of the
 * sign-in (`signIn`); elsewhere it is answered 403 "Device not bound", which the
 * app takes for an ordinary failure (never for a forced sign-out). Returns
 * nothing once it has answered.
 */
export function authenticate(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, opts: { signIn?: boolean } = {}): Caller | undefined {
  // The route's guard (access.ts) has checked this request already.
  if (req.caller && (opts.signIn || !req.caller.pending)) return req.caller;
  const check = ctx.store.sessions.checkAccess(accessToken(req), ctx.now());
  if (!check.ok) {
    fail(reply, 401, check.error);
    return undefined;
  }
  const employee = ctx.store.employees.get(check.pk);
  if (!employee) {
    fail(reply, 401, 'oauth.invalid_token');
    return undefined;
  }
  if (employee.deleted) {
    fail(reply, 403, 'User deleted');
    return undefined;
  }
  if (check.pending && !opts.signIn) {
    fail(reply, 403, 'Device not bound');
    return undefined;
  }
  return { employee, sessionId: check.sessionId, pending: check.pending };
}

/** Answers 403 unless `pk` names the caller: every change acts on the caller's own record only. */
export function ownRecord(caller: Caller, pk: number | undefined, reply: FastifyReply): boolean {
  if (pk === caller.employee.pk) return true;
  fail(reply, 403, 'Forbidden');
  return false;
}

export const OK = { success: true } as const;
