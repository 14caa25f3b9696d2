// Services of later features are looked up by name when they act, so that the
// sign-in and start-up chains run whether or not a feature is wired into the
// registry yet. A missing service or operation is skipped; a failure of one is
// contained so that it never stops the chain that called it.
import type { Services } from '../services';

type AnyFn = (...args: unknown[]) => unknown;
type Target = Record<string, unknown>;

/** The service registered under `name`, if any. */
export function optionalService(s: Services, name: string): Target | undefined {
  const found = (s as unknown as Target)[name];
  return found && typeof found === 'object' ? found as Target : undefined;
}

/**
 * The shared object of a feature service: the result of its getter (such as
 * `getChatClient` of `chatClient`) when it has one, otherwise the service itself.
 */
export function sharedInstance(s: Services, name: string, getter: string): Target | undefined {
  const service = optionalService(s, name);
  const get = service?.[getter];
  if (typeof get !== 'function') return service;
  try {
    const shared = (get as AnyFn).call(service);
    return shared && typeof shared === 'object' ? shared as Target : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `target.method(...args)` when it exists; resolves with its result or undefined; never rejects. */
export async function callOn(target: Target | undefined, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = target?.[method];
  if (typeof fn !== 'function') return undefined;
  try {
    return await (fn as AnyFn).apply(target, args);
  } catch {
    return undefined;
  }
}

/** Calls `name.method(...args)` on the registry's service when it exists; never rejects. */
export function callOptional(s: Services, name: string, method: string, ...args: unknown[]): Promise<unknown> {
  return callOn(optionalService(s, name), method, ...args);
}
