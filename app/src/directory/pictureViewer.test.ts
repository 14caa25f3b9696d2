/*
 * Checks the picture viewer against a simulated server that answers for employee 5 after a chosen
 * delay, with a status bar that only records its calls. The table runs one opening and closing per
 * case under fake timers. The last test covers an answer that comes too late and the reuse of an
 * address already fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { directoryTestbed } from './testFixtures';
import { createPictureViewer } from './pictureViewer';

const BIG = 'http://127.0.0.1/pic/big.jpg';

async function setup(mode: 'desktop' | 'android', answer: unknown, answerAfterMs: number, imageLoads = true) {
  const bed = directoryTestbed([{ pk: '5', lastName: 'Смирнова' }], { mode });
  await bed.s.usersService.getUsers(true);
  bed.platform.http.on('GET', 'api/get/user/5', async () => {
    // The wait goes through the global `setTimeout`, so under fake timers the answer comes only
    // when the test advances the clock.
    await new Promise((r) => setTimeout(r, answerAfterMs));
    return answer;
  });
  bed.platform.http.on('GET', BIG, () => { if (!imageLoads) throw { status: 404, data: null }; return 'bytes'; });
  const bar: string[] = [];
  const viewer = createPictureViewer({ mode, statusBar: { hide: async () => { bar.push('hide'); }, show: async () => { bar.push('show'); } } });
  return { bed, viewer, bar, user: bed.s.usersService.list[0] };
}

describe('full-size avatar viewer', () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['quick answer on the phone', 'android', { originalMainImage: BIG }, 200, true, [BIG], 0, ['hide', 'show']],
    ['slow answer: busy indicator after 1000 ms, closed again', 'android', { originalMainImage: BIG }, 2500, true, [BIG], 1, ['hide', 'show']],
    ['desktop keeps the status bar alone', 'desktop', { originalMainImage: BIG }, 10, true, [BIG], 0, []],
    ['no full-size picture: nothing opens', 'android', { picture: 'x' }, 1500, true, [], 1, []],
    ['picture does not load: nothing opens', 'android', { originalMainImage: BIG }, 10, false, [], 0, []],
  ] as const)('%s', async (_what, mode, answer, afterMs, loads, images, busyShown, statusBar) => {
    vi.useFakeTimers();
    const { bed, viewer, bar, user } = await setup(mode, answer, afterMs, loads);
    const opening = viewer.openAvatar(user);
    // The opening is awaited after this step because it cannot settle while the clock stands
    // still. With 2500 ms the clock passes the 1000 ms mark, so one busy indicator is expected.
    await vi.advanceTimersByTimeAsync(afterMs + 10);
    await opening;
    expect([viewer.state.open, viewer.state.images, viewer.state.slide]).toEqual([images.length > 0, images, 0]);
    expect(bed.platform.dialogs.shown.filter((d) => d.kind === 'loading').length).toBe(busyShown);
    expect(bed.platform.dialogs.loadingOpen).toBe(0);
    viewer.close();
    expect([viewer.state.open, viewer.state.images]).toEqual([false, []]);
    // `close` returns early when nothing was opened, so the cases without a picture expect neither
    // `hide` nor `show`.
    expect(bar).toEqual(statusBar);
  });

  it('asks the server once, and an avatar arriving after the card was left opens nothing', async () => {
    vi.useFakeTimers();
    const { bed, viewer, user } = await setup('android', { originalMainImage: BIG }, 300);
    const late = viewer.openAvatar(user);
    // Raises the generation from 1 to 2; the pending opening still holds 1 and returns without
    // touching the state.
    viewer.reset();
    await vi.advanceTimersByTimeAsync(400);
    await late;
    expect(viewer.state.open).toBe(false);
    await viewer.openAvatar(user);
    expect(viewer.state.images).toEqual([BIG]);
    expect(bed.platform.http.requests.filter((r) => r.url.includes('api/get/user/5'))).toHaveLength(1);
  });
});
