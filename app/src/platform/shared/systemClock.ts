import type { Clock, TimerId } from '../ports';

/** The clock over the global timers; Vitest's fake timers drive it in tests. */
export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerId,
    clearTimeout: (id) => { if (id != null) clearTimeout(id as ReturnType<typeof setTimeout>); },
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerId,
    clearInterval: (id) => { if (id != null) clearInterval(id as ReturnType<typeof setInterval>); },
  };
}
