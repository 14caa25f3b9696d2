/*
 * Runs taps and shares through MediaActions against a fixture platform, and checks the two pure
 * helpers canOpenMedia and progressArc directly. Each test builds its own room with setup, appends
 * messages through add, then calls open or shareVideo and reads what the fakes recorded: viewer
 * calls, alerts, opened addresses, player calls, gallery names. The tapping tests run on a fake
 * clock, because open waits on timers of the platform clock; settle has to move that clock before
 * their results can be read. The sharing tests need no timer and hold the share promise open
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS } from '../core/constants';
import type { PlatformMode } from '../platform/ports';
import type { Media } from '../media/Media';
import type { AudioMedia } from '../media/AudioMedia';
import type { Message } from './Message';
import { canOpenMedia, MediaActions, progressArc, SHARE_TEXT, VIDEO_NEEDS_INTERNET } from './mediaActions';
import { createRecordsFixture, settle, useFakeClock } from './testing/recordsFixture';

const S = APP_CONSTANTS.MESSAGE_STATUSES;
const PIC = 'http://127.0.0.1/m/2.jpg';
const VIDEO = 'http://127.0.0.1/m/v.mp4';
const AUDIO = 'http://127.0.0.1/m/a.m4a';

/**
 * Builds the fixture for one platform mode and swaps two outlets for recorders: the viewer opener,
 * passed as the second constructor argument so the default openPictureViewer is not used, and
 * saveToGallery, which notes only the file name. Returning the fixture as f lets a test change the
 * connection or the share function after setup.
 */
async function setup(mode: PlatformMode = 'android') {
  const f = await createRecordsFixture({ mode });
  const room = f.oneToOne();
  const viewer: [string[], number][] = [];
  const actions = new MediaActions(f.s, (urls, index) => { viewer.push([urls, index]); });
  const gallery: string[] = [];
  f.platform.files.saveToGallery = async (_blob, name) => { gallery.push(name); };
  const peer = room.findParticipant('anna');
  const me = room.findParticipant('me');
  if (!peer || !me) throw new Error('participants missing');
  let n = 0;
  // The counter n gives each message its own id and a time one second after the one before. An
  // omitted status keeps what the factory derived from the state 'read', while an explicit null is
  // applied, since only undefined is skipped.
  const add = (media: Media | AudioMedia | null, opts: { own?: boolean; status?: string | null } = {}): Message => {
    n++;
    const m = f.deps.messageFactory.getMessageFromJson(opts.own ? me : peer, '', `m${n}`, !!opts.own, 1773489600 + n, 'read', null, 'chat');
    // The factory was called with null media and type 'chat', so the record and the 'media' type
    // are set by hand, before the room receives the message.
    m.media = media;
    m.type = 'media';
    if (opts.status !== undefined) m.status = opts.status;
    room.appendMessage(m);
    return m;
  };
  const picture = (url: string) => f.deps.mediaFactory.getMedia(url, url, `${url}-tn.png`, 'img');
  return { f, room, viewer, actions, gallery, add, picture };
}

describe('which media messages open', () => {
  it.each([
    [S.SENDING, false], [S.NOT_SENT, false], [S.SENT, true], [S.DELIVERED, true], [S.READ, true], [null, true],
  ])('status %s opens: %s', (status, opens) => {
    // An empty object is enough as media, because canOpenMedia only checks that it is there. A
    // null status opens: only SENDING and NOT_SENT are refused.
    expect(canOpenMedia({ isFromUser: true, status, media: {} as Media })).toBe(opens);
  });

  it('a message without media, or one whose status is about to become "не отправлено", does not open', () => {
    expect(canOpenMedia({ isFromUser: false, status: S.DELIVERED, media: null })).toBe(false);
    // currentStatus takes the place of status whenever it is not undefined, so the pending
    // NOT_SENT is the value compared here.
    expect(canOpenMedia({ isFromUser: true, status: S.SENDING, currentStatus: S.NOT_SENT, media: {} as Media })).toBe(false);
  });
});

