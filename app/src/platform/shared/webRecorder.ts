// Audio recording with the web view's MediaRecorder, shared by the desktop mode
// and the phone build (whose web view asks the phone for the microphone). The
// recording is handed to `save` under the requested path when it ends: on a
// phone a file is written there, in desktop mode the browser keeps it in memory
// under that path for the upload to read.
import type { AudioRecorderPort } from '../ports';

type MediaDevicesLike = { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> };

export function createWebRecorder(
  save: (path: string, recording: Blob) => Promise<void> | void,
  media: MediaDevicesLike | undefined = globalThis.navigator?.mediaDevices,
  Recorder: typeof MediaRecorder | undefined = globalThis.MediaRecorder,
): AudioRecorderPort {
  return {
    async requestPermission() {
      try {
        if (!media) return false;
        const stream = await media.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
        return true;
      } catch {
        return false;
      }
    },
    record(path) {
      // A stop asked for before the microphone answered ends the recording as soon as it starts.
      let stopRequested = false;
      let stopFn = () => { stopRequested = true; };
      const done = (async () => {
        if (!media || !Recorder) throw new Error('audio recording is not available');
        const stream = await media.getUserMedia({ audio: true });
        // MP4 audio where the engine records it: it is the format the chat's
        // players look for first ("m4a") on every platform.
        const mp4 = typeof Recorder.isTypeSupported === 'function' && Recorder.isTypeSupported('audio/mp4');
        const rec = mp4 ? new Recorder(stream, { mimeType: 'audio/mp4' }) : new Recorder(stream);
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => { if (e.data && e.data.size > 0) chunks.push(e.data); };
        const stopped = new Promise<void>((resolve, reject) => {
          rec.onstop = () => resolve();
          rec.onerror = (e) => reject((e as unknown as { error?: unknown }).error ?? new Error('recording failed'));
        });
        stopFn = () => {
          if (rec.state !== 'inactive') rec.stop();
          stream.getTracks().forEach((t) => t.stop());
        };
        rec.start();
        if (stopRequested) stopFn();
        await stopped;
        await save(path, new Blob(chunks, { type: rec.mimeType || 'audio/webm' }));
      })();
      return { done, stop: () => stopFn(), release: () => {} };
    },
  };
}
