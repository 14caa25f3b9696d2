/*
 * Exercises the media layer without a device: the choice of an address per platform, audio
 * playback with its position polling, the message sound, and the full-screen video player driven
 * by events. The audio and sound cases build a fresh records fixture over the fake platform, then
 * set the fake player's fields or connection by hand and let time pass with `settle`. The video
 * cases need no fixture, since a hand-made host records what the player does. Timing matters
 * throughout: a value set on a fake shows up in the record after the next timer has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../core/appEvents';
import { EVENTS } from '../core/constants';
import { buildUrls, chooseUrl } from './Media';
import { VideoPlayer, type VideoHandlers, type VideoHost } from './videoPlayer';
import { createRecordsFixture, settle, useFakeClock } from '../messaging/testing/recordsFixture';

beforeEach(() => useFakeClock());
// Fake timers would otherwise stay installed for whatever runs next in the same worker.
afterEach(() => vi.useRealTimers());

const urls = (formats: string[]) => JSON.stringify(Object.fromEntries(formats.map((f) => [f, `http://h/f.${f}`])));

describe('the address for the platform', () => {
  it.each<[string, string[], string | false, string | false]>([
    // type, formats present, iOS, other platforms
    ['img', ['jpeg', 'jpg', 'png'], 'http://h/f.png', 'http://h/f.png'],
    ['img', ['jpeg'], 'http://h/f.jpeg', 'http://h/f.jpeg'],
    ['video', ['mov', 'mp4'], 'http://h/f.mp4', 'http://h/f.mp4'],
    ['video', ['mov'], 'http://h/f.mov', false],
    ['video', ['3gp'], false, 'http://h/f.3gp'],
    ['audio', ['amr'], false, false],
    ['audio', ['wav', '3gpp'], 'http://h/f.wav', 'http://h/f.3gpp'],
    ['pdf', ['pdf'], false, false],
  ])('%s with %j', (type, formats, ios, other) => {
    // The third argument selects iOS. With mov and mp4 both present mp4 wins although mov is
    // listed first, so preference decides rather than key order; a lone mov gives `false` outside
    // iOS.
    expect([chooseUrl(type, urls(formats), true), chooseUrl(type, urls(formats), false)]).toEqual([ios, other]);
  });

  // Unusable input must give `false` rather than throw: empty text, broken JSON, a list, a scheme
  // other than http, and an address that is no string.
  it.each(['', '{bad', '[1,2]', '{"png":"javascript:alert(1)"}', '{"png":42}'])('no address from %j', (text) => {
    expect(chooseUrl('img', text, false)).toBe(false);
  });

  it('builds the formats from the main address and the alternatives', () => {
    // The format key comes from the path in lower case, so `v.MP4?sig=a.b` counts as mp4 and the
    // dot in the query is ignored. An alternative with the same key replaces the main address.
    expect(JSON.parse(buildUrls('http://h/v.MP4?sig=a.b', { '3gp': 'http://h/v.3gp', mp4: 'http://h/other.mp4' })))
      .toEqual({ mp4: 'http://h/other.mp4', '3gp': 'http://h/v.3gp' });
  });
});

describe('AudioMedia', () => {
  it('plays, pauses at 00:07, continues from there and stops at the end', async () => {
    const f = await createRecordsFixture({ mode: 'android' });
    const audio = f.deps.audioMediaFactory.getAudioMedia('a', 'http://h/a.m4a', '', 'audio');
    audio.play();
    const player = f.platform.audio.last!;
    // Setting the length after `play()` is early enough, because the record reads it in a
    // zero-delay timer after the player reports running; 9.2 is then rounded up to 10.
    player.duration = 9.2;
    expect([player.url, audio.status]).toEqual(['http://h/a.m4a', 'playing']);
    await settle();
    expect(audio.duration).toBe(10);
    player.position = 6.4;
    await settle(1000);
    expect([audio.currentPosition, audio.currentTime]).toEqual([7, '00:07']);
    audio.pause();
    // `pause()` does not write the status itself; it changes through the player's own report.
    expect(audio.status).toBe('stopped');
    await settle(5000);
    expect(audio.currentTime).toBe('00:07');
    audio.play();
    // The record keeps its player across a pause, so playback resumes on the same one.
    expect(f.platform.audio.players).toHaveLength(1);
    player.position = 7.3;
    await settle();
    expect(audio.currentTime).toBe('00:08');
    player.position = 9.5;
    // 9.5 rounds up to 10 and reaches the duration, so this poll shows 00:10 and schedules the
    // stop one second later, which resets the position to 0.
    await settle(1000);
    expect(audio.currentTime).toBe('00:10');
    await settle(1000);
    expect([audio.currentPosition, audio.currentTime]).toEqual([0, '00:00']);
    expect(player.calls).toEqual(['play', 'pause', 'play', 'stop']);
    // `stop` keeps the player, so seeking still reaches it; seconds are passed on as milliseconds,
    // 4 becoming 4000.
    audio.currentPosition = 4;
    audio.seekTo();
    expect(player.calls.pop()).toBe('seekTo 4000');
  });

  it('refuses the first play without network, and a failure stops without a message', async () => {
    const f = await createRecordsFixture({ mode: 'android' });
    const audio = f.deps.audioMediaFactory.getAudioMedia('a', 'http://h/a.m4a', '', 'audio');
    f.platform.setConnection('none');
    audio.play();
    expect(f.platform.dialogs.alerts().map((a) => a.message)).toEqual(['Для прослушивания аудио необходимо подключение к Интернету']);
    // The refusal returns before the status changes or a player is created, so the record can
    // simply be played again once online.
    expect([audio.status, f.platform.audio.players.length]).toEqual(['stopped', 0]);
    f.platform.setConnection('wifi');
    audio.play();
    f.platform.audio.last!.fail();
    expect(audio.status).toBe('stopped');
    // The single alert is the earlier refusal; the failure added none.
    expect(f.platform.dialogs.alerts()).toHaveLength(1);
  });
});

describe('soundsService', () => {
  it.each([[true, true, ['message_income']], [false, true, []], [true, false, []]] as const)(
    'foreground %s, preloaded %s', async (foreground, preload, played) => {
      const f = await createRecordsFixture({ mode: 'ios' });
      // The fake takes the inverse flag, so it must be set before `init` does the preloading.
      f.platform.sounds.failPreload = !preload;
      await f.deps.soundsService.init();
      f.s.commonService.state.resumed = foreground;
      f.deps.soundsService.playIncomeMessage();
      expect(f.platform.sounds.played).toEqual(played);
      if (preload) expect(f.platform.sounds.preloaded.get('message_income')).toBe('audio/message_income.mp3');
    });
});

describe('videoPlayer', () => {
  // Stands in for the video element: each created video keeps its handlers, so a test can report
  // metadata, playback or the end itself, and logs the calls made on it in order.
  function fakeHost() {
    const videos: { url: string; handlers: VideoHandlers; log: string[] }[] = [];
    const host: VideoHost = {
      create(url, handlers) {
        const v = { url, handlers, log: [] as string[] };
        videos.push(v);
        return {
          play: () => v.log.push('play'),
          enterFullscreen: () => v.log.push('fullscreen'),
          exitFullscreen: () => v.log.push('exit'),
          destroy: () => v.log.push('destroy'),
        };
      },
    };
    return { host, videos };
  }

  it('a second "playVideo" stops the first and hides its spinner; playback counts a post view', () => {
    const { host, videos } = fakeHost();
    const events = new AppEvents();
    const player = new VideoPlayer(host);
    player.listen(events);
    const first = { hideLoader: vi.fn() };
    const second = { hideLoader: vi.fn() };
    const post = { view: vi.fn() };
    events.emit(EVENTS.PLAY_VIDEO, { url: 'http://h/1.mp4', media: first });
    videos[0].handlers.onMetadata();
    events.emit(EVENTS.PLAY_VIDEO, { url: 'http://h/2.mp4', media: second, post });
    // The first video never reported playing, so its spinner is hidden by the replacement.
    expect(first.hideLoader).toHaveBeenCalledTimes(1);
    expect(videos[0].log).toEqual(['play', 'fullscreen', 'exit', 'destroy']);
    videos[0].handlers.onPlaying(); // a late report of the replaced video changes nothing
    videos[1].handlers.onPlaying();
    expect([second.hideLoader.mock.calls.length, post.view.mock.calls.length]).toEqual([1, 1]);
    videos[1].handlers.onEnded();
    expect([videos[1].log.at(-1), player.isPlaying]).toEqual(['destroy', false]);
    events.emit(EVENTS.PLAY_VIDEO, { url: 'http://h/3.mp4', media: first });
    events.emit(EVENTS.STOP_VIDEO);
    // The count of 2 is one hide from the replacement and one from the third video, stopped before
    // it reported playback.
    expect([first.hideLoader.mock.calls.length, player.isPlaying]).toEqual([2, false]);
  });
});