describe('opening a picture', () => {
  beforeEach(useFakeClock);
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['cached', 'android', true, 'wifi', false, true, [], []],
    ['not cached, online: opens, caches, saves a colleague\'s picture', 'android', false, 'wifi', false, true, [], ['2.jpg']],
    ['not cached, online, own picture: not saved', 'android', false, 'wifi', true, true, [], []],
    ['not cached, online, desktop: not saved', 'desktop', false, 'wifi', false, true, [], []],
    ['not cached, offline: only the notice', 'android', false, 'none', false, false, ['Для просмотра изображения необходимо подключение к Интернету'], []],
  ] as const)('%s', async (_what, mode, cached, connection, own, opens, notices, gallery) => {
    const t = await setup(mode);
    t.add(t.picture('http://127.0.0.1/m/1.png'));
    t.add(null); // a message without media stays out of the list
    const tapped = t.add(t.picture(PIC), { own });
    // Caching ahead separates the first row from the second: with the picture already cached, a
    // colleague's picture on android opens without a new gallery entry.
    if (cached) await t.f.platform.imageCache.cache(PIC);
    t.f.platform.setConnection(connection);
    // open waits for a zero-delay timer before it looks at the cache, so settle has to run beside
    // it; awaiting open alone first would leave that timer waiting on the fake clock.
    await Promise.all([t.actions.open(t.room, tapped), settle()]);
    // The list holds the two pictures in the order they were added, and the tapped one has index
    // 1, not 2, because the message without media between them is left out.
    expect(t.viewer).toEqual(opens ? [[['http://127.0.0.1/m/1.png', PIC], 1]] : []);
    expect(t.f.platform.dialogs.alerts().map((a) => a.message)).toEqual(notices);
    // The picture ends up cached if it was there before or if a connection allowed fetching it;
    // only the offline row leaves it uncached.
    expect(await t.f.platform.imageCache.isCached(PIC)).toBe(cached || connection !== 'none');
    expect(t.gallery).toEqual(gallery);
  });

  it.each([
    ['being sent', S.SENDING, PIC],
    ['not sent', S.NOT_SENT, PIC],
    ['without an address', S.READ, 'javascript:alert(1)'],
  ])('a picture %s does not open', async (_what, status, url) => {
    // The first two rows are stopped by canOpenMedia. The third has the status READ and passes it,
    // so there it is the missing address in openPicture that keeps the viewer shut.
    const t = await setup();
    const m = t.add(t.picture(url), { own: true, status });
    await Promise.all([t.actions.open(t.room, m), settle()]);
    expect(t.viewer).toEqual([]);
  });
});

describe('opening a video', () => {
  beforeEach(useFakeClock);
  afterEach(() => { vi.useRealTimers(); });

  const video = (t: Awaited<ReturnType<typeof setup>>, url = VIDEO) => t.f.deps.mediaFactory.getMedia('v', url, 'http://127.0.0.1/m/v-tn.png', 'video');

  it('on iOS raises "playVideo" with the address and the record, whose spinner shows', async () => {
    const t = await setup('ios');
    const played: unknown[] = [];
    t.f.s.events.on('playVideo', (p) => played.push(p));
    const m = t.add(video(t));
    await t.actions.open(t.room, m);
    expect(played).toEqual([{ url: VIDEO, media: m.media }]);
    // On iOS openVideo returns right after emitting the event and leaves the spinner on, which is
    // also what makes the second tap below return early.
    expect(m.media?.isLoading).toBe(true);
    await t.actions.open(t.room, m); // already being opened
    expect(played).toHaveLength(1);
  });

  it.each(['android', 'desktop'] as const)('on %s shows the spinner for 500 ms, then hands the address to the device', async (mode) => {
    const t = await setup(mode);
    const m = t.add(video(t));
    // open resolves once the timer is set, not when it fires, so at this point the spinner is on
    // and nothing has been handed over yet.
    await t.actions.open(t.room, m);
    expect([m.media?.isLoading, t.f.platform.opened]).toEqual([true, []]);
    await settle(500);
    expect([m.media?.isLoading, t.f.platform.opened]).toEqual([false, [VIDEO]]);
  });

  it('offline shows the error and opens nothing; a video without an address does nothing', async () => {
    const t = await setup();
    t.f.platform.setConnection('none');
    await t.actions.open(t.room, t.add(video(t)));
    // The address check comes before the network check in openVideo, so this video adds no second
    // alert although the connection is still off.
    await t.actions.open(t.room, t.add(video(t, 'http://127.0.0.1/m/v.mov')));
    // 600 ms is longer than the 500 ms spinner delay, so a player wrongly scheduled by either tap
    // would have shown up in opened.
    await settle(600);
    expect(t.f.platform.dialogs.alerts().map((a) => [a.title, a.message])).toEqual([['ОШИБКА!', VIDEO_NEEDS_INTERNET]]);
    expect(t.f.platform.opened).toEqual([]);
  });
});

