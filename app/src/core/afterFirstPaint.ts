// Work that the first screen does not need waits until that screen is drawn, so
// that it does not hold up its first paint: it runs when the page is next idle
// (at most a second later), or after the next frame where the page cannot tell
// when it is idle, or on the next turn outside a page.
import type { Clock } from '../platform/ports';

/** The longest wait for an idle moment. */
export const IDLE_WAIT_MAX_MS = 1000;

type Page = {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  requestAnimationFrame?: (fn: () => void) => number;
};

export function afterFirstPaint(clock: Clock, work: () => void): void {
  const page = globalThis as Page;
  if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MAX_MS });
  else if (typeof page.requestAnimationFrame === 'function') page.requestAnimationFrame(() => { clock.setTimeout(work, 0); });
  else clock.setTimeout(work, 0);
}
