// The busy indicator: a modal overlay that blocks the screen while work runs,
// shown only when the work lasts longer than the given delay. Work that ends
// while the overlay is still being built (its code loads on first use) shows
// none: an overlay that appeared after the content would take the keyboard
// focus away from what the user had just reached.
import type { Services } from '../services';

export interface Busy {
  /** Cancels the pending overlay or removes the shown one. */
  hide(): Promise<void>;
}

export function delayedBusy(s: Services, delayMs: number): Busy {
  const clock = s.platform.clock;
  const cancelled = new AbortController();
  let handle: Promise<{ dismiss(): Promise<void> } | null> | null = null;
  const open = () => {
    handle = s.platform.dialogs.loading({ signal: cancelled.signal }).catch(() => null);
  };
  const timer = delayMs > 0 ? clock.setTimeout(open, delayMs) : (open(), null);
  return {
    async hide() {
      if (cancelled.signal.aborted) return;
      cancelled.abort();
      clock.clearTimeout(timer);
      const h = await handle;
      await h?.dismiss().catch(() => { /* already gone */ });
    },
  };
}

/** Runs `work` with a busy indicator shown after `delayMs`, hidden in every outcome. */
export async function withBusy<T>(s: Services, delayMs: number, work: () => Promise<T>): Promise<T> {
  const busy = delayedBusy(s, delayMs);
  try {
    return await work();
  } finally {
    await busy.hide();
  }
}