describe('audio messages', () => {
  beforeEach(useFakeClock);
  afterEach(() => { vi.useRealTimers(); });

  it.each(['android', 'desktop'] as const)('a tap plays, a tap while playing pauses, a tap while loading is ignored (%s)', async (mode) => {
    const t = await setup(mode);
    const audio = t.f.deps.audioMediaFactory.getAudioMedia('a', AUDIO, '', 'audio');
    const m = t.add(audio);
    await t.actions.open(t.room, m);
    const player = t.f.platform.audio.last!;
    expect([player.url, audio.status]).toEqual([AUDIO, 'playing']);
    await t.actions.open(t.room, m);
    expect(audio.status).toBe('stopped');
    player.autoRun = false;
    await t.actions.open(t.room, m);
    // Setting the status by hand puts the record in the loading state, where toggleAudio returns
    // before touching the player. Four taps therefore leave three calls.
    audio.status = 'loading';
    await t.actions.open(t.room, m);
    expect(player.calls).toEqual(['play', 'pause', 'play']);
  });

  it('an audio message with no address for the platform does nothing', async () => {
    const t = await setup();
    await t.actions.open(t.room, t.add(t.f.deps.audioMediaFactory.getAudioMedia('a', 'http://127.0.0.1/m/a.amr', '', 'audio')));
    expect(t.f.platform.audio.players).toEqual([]);
  });
});

describe('sharing a video', () => {
  it('one share sheet at a time, with the text and the address; unsent videos and pictures do not share', async () => {
    const t = await setup();
    const shared: unknown[] = [];
    let finish!: () => void;
    // The promise resolves only when the test calls finish, which keeps the share sheet open while
    // the second tap arrives.
    t.f.platform.share.share = (o) => { shared.push(o); return new Promise<void>((r) => { finish = r; }); };
    const m = t.add(t.f.deps.mediaFactory.getMedia('v', VIDEO, '', 'video'));
    // Not awaited on purpose: shareVideo runs synchronously up to the share call, so sharing is
    // already true when the next line taps again.
    const first = t.actions.shareVideo(m);
    await t.actions.shareVideo(m);
    expect([shared, t.actions.sharing]).toEqual([[{ text: SHARE_TEXT, url: VIDEO }], true]);
    finish();
    await first;
    expect(t.actions.sharing).toBe(false);
    // The unsent video fails canOpenMedia and the picture below fails the type check, so neither
    // reaches the share sheet.
    await t.actions.shareVideo(t.add(t.f.deps.mediaFactory.getMedia('v2', VIDEO, '', 'video'), { own: true, status: S.NOT_SENT }));
    await t.actions.shareVideo(t.add(t.picture(PIC)));
    expect(shared).toHaveLength(1);
  });

  it('a refused share sheet frees the button again', async () => {
    const t = await setup();
    // shareVideo swallows the rejection and clears the flag in its finally block, so the await
    // below does not throw.
    t.f.platform.share.share = async () => { throw new Error('dismissed'); };
    await t.actions.shareVideo(t.add(t.f.deps.mediaFactory.getMedia('v', VIDEO, '', 'video')));
    expect(t.actions.sharing).toBe(false);
  });
});

describe('round upload progress', () => {
  it.each([
    [0, 0, 1], [50, 200, 0.75], [200, 200, 0], [300, 200, 0], [10, 0, 1],
  ])('%d of %d bytes leaves %d of the circle undrawn', (loaded, total, undrawn) => {
    // For 50 of 200 bytes the drawn part is 0.25, which leaves 0.75. 300 of 200 is clamped to a
    // full circle, and a total of 0 counts as no progress instead of dividing by zero.
    const { circumference, offset } = progressArc(loaded, total, 25);
    expect(circumference).toBeCloseTo(2 * Math.PI * 25);
    expect(offset / circumference).toBeCloseTo(undrawn);
  });
});
