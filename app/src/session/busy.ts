// The busy indicator: a modal overlay that blocks the screen while a server call
// runs, shown only when the call lasts longer than the given delay.
import type { Services } from '../services';
import type { LoadingHandle } from '../platform/ports';

export interface Busy {
  /** Cancels the pending overlay or removes the shown one. */
  hide(): Promise<void>;
}

export function delayedBusy(s: Services, delayMs: number): Busy {
  let handle: Promise<LoadingHandle> | null = null;
  let hidden = false;
  const timer = s.platform.clock.setTimeout(() => {
    if (!hidden) handle = s.platform.dialogs.loading().catch(() => ({ dismiss: async () => {} }));
  }, delayMs);
  return {
    async hide() {
      if (hidden) return;
      hidden = true;
      s.platform.clock.clearTimeout(timer);
      if (handle) await (await handle).dismiss().catch(() => { /* already gone */ });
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
