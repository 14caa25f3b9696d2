// The ports through which domain code reaches the outside world. Domain services
// receive a `Platform` when they are built and never import a Vue component, a
// Capacitor plugin or a browser global directly, so every one of them runs under
// Vitest with the in-memory fakes of `platform/fake/`.

export type PlatformMode = 'desktop' | 'android' | 'ios';

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Query parameters; encoded by the REST conventions before the request leaves. */
  params?: Record<string, unknown>;
  /** Body: a plain object is form-encoded by the REST conventions; text is sent as it is. */
  data?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds; the request ends with status -1 when it runs out. */
  timeout?: number;
  /** Set by the token renewal on a request that is sent again. */
  retry?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  headers: Record<string, string>;
}

/**
 * A failed answer: the HTTP status and the decoded body. Status -1 means that no
 * answer arrived at all (no connection, refused, or time-out).
 */
export interface HttpFailure<T = unknown> {
  status: number;
  data: T;
  config?: HttpRequest;
}

export interface UploadRequest {
  url: string;
  /** Form fields sent beside the file. */
  fields: Record<string, string>;
  file: { name: string; type: string; data: Blob | Uint8Array } | { path: string; name: string; type: string };
  fileField?: string;
  headers?: Record<string, string>;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadHandle<T = unknown> {
  done: Promise<HttpResponse<T>>;
  abort(): void;
}

/** Raw transport: no conventions applied. The REST layer wraps it. */
export interface HttpPort {
  send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
  upload<T = unknown>(request: UploadRequest, onProgress?: (p: UploadProgress) => void): UploadHandle<T>;
}

// ---------------------------------------------------------------- SQL

export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/**
 * One open SQLite database. Requests run strictly in the order they were made,
 * so a later request sees the effects of an earlier one. Failures reject with
 * `SqlError`.
 */
export interface SqlDatabase {
  /** Runs one statement in a transaction of its own. */
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements one after another in one transaction. The first failing
   * statement ends the batch: the transaction is rolled back and the promise
   * rejects; the statements after it are not run.
   */
  batch(statements: SqlStatement[]): Promise<void>;
  /** Runs one parameterless statement outside any transaction (pragmas). */
  executeOutsideTransaction(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlError {
  /** SQLite result code, extended codes kept as they are (1555 for a primary-key violation). */
  code: number;
  message: string;
}

export interface SqlOpenOptions {
  /**
   * On the first opening, create the database from the prefilled copy of the
   * same name shipped with the application (phone only; ignored elsewhere).
   */
  fromShippedCopy?: boolean;
}

export interface SqlPort {
  open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
  /** Deletes database files by name; a missing file is no error. */
  deleteDatabases(names: string[]): Promise<void>;
}

// ---------------------------------------------------------------- key-value

/** Synchronous, persistent map of text to text, as the browser's localStorage. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key stored. */
  keys(): string[];
}

/**
 * Protected storage for credentials. Loaded once before the app starts (so the
 * key-value store can answer synchronously) and written behind.
 */
export interface SecretStore {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- clock

export type TimerId = number | { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

export interface Clock {
  /** Unix time in milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
}

// ---------------------------------------------------------------- device

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkPort {
  connectionType(): ConnectionType;
  onChange(handler: (online: boolean) => void): () => void;
}

export interface DeviceInfo {
  model: string;
  osVersion: string;
  platform: string;
  manufacturer?: string;
}

export interface DevicePort {
  info(): Promise<DeviceInfo>;
  /** The device's unique identifier; rejects when the platform cannot tell it. */
  identifier(): Promise<string>;
  /** The installed application version ("0.6.00" in desktop mode). */
  appVersion(): Promise<string>;
  /** iOS advertising identifier, when available. */
  advertisingId?(): Promise<string | null>;
}

export interface LifecyclePort {
  onPause(handler: () => void): () => void;
  onResume(handler: () => void): () => void;
}

export interface KeyboardPort {
  onShow(handler: (height: number) => void): () => void;
  onHide(handler: () => void): () => void;
  disableScroll(disabled: boolean): Promise<void>;
  hide(): Promise<void>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface StatusBarPort {
  show(): Promise<void>;
  /** Hides the status bar (full-screen pictures); `show` brings it back. */
  hide(): Promise<void>;
}

export interface BrowserPort {
  /** Opens a link outside the application (system browser, or a new window in desktop mode). */
  open(url: string): void;
  /** Current page address (desktop mode) used to resolve relative assets. */
  baseUrl(): string;
}

// ---------------------------------------------------------------- dialogs

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
}

export interface AlertOptions {
  title: string;
  message: string;
  buttons: AlertButton[];
  cssClass?: string;
  input?: { placeholder: string };
}

export interface AlertResult {
  /** Index of the pressed button, or -1 when dismissed by other means. */
  button: number;
  role?: string;
  value?: string;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface DialogPort {
  alert(options: AlertOptions): Promise<AlertResult>;
  toast(message: string, durationMs: number): Promise<void>;
  hideToast(): Promise<void>;
  /** Shows the busy overlay; once `signal` is aborted it is not shown (or is removed as soon as it is). */
  loading(options?: { message?: string; signal?: AbortSignal }): Promise<LoadingHandle>;
  actionSheet?(options: { title?: string; buttons: { text: string; role?: string }[] }): Promise<number>;
}

// ---------------------------------------------------------------- analytics, errors

export interface AnalyticsPort {
  start(trackerId: string): Promise<void>;
  trackView(name: string): void;
}

export interface ErrorReport {
  message: string;
  extra: string;
  url: string;
  project: string;
  version: string;
}

export interface ErrorReportTransport {
  send(collectorUrl: string, report: ErrorReport): Promise<void>;
}

// ---------------------------------------------------------------- push

export interface PushNotification {
  data: Record<string, unknown>;
  foreground: boolean;
}

export interface PushPort {
  register(options: { senderId: string }): Promise<void>;
  onRegistration(handler: (registrationId: string) => void): () => void;
  onNotification(handler: (n: PushNotification) => void): () => void;
  onError(handler: (e: unknown) => void): () => void;
  setBadge(count: number): Promise<void>;
  /** The icon badge number, where the platform can tell it (iOS raises it by one per chat push). */
  getBadge?(): Promise<number>;
}

// ---------------------------------------------------------------- media and files

export interface PickedFile {
  /** Address the app can show (object URL in desktop mode, file URL on a phone). */
  url: string;
  path?: string;
  name: string;
  type: string;
  size: number;
  blob?: Blob;
}

export interface CameraPort {
  takePicture(): Promise<PickedFile>;
  pickPictures(max: number): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile>;
  captureVideo(): Promise<PickedFile>;
}

export interface FilesPort {
  size(pathOrUrl: string): Promise<number>;
  tempDirectory(): Promise<string>;
  externalRoot(): Promise<string>;
  readAsBlob(pathOrUrl: string): Promise<Blob>;
  /** The picture at the address drawn at its natural size and encoded as `type` ("image/jpeg", …); absent without a canvas. */
  encodeImage?(pathOrUrl: string, type: string): Promise<Blob>;
  /** A square preview picture (data address) of a local video; absent where videos cannot be drawn. */
  videoThumbnail?(pathOrUrl: string, size: number): Promise<string>;
  saveToGallery(data: Blob, name: string): Promise<void>;
  /**
   * Keeps a copy of a local file (a picked photo waiting for its upload) under
   * `key`, beyond a restart of the app, until `forget(key)`. Absent where files
   * cannot be kept.
   */
  keep?(key: string, pathOrUrl: string): Promise<void>;
  /** An address of the copy kept under `key` that uploads and pictures read (made afresh after a restart), or null. */
  kept?(key: string): Promise<string | null>;
  forget?(key: string): Promise<void>;
  /** Lets every kept copy go. */
  forgetAll?(): Promise<void>;
}

export interface AudioRecorderPort {
  requestPermission(): Promise<boolean>;
  /** Starts recording into the file; resolves when the recording ends. */
  record(path: string): { done: Promise<void>; stop(): void; release(): void };
}

/** What a native audio player reports about itself. */
export type AudioPlayerStatus = 'starting' | 'running' | 'paused' | 'stopped';

export interface AudioPlayerCallbacks {
  /** Playback reached the end. */
  onFinished?(): void;
  /** The address could not be loaded or played. */
  onFailed?(error: unknown): void;
  onStatus?(status: AudioPlayerStatus): void;
}

/** One audio file being played. Positions and durations are seconds. */
export interface AudioPlayer {
  /** Starts, or resumes after a pause. */
  play(): void;
  pause(): void;
  /** Stops and rewinds to the start. */
  stop(): void;
  seekTo(ms: number): void;
  /** The playback position; -1 when unknown. */
  getCurrentPosition(): Promise<number>;
  /** The length; -1 while unknown. */
  getDuration(): number;
  /** Frees the player; it is not used again. */
  release(): void;
}

export interface AudioPlayerPort {
  create(url: string, callbacks: AudioPlayerCallbacks): AudioPlayer;
}

/** Short sounds played by id (the incoming-message sound). */
export interface SoundEffectsPort {
  /** Loads the application file under the id; resolves once the sound can be played. */
  preload(id: string, path: string): Promise<void>;
  play(id: string): Promise<void>;
}

export interface ImageCachePort {
  init(): Promise<void>;
  isCached(url: string): Promise<boolean>;
  /** An address to show: the cached copy when present, the original otherwise. */
  resolve(url: string): Promise<string>;
  cache(url: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ContactsPort {
  /** Contacts whose name or e-mail address contains the text (case ignored). */
  find(query: string): Promise<{ id: string }[]>;
  remove(id: string): Promise<void>;
  save(contact: {
    /** Shown name, used when the given and family names are not both known. */
    name?: string;
    givenName?: string;
    familyName?: string;
    phones: string[];
    emails: string[];
    organization?: string;
    title?: string;
    /** "YYYY-MM-DD". */
    birthday?: string;
    /** Address of the contact's photo; left out when it cannot be loaded. */
    picture?: string;
  }): Promise<void>;
}

export interface HapticsPort {
  impact(): Promise<void>;
}

export interface SharePort {
  share(options: { text?: string; url?: string; title?: string }): Promise<void>;
  copy(text: string): Promise<void>;
}

export interface QuickActionsPort {
  setItems(items: { type: string; title: string; icon?: string }[]): Promise<void>;
  onAction(handler: (type: string) => void): () => void;
}

// ---------------------------------------------------------------- the whole platform

// ---------------------------------------------------------------- desktop notifications

/** The browser's answer to the request to show notifications ("default": not asked yet, or dismissed). */
export type NotificationPermissionState = 'default' | 'granted' | 'denied';

export interface SystemNotification {
  title: string;
  body: string;
  /** A notification with the tag of one shown before replaces it. */
  tag: string;
}

/** The system notifications of desktop mode, and whether the page is hidden. */
export interface DesktopNotificationsPort {
  permission(): NotificationPermissionState;
  /** Asks the user once (the browser decides when it asks again). */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows a notification; a click brings the page forward, closes it and calls `onClick`. */
  show(notification: SystemNotification, onClick: () => void): { close(): void };
  isPageHidden(): boolean;
  /** Called each time the page is shown again. */
  onPageShown(handler: () => void): () => void;
}

export interface Platform {
  mode: PlatformMode;
  /** Prefix put before every key-value key ("kavrelgroupApp_" in desktop mode, "" on a phone). */
  keyPrefix: string;
  http: HttpPort;
  sql: SqlPort;
  kv: KeyValueBackend;
  secrets: SecretStore;
  clock: Clock;
  network: NetworkPort;
  device: DevicePort;
  lifecycle: LifecyclePort;
  keyboard: KeyboardPort;
  splash: SplashPort;
  statusBar: StatusBarPort;
  browser: BrowserPort;
  dialogs: DialogPort;
  /** Absent when no usage-analytics service is present (desktop mode). */
  analytics: AnalyticsPort | null;
  /** Absent in desktop mode: no error reports. */
  errorTransport: ErrorReportTransport | null;
  /** Absent in desktop mode: no push. */
  push: PushPort | null;
  camera: CameraPort;
  files: FilesPort;
  recorder: AudioRecorderPort;
  audio: AudioPlayerPort;
  sounds: SoundEffectsPort;
  imageCache: ImageCachePort;
  /** Absent in desktop mode: the address book exists on a phone only. */
  contacts: ContactsPort | null;
  haptics: HapticsPort;
  share: SharePort;
  quickActions: QuickActionsPort | null;
  /** Desktop mode in a browser that has them; absent on a phone (push notices instead). */
  notifications: DesktopNotificationsPort | null;
}
