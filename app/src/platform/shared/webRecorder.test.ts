/*
 * Drives `createWebRecorder` with a fake recorder and a fake microphone, so no browser is needed.
 * `setup` wires both to a map that collects what is saved. A test starts a recording, lets the
 * microphone answer through `grant`, ends it by a stop or an error, waits for `done` and then
 * looks at the map. The fake's static fields are shared by the tests, unlike everything `setup`
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { createWebRecorder } from './webRecorder';

/** A MediaRecorder stand-in: start, then one chunk and the stop notice when stopped (or an error). */
class FakeRecorder {
  /**
   * The recorder is constructed inside `record`, after the microphone has answered, so a test can
   * reach it only through this field.
   */
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  static supported: string[] = [];
  static isTypeSupported(type: string) { return FakeRecorder.supported.includes(type); }
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    if (options?.mimeType) this.mimeType = options.mimeType;
    FakeRecorder.last = this;
  }
  start() { this.state = 'recording'; }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['abc'], { type: this.mimeType }) });
    this.onstop?.();
  }
  fail() { this.onerror?.({ error: new Error('device gone') }); }
}

function setup(opts: { refuse?: boolean } = {}) {
  const saved = new Map<string, Blob>();
  let tracksStopped = 0;
  // A promise executor runs synchronously, so `grant` already holds the resolver when `setup`
  // returns it.
  let grant: () => void = () => {};
  const micReady = new Promise<void>((r) => { grant = r; });
  const media = {
    async getUserMedia() {
      // Thrown before the wait, so a refused test never has to call `grant`.
      if (opts.refuse) throw new Error('NotAllowedError');
      await micReady;
      return { getTracks: () => [{ stop: () => { tracksStopped++; } }] } as unknown as MediaStream;
    },
  };
  const port = createWebRecorder((path, blob) => { saved.set(path, blob); }, media, FakeRecorder as unknown as typeof MediaRecorder);
  return { port, saved, grant, tracks: () => tracksStopped };
}

describe('web audio recorder', () => {
  it('keeps the recording under the requested path and frees the microphone', async () => {
    const { port, saved, grant, tracks } = setup();
    const rec = port.record('tmp/recordedAudio.webm');
    grant();
    // Lets the pending promise steps run, so the recorder has started before `stop`. Without this
    // wait the test would take the early-stop path instead.
    await new Promise((r) => setTimeout(r, 0));
    rec.stop();
    await rec.done;
    expect(await saved.get('tmp/recordedAudio.webm')?.text()).toBe('abc');
    expect(tracks()).toBe(1);
  });

  it.each([
    ['records MP4 audio where the engine can', ['audio/mp4'], 'audio/mp4'],
    ['falls back to the engine\'s own format', [], 'audio/webm'],
  ])('%s', async (_, supported, type) => {
    FakeRecorder.supported = supported;
    const { port, saved, grant } = setup();
    const rec = port.record('tmp/recordedAudio.m4a');
    grant();
    await new Promise((r) => setTimeout(r, 0));
    rec.stop();
    await rec.done;
    // The list is static and outlives the test; it is emptied before the check, so a failed
    // expectation cannot leak it.
    FakeRecorder.supported = [];
    expect(saved.get('tmp/recordedAudio.m4a')?.type).toBe(type);
  });

  it('a stop asked for before the microphone answered still ends the recording', async () => {
    const { port, saved, grant } = setup();
    const rec = port.record('a.webm');
    rec.stop();
    grant();
    await rec.done;
    expect(saved.has('a.webm')).toBe(true);
  });

  // The error row fails the recorder from a timer, because it does not exist until the steps after
  // `grant` have run.
  it.each([
    ['the microphone is refused', { refuse: true }, (_: ReturnType<typeof setup>) => {}],
    ['the recorder reports an error', { refuse: false }, (ctx: ReturnType<typeof setup>) => { ctx.grant(); setTimeout(() => FakeRecorder.last!.fail(), 0); }],
  ])('fails when %s, and nothing is kept', async (_name, opts, act) => {
    const ctx = setup(opts);
    const rec = ctx.port.record('b.webm');
    act(ctx);
    await expect(rec.done).rejects.toThrow();
    expect(ctx.saved.size).toBe(0);
    // In the error row the microphone was already granted, so this second request is answered
    // without another `grant`.
    expect(await ctx.port.requestPermission()).toBe(!opts.refuse);
  });
});
