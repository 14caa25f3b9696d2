// Audio playback with the page's own audio element. Desktop mode uses it, and so
// does the phone build: the web view's element plays the chat's audio formats
// there as well, so no native player plugin is needed.
import type { AudioPlayer, AudioPlayerCallbacks, AudioPlayerPort, SoundEffectsPort } from '../ports';

type AudioFactory = (url: string) => HTMLAudioElement;

const defaultAudio: AudioFactory = (url) => new Audio(url);

/**
 * The player keeps no state of its own except whether it was released. Statuses come from the
 * element's events, apart from "starting" and the "stopped" of stop(), which are reported
 * directly.
 */
export function createWebAudioPlayers(makeAudio: AudioFactory = defaultAudio): AudioPlayerPort {
  return {
    create(url: string, callbacks: AudioPlayerCallbacks): AudioPlayer {
      const el = makeAudio(url);
      el.preload = 'auto';
      let released = false;
      // Listeners stay attached after release; this check is what silences them.
      const on = (name: string, fn: () => void) => el.addEventListener(name, () => { if (!released) fn(); });
      on('playing', () => callbacks.onStatus?.('running'));
      // A browser also fires pause when playback reaches the end. The ended event reports that
      // case, so it is left out here.
      on('pause', () => { if (!el.ended) callbacks.onStatus?.('paused'); });
      on('ended', () => { callbacks.onStatus?.('stopped'); callbacks.onFinished?.(); });
      on('error', () => callbacks.onFailed?.(el.error));
      return {
        play() {
          callbacks.onStatus?.('starting');
          // play() rejects when the browser refuses to start, and also when load() in release
          // interrupts a pending start. The second case is not a failure to report.
          el.play().catch((e) => { if (!released) callbacks.onFailed?.(e); });
        },
        pause() { el.pause(); },
        stop() {
          el.pause();
          el.currentTime = 0;
          callbacks.onStatus?.('stopped');
        },
        seekTo(ms: number) {
          // Callers pass milliseconds and the element counts seconds: 7000 becomes 7. Negative and
          // non-finite values leave the position alone.
          if (Number.isFinite(ms) && ms >= 0) el.currentTime = ms / 1000;
        },
        async getCurrentPosition() {
          return Number.isFinite(el.currentTime) ? el.currentTime : -1;
        },
        getDuration() {
          // The duration is NaN until the metadata is known and Infinity for an endless stream;
          // both read as -1, meaning unknown.
          return Number.isFinite(el.duration) ? el.duration : -1;
        },
        release() {
          // Set first, so that the pause and load below cause no more callbacks.
          released = true;
          el.pause();
          el.removeAttribute('src');
          // Without a src, load() makes the element let go of its media and stop downloading.
          el.load();
        },
      };
    },
  };
}

/** Sound effects as preloaded audio elements, one per id. */
export function createWebSoundEffects(makeAudio: AudioFactory = defaultAudio): SoundEffectsPort {
  const sounds = new Map<string, HTMLAudioElement>();
  return {
    preload(id: string, path: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const el = makeAudio(path);
        el.preload = 'auto';
        // The sound enters the map only now, so play ignores an id that is still loading or
        // failed. Preloading an id again replaces its element once the new one is ready.
        el.addEventListener('canplaythrough', () => { sounds.set(id, el); resolve(); }, { once: true });
        el.addEventListener('error', () => reject(el.error ?? new Error(`cannot load ${path}`)), { once: true });
        el.load();
      });
    },
    async play(id: string): Promise<void> {
      const el = sounds.get(id);
      if (!el) return;
      // Rewinding restarts a sound that is still playing or has already ended.
      el.currentTime = 0;
      await el.play();
    },
  };
}
