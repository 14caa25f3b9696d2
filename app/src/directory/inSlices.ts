// Long work over the whole directory (a synchronisation of 20,000 employees, the
// list index, the start-up read) runs in slices: after each slice of about
// `SLICE_MS` the event loop gets a turn, so taps, timers (the synchronisation
// banner's counter) and frames are never held up for long.
import type { Clock } from '../platform/ports';

/** Time one slice may take before the event loop gets its turn. */
export const SLICE_MS = 8;

/** How many steps run between two looks at the clock. */
const STEPS_PER_LOOK = 32;

/**
 * Turns of a page's event loop through a message channel: nested zero-delay
 * timers wait at least 4 ms each after the first few, which a long run of
 * slices would spend idle (a third of a synchronisation of 20,000 employees).
 * Outside a page (tests, with their clock) the clock gives the turns.
 */
const pageTurns = (() => {
  if (typeof document === 'undefined' || typeof MessageChannel === 'undefined') return null;
  const waiting: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { waiting.shift()?.(); };
  return (resolve: () => void) => { waiting.push(resolve); channel.port2.postMessage(0); };
})();

/** Resolves on a later turn of the event loop. */
export function nextTurn(clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    if (pageTurns) pageTurns(resolve);
    else clock.setTimeout(resolve, 0);
  });
}

/**
 * A pause between steps of uneven size: resolves at once while the slice has
 * time left, otherwise on the next turn of the event loop.
 */
export function slicePauses(clock: Clock, budgetMs = SLICE_MS): () => Promise<void> {
  let end = clock.now() + budgetMs;
  return async () => {
    if (clock.now() < end) return;
    await nextTurn(clock);
    end = clock.now() + budgetMs;
  };
}

/**
 * Calls `step(i)` for i = 0 .. n-1 in order, giving the event loop a turn
 * whenever a slice has run `budgetMs`. A clock that does not move (fake time in
 * tests) runs everything in one slice.
 */
export async function inSlices(n: number, step: (i: number) => void, clock: Clock, budgetMs = SLICE_MS): Promise<void> {
  let end = clock.now() + budgetMs;
  for (let i = 0; i < n; i++) {
    step(i);
    if (i % STEPS_PER_LOOK === STEPS_PER_LOOK - 1 && i < n - 1 && clock.now() >= end) {
      await nextTurn(clock);
      end = clock.now() + budgetMs;
    }
  }
}

/** `fn` over every item, in slices (see `inSlices`); the results in item order. */
export async function mapInSlices<T, R>(items: readonly T[], fn: (item: T) => R, clock: Clock, budgetMs = SLICE_MS): Promise<R[]> {
  const out = new Array<R>(items.length);
  await inSlices(items.length, (i) => { out[i] = fn(items[i]); }, clock, budgetMs);
  return out;
}
