import { describe, expect, it, vi } from 'vitest';

/** A loading overlay of the toolkit that records whether it was shown, built when the test says. */
const built: { presented: boolean; removed: boolean; dismissed: boolean }[] = [];
let finishCreate: () => void = () => {};
vi.mock('./ionicControllers', () => ({
  loadingController: {
    create: () => new Promise((resolve) => {
      const el = { presented: false, removed: false, dismissed: false };
      built.push(el);
      finishCreate = () => resolve({
        present: async () => { el.presented = true; },
        dismiss: async () => { el.dismissed = true; },
        remove: () => { el.removed = true; },
      });
    }),
  },
}));

const { createIonicDialogs } = await import('./ionicDialogs');
const { delayedBusy } = await import('../../session/busy');
const { createFakePlatform } = await import('../fake/fakePlatform');

describe('the busy overlay', () => {
  it('is never shown when the work ends while it is being built, and is removed when it ends after', async () => {
    const platform = createFakePlatform();
    const s = { platform: { ...platform, dialogs: createIonicDialogs() } } as never;

    // The work ends before the overlay exists: it must not flash up afterwards.
    const early = delayedBusy(s, 0);
    await vi.waitFor(() => expect(built).toHaveLength(1));
    const hidden = early.hide();
    finishCreate();
    await hidden;
    expect(built[0]).toEqual({ presented: false, removed: true, dismissed: false });

    // The work outlasts the overlay's set-up: shown, then dismissed.
    const late = delayedBusy(s, 0);
    await vi.waitFor(() => expect(built).toHaveLength(2));
    finishCreate();
    await vi.waitFor(() => expect(built[1].presented).toBe(true));
    await late.hide();
    expect(built[1]).toEqual({ presented: true, removed: false, dismissed: true });
  });
});
