// In-memory platform for unit tests. Every port records what it was asked and
// can be steered by the test (answers of the HTTP router, the network state,
// the button a dialog "presses").
import type {
  AlertOptions, AlertResult, ConnectionType, HttpFailure, HttpPort, HttpRequest, HttpResponse,
  KeyValueBackend, Platform, PlatformMode, PushNotification, SecretStore, SqlPort, UploadHandle, UploadRequest,
} from '../ports';
import { createSystemClock } from '../shared/systemClock';
import { FakeAudioPlayers, FakeSoundEffects } from './fakeAudio';

/**
 * The result may be a plain value or a promise; `send` awaits it and makes it the `data` of a
 * status 200 answer. A handler answers with another status by throwing `httpError(...)`.
 */
export type FakeRoute = (req: HttpRequest) => unknown | Promise<unknown>;

/** A failed answer thrown by a fake route handler. */
export function httpError(status: number, data: unknown = null): HttpFailure {
  return { status, data };
}

/**
 * Routes are kept newest first and `send` takes the first match. An upload is also passed to
 * `send`, so it appears in both `uploads` and `requests`.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  private routes: { method: string; match: (url: string) => boolean; handler: FakeRoute }[] = [];

  /** Registers an answer; `path` matches when the URL (without query) ends with it. Later routes win. */
  on(method: string, path: string | RegExp, handler: FakeRoute): this {
    const match = typeof path === 'string'
      ? (url: string) => url.split('?')[0].endsWith(path)
      : (url: string) => path.test(url);
    // Putting the new route in front lets a test override one registered earlier for the same
    // method and path.
    this.routes.unshift({ method, match, handler });
    return this;
  }

  async send<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    // Recorded before the route lookup, so a request that ends in a failure is still listed.
    this.requests.push(request);
    const route = this.routes.find((r) => r.method === request.method && r.match(request.url));
    // Without a matching route the request fails as if no answer had arrived: status -1, the
    // port's sign for a missing connection or a time-out.
    if (!route) throw httpError(-1, null);
    try {
      // Awaiting inside the `try` brings a rejected promise to the same `catch` as a direct throw.
      const data = await route.handler(request);
      return { status: 200, data: data as T, headers: {} };
    } catch (e) {
      // Any thrown object with a `status` counts as an HTTP failure and is copied with the request
      // added: `httpError(404)` rejects as status 404, data null, config the request. Other errors
      // pass through unchanged, so a mistake in a handler keeps its own message.
      if (e && typeof e === 'object' && 'status' in e) throw { ...(e as HttpFailure), config: request };
      throw e;
    }
  }

  upload<T>(request: UploadRequest): UploadHandle<T> {
    this.uploads.push(request);
    // Uploads are answered by the POST routes. The handler receives the form fields as `data`; the
    // file itself is found only in `uploads`. `abort` does nothing, so `done` settles as the route
    // decides.
    const done = this.send<T>({ method: 'POST', url: request.url, data: request.fields });
    return { done, abort: () => {} };
  }
}

export class MemoryKeyValue implements KeyValueBackend {
  readonly map = new Map<string, string>();
  failing = false;
  getItem(key: string) { if (this.failing) throw new Error('backend unavailable'); return this.map.has(key) ? this.map.get(key)! : null; }
  /**
   * The check comes before the map is touched, so a failed write leaves the earlier value in
   * place. `map` itself stays readable while `failing` is set.
   */
  setItem(key: string, value: string) { if (this.failing) throw new Error('quota'); this.map.set(key, value); }
  removeItem(key: string) { if (this.failing) throw new Error('backend unavailable'); this.map.delete(key); }
  keys() { if (this.failing) throw new Error('backend unavailable'); return [...this.map.keys()]; }
}

export class MemorySecrets implements SecretStore {
  readonly map = new Map<string, string>();
  /**
   * Builds a new object on each call, so later writes do not change a result already handed out.
   */
  async loadAll() { return Object.fromEntries(this.map); }
  async write(key: string, value: string) { this.map.set(key, value); }
  async remove(key: string) { this.map.delete(key); }
}

