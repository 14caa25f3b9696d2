/*
 * Checks the audio players and sound effects against a scripted element instead of a real one.
 * Each factory call stores its element in a list, so a test can set the element's time, duration
 * or ended flag, fire events by hand and then read which methods the adapter called. Events are
 * dispatched synchronously, so their effects can be checked on the next line. The order of setting
 * a property and firing an event matters, because the adapter reads the element inside its
 * handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebAudioPlayers, createWebSoundEffects } from './webAudioPlayer';

/** The parts of an audio element the adapter uses, driven by the test. */
class FakeAudioElement extends EventTarget {
  preload = '';
  currentTime = 0;
  /**
   * NaN is what a real element reports before its metadata is loaded; the player turns it into -1.
   */
  duration = NaN;
  ended = false;
  error: unknown = null;
  src: string;
  /**
   * What play() returns. A test swaps in a rejected promise before calling play to act out a
   * refused start.
   */
  playResult: Promise<void> = Promise.resolve();
  readonly calls: string[] = [];
  constructor(src: string) { super(); this.src = src; }
  play() { this.calls.push('play'); return this.playResult; }
  pause() { this.calls.push('pause'); }
  load() { this.calls.push('load'); }
  removeAttribute(name: string) { this.calls.push(`remove ${name}`); }
  fire(name: string) { this.dispatchEvent(new Event(name)); }
}

function players() {
  const made: FakeAudioElement[] = [];
  const port = createWebAudioPlayers((url) => { const el = new FakeAudioElement(url); made.push(el); return el as unknown as HTMLAudioElement; });
  return { port, made };
}

describe('web audio player', () => {
  it('reports the element\'s events as player statuses and stops reporting once released', async () => {
    const { port, made } = players();
    const statuses: string[] = [];
    const finished = vi.fn();
    const player = port.create('http://h/a.m4a', { onStatus: (s) => statuses.push(s), onFinished: finished });
    const el = made[0];
    player.play();
    el.fire('playing');
    expect(player.getDuration()).toBe(-1);
    el.duration = 9.5;
    el.currentTime = 3.2;
    expect([player.getDuration(), await player.getCurrentPosition()]).toEqual([9.5, 3.2]);
    el.fire('pause');
    player.seekTo(7000);
    expect(el.currentTime).toBe(7);
    // Set before the pause event, as in a browser, where playback that reaches the end fires pause
    // and then ended. That pause must not be reported as "paused".
    el.ended = true;
    el.fire('pause');
    el.fire('ended');
    player.stop();
    expect(el.currentTime).toBe(0);
    player.release();
    el.fire('playing');
    // The two "stopped" entries come from the ended event and from stop(). The "playing" event
    // fired after release adds nothing.
    expect(statuses).toEqual(['starting', 'running', 'paused', 'stopped', 'stopped']);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(el.calls.slice(-3)).toEqual(['pause', 'remove src', 'load']);
  });

  it('reports a refused start as a failure', async () => {
    const { port, made } = players();
    const failed = vi.fn();
    const player = port.create('http://h/a.m4a', { onFailed: failed });
    made[0].playResult = Promise.reject(new Error('not allowed'));
    player.play();
    // Gives the catch handler inside play() its turn, since a rejection is delivered in a
    // microtask.
    await Promise.resolve();
    await Promise.resolve();
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('web sound effects', () => {
  it('plays only a sound that finished preloading', async () => {
    const made: FakeAudioElement[] = [];
    const sounds = createWebSoundEffects((url) => { const el = new FakeAudioElement(url); made.push(el); return el as unknown as HTMLAudioElement; });
    // Nothing is preloaded yet, so this makes no element and plays nothing; made[0] below belongs
    // to the preload.
    await sounds.play('message_income');
    const loading = sounds.preload('message_income', 'audio/message_income.mp3');
    made[0].fire('canplaythrough');
    await loading;
    // A position other than 0 shows that play rewinds before it starts.
    made[0].currentTime = 1;
    await sounds.play('message_income');
    expect([made[0].src, made[0].currentTime, made[0].calls]).toEqual(['audio/message_income.mp3', 0, ['load', 'play']]);
    const broken = sounds.preload('other', 'missing.mp3');
    made[1].fire('error');
    await expect(broken).rejects.toThrow('cannot load missing.mp3');
  });
});
