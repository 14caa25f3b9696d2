// Controllable audio players and sound effects for tests: the test moves the
// position, sets the length and makes the player report running, paused,
// finished or failed.
import type { AudioPlayer, AudioPlayerCallbacks, AudioPlayerPort, AudioPlayerStatus, SoundEffectsPort } from '../ports';

export class FakeAudioPlayer implements AudioPlayer {
  /** Seconds; set by the test. */
  position = 0;
  /** Seconds; -1 while unknown. */
  duration = -1;
  playing = false;
  released = false;
  /** Calls in order: "play", "pause", "stop", "seekTo 7000", "release". */
  readonly calls: string[] = [];
  /** When true, `play` reports "running" at once, as a loaded file would. */
  autoRun = true;

  constructor(readonly url: string, private readonly callbacks: AudioPlayerCallbacks) {}

  play(): void {
    this.calls.push('play');
    this.playing = true;
    if (this.autoRun) this.report('running');
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.report('paused');
  }
  stop(): void {
    this.calls.push('stop');
    this.playing = false;
    this.position = 0;
    this.report('stopped');
  }
  seekTo(ms: number): void {
    this.calls.push(`seekTo ${ms}`);
    this.position = ms / 1000;
  }
  async getCurrentPosition(): Promise<number> {
    return this.position;
  }
  getDuration(): number {
    return this.duration;
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  report(status: AudioPlayerStatus): void {
    this.callbacks.onStatus?.(status);
  }
  finish(): void {
    this.playing = false;
    this.report('stopped');
    this.callbacks.onFinished?.();
  }
  fail(error: unknown = new Error('cannot play')): void {
    this.playing = false;
    this.callbacks.onFailed?.(error);
  }
}

export class FakeAudioPlayers implements AudioPlayerPort {
  readonly players: FakeAudioPlayer[] = [];
  create(url: string, callbacks: AudioPlayerCallbacks): FakeAudioPlayer {
    const player = new FakeAudioPlayer(url, callbacks);
    this.players.push(player);
    return player;
  }
  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

export class FakeSoundEffects implements SoundEffectsPort {
  readonly preloaded = new Map<string, string>();
  readonly played: string[] = [];
  /** When set, preloading fails. */
  failPreload = false;
  async preload(id: string, path: string): Promise<void> {
    if (this.failPreload) throw new Error('cannot load sound');
    this.preloaded.set(id, path);
  }
  async play(id: string): Promise<void> {
    this.played.push(id);
  }
}