export class FakeDialogs {
  readonly shown: (AlertOptions & { kind: 'alert' } | { kind: 'toast'; message: string; durationMs: number } | { kind: 'loading' })[] = [];
  /** Index of the button the next alerts "press" (default: the last one, or 0). */
  nextButton: number | null = null;
  /**
   * Returned as the `value` of each alert until the test changes it; alerts do not reset it, nor
   * `nextButton`.
   */
  nextValue: string | undefined = undefined;
  /**
   * Goes up with each `loading` call and down with each `dismiss`, so it is back at 0 once every
   * handle has been dismissed once.
   */
  loadingOpen = 0;
  async alert(options: AlertOptions): Promise<AlertResult> {
    this.shown.push({ kind: 'alert', ...options });
    // `??` keeps an explicit 0, the first button. With null, two buttons give index 1 and an empty
    // list gives 0, where the role is undefined. Setting -1 imitates a dismissal without a button.
    const button = this.nextButton ?? Math.max(0, options.buttons.length - 1);
    return { button, role: options.buttons[button]?.role, value: this.nextValue };
  }
  async toast(message: string, durationMs: number) { this.shown.push({ kind: 'toast', message, durationMs }); }
  async hideToast() {}
  async loading() {
    this.shown.push({ kind: 'loading' });
    this.loadingOpen++;
    return { dismiss: async () => { this.loadingOpen--; } };
  }
  alerts() { return this.shown.filter((d): d is AlertOptions & { kind: 'alert' } => d.kind === 'alert'); }
}

/** Kept files of the fake platform: the path of the file each key keeps, with "kept:" before it. */
function keptFilesInMemory(): Required<Pick<Platform['files'], 'keep' | 'kept' | 'forget' | 'forgetAll'>> {
  // The map belongs to one call, so two fake platforms do not share kept files.
  const kept = new Map<string, string>();
  return {
    keep: async (key, pathOrUrl) => { kept.set(key, pathOrUrl); },
    kept: async (key) => (kept.has(key) ? `kept:${kept.get(key)}` : null),
    forget: async (key) => { kept.delete(key); },
    forgetAll: async () => { kept.clear(); },
  };
}

/**
 * The return type `never` fits wherever a port expects a result. Called inside async functions,
 * the throw reaches the caller as a rejected promise.
 */
function unavailable(what: string): never {
  throw new Error(`${what} is not available on the fake platform`);
}

/**
 * Narrows the ports to their fake classes, so tests reach the records and switches without casts.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  kv: MemoryKeyValue;
  secrets: MemorySecrets;
  dialogs: FakeDialogs & Platform['dialogs'];
  audio: FakeAudioPlayers;
  sounds: FakeSoundEffects;
  /** Sets the network state and notifies listeners. */
  setConnection(type: ConnectionType): void;
  /** Delivers a push notification to the registered handler. */
  deliverPush(n: PushNotification): void;
  pause(): void;
  resume(): void;
  opened: string[];
  viewsTracked: string[];
}

/**
 * Each call builds its own handlers and records. The mode decides more than a label: in desktop
 * mode, the default, `analytics` and `push` are null and keys get a prefix.
 */
