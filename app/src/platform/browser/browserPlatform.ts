// Desktop mode: the app in a browser, without the native bridge. Values as the
// desktop mode defines them: keys prefixed "kavrelgroupApp_", version "0.6.00",
// device identifier "browser-test", network always present, no push, no error
// reports, no usage analytics, no address book.
import type { KeyValueBackend, Platform } from '../ports';
import { createFetchHttp } from '../shared/fetchHttp';
import { createXhrUpload } from './xhrUpload';
import { createSystemClock } from '../shared/systemClock';
import { createIonicDialogs } from './ionicDialogs';
import { createBrowserSecrets } from './browserSecrets';
import { DESKTOP_KEY_PREFIX } from './indexedDbKeyStore';
import { createWasmSqlPort } from './wasmSql';
import { createCacheStorageImageCache } from './cacheStorageImageCache';
import { createBrowserKeptFiles } from './keptFiles';
import { createWebRecorder } from '../shared/webRecorder';
import { encodeImageAt } from '../shared/imageEncoding';
import { createWebFilePicker } from '../shared/webFilePicker';
import { createWebAudioPlayers, createWebSoundEffects } from './webAudioPlayer';
import { videoThumbnailAt } from '../shared/videoThumbnail';
import { createBrowserNotifications } from './browserNotifications';

// Made at each use: the page's document is read only when a picker opens.
const pickFiles = (accept: string, max: number, capture?: string) => createWebFilePicker()(accept, max, capture);

export const DESKTOP_VERSION = '0.6.00';
export const DESKTOP_DEVICE_ID = 'browser-test';

/** The page's localStorage as the key-value port. */
function localStorageBackend(storage: Storage): KeyValueBackend {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
  };
}

/** `keyRead`: the read of the secret store's key that boot started ahead (see bootEarly.ts). */
export function createBrowserPlatform(keyRead?: Promise<CryptoKey | undefined>): Platform {
  const none = () => () => {};
  // Audio recordings of this run, by the path they were recorded to (the browser has no files to write).
  const recordings = new Map<string, Blob>();
  // Uploads name their file by path: a recording of this run is read from memory.
  const readBlob = async (pathOrUrl: string) => {
    const recording = recordings.get(pathOrUrl);
    if (recording) return recording;
    const res = await fetch(pathOrUrl);
    if (!res.ok) throw new Error(`cannot read ${pathOrUrl}: ${res.status}`);
    return res.blob();
  };
  return {
    mode: 'desktop',
    keyPrefix: DESKTOP_KEY_PREFIX,
    // Uploads over XMLHttpRequest, whose upload events report the bytes sent as they go.
    http: { ...createFetchHttp(), upload: createXhrUpload(readBlob) },
    sql: createWasmSqlPort(),
    kv: localStorageBackend(window.localStorage),
    secrets: createBrowserSecrets({ keyRead }),
    clock: createSystemClock(),
    network: { connectionType: () => 'wifi', onChange: none },
    device: {
      info: async () => ({ model: navigator.userAgent, osVersion: navigator.platform ?? '', platform: 'web' }),
      identifier: async () => DESKTOP_DEVICE_ID,
      appVersion: async () => DESKTOP_VERSION,
    },
    lifecycle: {
      onPause: (h) => { const f = () => { if (document.hidden) h(); }; document.addEventListener('visibilitychange', f); return () => document.removeEventListener('visibilitychange', f); },
      onResume: (h) => { const f = () => { if (!document.hidden) h(); }; document.addEventListener('visibilitychange', f); return () => document.removeEventListener('visibilitychange', f); },
    },
    keyboard: { onShow: none, onHide: none, disableScroll: async () => {}, hide: async () => {} },
    splash: { hide: async () => {} },
    statusBar: { show: async () => {}, hide: async () => {} },
    browser: { open: (url) => { window.open(url, '_blank', 'noopener'); }, baseUrl: () => document.baseURI },
    dialogs: createIonicDialogs(),
    analytics: null,
    errorTransport: null,
    push: null,
    camera: {
      takePicture: () => pickFiles('image/*', 1, 'environment').then((f) => first(f)),
      pickPictures: (max) => pickFiles('image/*', max),
      pickVideo: () => pickFiles('video/*', 1).then((f) => first(f)),
      captureVideo: () => pickFiles('video/*', 1, 'environment').then((f) => first(f)),
    },
    files: {
      size: async (url) => (await readBlob(url)).size,
      tempDirectory: async () => '',
      externalRoot: async () => '',
      readAsBlob: readBlob,
      ...createBrowserKeptFiles(readBlob),
      encodeImage: (url, type) => encodeImageAt(url, type),
      videoThumbnail: (url, size) => videoThumbnailAt(url, size),
      saveToGallery: async (data, name) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(data);
        a.download = name;
        a.click();
        setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
      },
    },
    recorder: createWebRecorder((path, blob) => { recordings.set(path, blob); }),
    audio: createWebAudioPlayers(),
    sounds: createWebSoundEffects(),
    imageCache: createCacheStorageImageCache(),
    contacts: null,
    haptics: { impact: async () => {} },
    share: {
      share: async (o) => { await navigator.clipboard?.writeText(o.url ?? o.text ?? ''); },
      copy: async (text) => { await navigator.clipboard?.writeText(text); },
    },
    quickActions: null,
    notifications: createBrowserNotifications(),
  };
}

function first<T>(list: T[]): T {
  if (list.length === 0) throw new Error('cancelled');
  return list[0];
}
