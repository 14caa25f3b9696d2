/*
 * Drives the chat picture viewer without its Ionic modal: a presenter passed in by the cases opens
 * the viewer at once and closes it on `dismiss`. The status bar and the share sheet are replaced
 * by recorders, so a case calls the viewer's methods and then compares its state with what was
 * recorded. Fake timers are set before and removed after each case, because closing finishes its
 * work only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformMode } from '../platform/ports';
import { createCoreServices } from '../core/testing/coreServices';
import { openPictureViewer, PICTURE_SHARE_TEXT, STATUS_BAR_RETURN_MS, type ChatPictureViewer } from './pictureViewerModal';

const A = 'http://127.0.0.1/m/a.jpg';
const B = 'http://127.0.0.1/m/b.png';
const C = 'http://127.0.0.1/m/c.jpg';

function setup(mode: PlatformMode) {
  const s = createCoreServices({ mode });
  const bar: string[] = [];
  s.platform.statusBar = { hide: async () => { bar.push('hide'); }, show: async () => { bar.push('show'); } };
  const shared: unknown[] = [];
  // Each share request puts its own resolver here, so a share stays pending until the case ends
  // it.
  let finishShare: () => void = () => {};
  s.platform.share.share = (o) => { shared.push(o); return new Promise<void>((r) => { finishShare = r; }); };
  let closeModal: () => void = () => {};
  // The modal is on screen at once; `dismiss` closes it as the modal would.
  const present = async (viewer: ChatPictureViewer) => {
    closeModal = () => viewer.closed();
    viewer.dismiss = () => closeModal();
    viewer.opened();
  };
  // `finishShare` is wrapped so that the variable is read when called; handing out its present
  // value would give the empty starting function.
  return { s, bar, shared, present, finishShare: () => finishShare() };
}

describe('chat picture viewer', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // In the third row the tapped index 3 is B; of the three addresses before it only A may be
  // shown, so the slide is 1 and the position "2 / 2". Index 7 fails the range check and gives
  // slide 0.
  it.each([
    ['at the tapped picture', [A, B, C], 1, [A, B, C], '2 / 3'],
    ['an index out of range starts at the first', [A, B], 7, [A, B], '1 / 2'],
    ['addresses that may not be shown are left out, the tapped one keeps its place', ['javascript:x', A, 'data:x', B], 3, [A, B], '2 / 2'],
  ] as const)('opens %s', async (_what, urls, index, images, position) => {
    const t = setup('android');
    const viewer = await openPictureViewer(t.s, urls, index, t.present);
    expect([viewer?.state.images, viewer?.position, viewer?.state.open]).toEqual([images, position, true]);
  });

  it('opens nothing without a picture', async () => {
    const t = setup('android');
    const present = vi.fn(t.present);
    expect(await openPictureViewer(t.s, ['ftp://x/y.jpg'], 0, present)).toBeNull();
    expect(present).not.toHaveBeenCalled();
  });

  it.each([
    ['android', ['hide', 'show']],
    ['ios', ['hide', 'show']],
    ['desktop', []],
  ] as const)('on %s: the status bar hides while open and returns 700 ms after closing, when the pictures empty', async (mode, bar) => {
    const t = setup(mode);
    const viewer = (await openPictureViewer(t.s, [A, B], 1, t.present))!;
    viewer.close();
    // The pictures must outlast the closing itself; they go only when the timer fires.
    expect([viewer.state.open, viewer.state.images]).toEqual([false, [A, B]]);
    await vi.advanceTimersByTimeAsync(STATUS_BAR_RETURN_MS - 1);
    expect(t.bar).toEqual(bar.slice(0, 1));
    await vi.advanceTimersByTimeAsync(1);
    // The desktop has no status bar calls, yet its pictures are emptied and the slide goes from 1
    // back to 0 all the same.
    expect([t.bar, viewer.state.images, viewer.state.slide]).toEqual([bar, [], 0]);
  });

  it('shares the current picture, one share sheet at a time', async () => {
    const t = setup('android');
    const viewer = (await openPictureViewer(t.s, [A, B], 0, t.present))!;
    viewer.slideChanged(1);
    viewer.slideChanged(5); // no such slide
    const first = viewer.share();
    // This returns at once because `sharing` is set; a second sheet would leave the await hanging.
    await viewer.share();
    expect([t.shared, viewer.state.sharing]).toEqual([[{ text: PICTURE_SHARE_TEXT, url: B }], true]);
    t.finishShare();
    await first;
    // Not awaited, since nobody ends this share; the request is recorded before `share` first
    // waits.
    void viewer.share();
    expect(t.shared).toHaveLength(2);
  });

  it.each([[1, false], [1.5, true], [4, true], [Number.NaN, false]])('zoom factor %d locks swiping: %s', async (scale, zoomed) => {
    const t = setup('android');
    const viewer = (await openPictureViewer(t.s, [A, B], 0, t.present))!;
    viewer.zoomChanged(scale);
    expect(viewer.state.zoomed).toBe(zoomed);
  });
});