export function createFakePlatform(options: { mode?: PlatformMode; sql?: SqlPort; deviceId?: string; version?: string } = {}): FakePlatform {
  const mode = options.mode ?? 'desktop';
  let connection: ConnectionType = 'wifi';
  const netHandlers = new Set<(online: boolean) => void>();
  const pauseHandlers = new Set<() => void>();
  const resumeHandlers = new Set<() => void>();
  const pushHandlers = new Set<(n: PushNotification) => void>();
  const opened: string[] = [];
  const viewsTracked: string[] = [];
  // Registers a handler and returns the function that removes it. Being a set, it holds the same
  // function once, however often it is added.
  const sub = <T>(set: Set<T>, h: T) => { set.add(h); return () => { set.delete(h); }; };

  const platform: FakePlatform = {
    mode,
    keyPrefix: mode === 'desktop' ? 'kavrelgroupApp_' : '',
    http: new FakeHttp(),
    sql: options.sql ?? { open: async () => unavailable('SQL'), deleteDatabases: async () => {} },
    kv: new MemoryKeyValue(),
    secrets: new MemorySecrets(),
    clock: createSystemClock(),
    network: { connectionType: () => connection, onChange: (h) => sub(netHandlers, h) },
    device: {
      info: async () => ({ model: 'Test', osVersion: '1.0', platform: mode === 'desktop' ? 'web' : mode }),
      identifier: async () => options.deviceId ?? 'browser-test',
      appVersion: async () => options.version ?? '0.6.00',
    },
    lifecycle: { onPause: (h) => sub(pauseHandlers, h), onResume: (h) => sub(resumeHandlers, h) },
    keyboard: { onShow: () => () => {}, onHide: () => () => {}, disableScroll: async () => {}, hide: async () => {} },
    splash: { hide: async () => {} },
    statusBar: { show: async () => {}, hide: async () => {} },
    browser: { open: (url) => { opened.push(url); }, baseUrl: () => 'http://127.0.0.1/' },
    dialogs: new FakeDialogs() as FakeDialogs & Platform['dialogs'],
    analytics: mode === 'desktop' ? null : { start: async () => {}, trackView: (n) => { viewsTracked.push(n); } },
    errorTransport: null,
    push: mode === 'desktop' ? null : {
      register: async () => {},
      onRegistration: () => () => {},
      onNotification: (h) => sub(pushHandlers, h),
      onError: () => () => {},
      setBadge: async () => {},
    },
    camera: {
      takePicture: async () => unavailable('camera'),
      pickPictures: async () => [],
      pickVideo: async () => unavailable('video gallery'),
      captureVideo: async () => unavailable('video capture'),
    },
    files: {
      size: async () => 0,
      tempDirectory: async () => '/tmp/',
      externalRoot: async () => '/sdcard/',
      readAsBlob: async () => new Blob([]),
      saveToGallery: async () => {},
      ...keptFilesInMemory(),
    },
    recorder: {
      requestPermission: async () => true,
      record: () => {
        // The Promise constructor runs its callback at once, so `resolve` is assigned before
        // `stop` can be called. `done` stays pending until `stop`; `release` does not settle it.
        let resolve!: () => void;
        const done = new Promise<void>((r) => { resolve = r; });
        return { done, stop: () => resolve(), release: () => {} };
      },
    },
    audio: new FakeAudioPlayers(),
    sounds: new FakeSoundEffects(),
    imageCache: (() => {
      const cached = new Set<string>();
      return {
        init: async () => {},
        isCached: async (url: string) => cached.has(url),
        // Gives back the original address even for a cached picture; only `isCached` shows the
        // difference.
        resolve: async (url: string) => url,
        cache: async (url: string) => { cached.add(url); },
        clear: async () => { cached.clear(); },
      };
    })(),
    contacts: null,
    haptics: { impact: async () => {} },
    share: { share: async () => {}, copy: async () => {} },
    quickActions: null,
    notifications: null,
    setConnection(type) {
      // Handlers hear only a change between online and offline: wifi to cellular is silent, wifi
      // to none calls them with false. "unknown" counts as online.
      const wasOnline = connection !== 'none';
      // Stored before the handlers run, so one that asks `connectionType()` already gets the new
      // type.
      connection = type;
      const online = type !== 'none';
      if (online !== wasOnline) netHandlers.forEach((h) => h(online));
    },
    // Handlers run before this returns. In desktop mode `push` is null, nothing can register
    // through it, and the call has no effect.
    deliverPush(n) { pushHandlers.forEach((h) => h(n)); },
    pause() { pauseHandlers.forEach((h) => h()); },
    resume() { resumeHandlers.forEach((h) => h()); },
    opened,
    viewsTracked,
  };
  return platform;
}
