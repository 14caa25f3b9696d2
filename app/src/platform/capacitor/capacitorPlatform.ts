// The phone build: every port over the Capacitor 7 plugins. This is the only
// module that loads the plugins themselves; the adapters beside it take them as
// arguments. Key-value entries carry no prefix on a phone.
//
// Creating the platform waits for what the synchronous ports must know before
// the app starts: the stored key-value entries and the first network status.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Contacts } from '@capacitor-community/contacts';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { AppShortcuts } from '@capawesome/capacitor-app-shortcuts';
import { Badge } from '@capawesome/capacitor-badge';
import type { AnalyticsPort, Platform, PlatformMode } from '../ports';
import { createFetchHttp } from '../shared/fetchHttp';
import { createSystemClock } from '../shared/systemClock';
import { createIonicDialogs } from '../browser/ionicDialogs';
import { createWebAudioPlayers, createWebSoundEffects } from '../browser/webAudioPlayer';
import { videoThumbnailAt } from '../shared/videoThumbnail';
import { createCapacitorSqlPort } from './capacitorSql';
import {
  createCapacitorBrowser, createCapacitorDevice, createCapacitorKeyboard, createCapacitorLifecycle, createCapacitorNetwork,
  createCapacitorSplash, createCapacitorStatusBar,
} from './deviceAdapters';
import {
  blobToBase64, createCapacitorCamera, createCapacitorContacts, createCapacitorFiles, createCapacitorHaptics,
  createCapacitorRecorder, createCapacitorShare, createWebFilePicker,
} from './mediaAdapters';
import { createPreferencesKeyValue, createSecureStorageSecrets } from './storageAdapters';
import { createCapacitorImageCache } from './capacitorImageCache';
import { createCapacitorPush } from './pushAdapter';
import { createCapacitorQuickActions } from './quickActionsAdapter';
import { createFetchErrorTransport } from './errorTransport';
import { loadNativeExtras, type UsageAnalyticsPlugin } from './nativeExtras';

/** Largest contact photo loaded into the address book. */
const MAX_CONTACT_PICTURE = 10 * 1024 * 1024;

/** Native file addresses ("file://…", absolute paths) as addresses the web view can load. */
export function toWebUrl(pathOrUrl: string): string {
  if (/^(https?:|blob:|data:|capacitor:)/i.test(pathOrUrl)) return pathOrUrl;
  return Capacitor.convertFileSrc(pathOrUrl);
}

/** fetch that also reads native files (uploads name their file by path). */
const nativeAwareFetch: typeof fetch = (input, init) =>
  fetch(typeof input === 'string' ? toWebUrl(input) : input, init);

function createAnalytics(plugin: UsageAnalyticsPlugin | null): AnalyticsPort | null {
  if (!plugin) return null;
  return {
    start: (trackerId) => plugin.start({ trackerId }),
    trackView: (name) => { void plugin.trackView({ name }).catch(() => { /* a view not counted is no harm */ }); },
  };
}

export async function createCapacitorPlatform(): Promise<Platform> {
  const os = Capacitor.getPlatform();
  const mode: PlatformMode = os === 'ios' ? 'ios' : 'android';
  const extras = loadNativeExtras();
  const [kv, network] = await Promise.all([createPreferencesKeyValue(Preferences), createCapacitorNetwork(Network)]);
  const sizeOf = async (path: string) => Number((await Filesystem.stat({ path })).size);

  return {
    mode,
    keyPrefix: '',
    http: createFetchHttp(nativeAwareFetch),
    sql: createCapacitorSqlPort({ platform: mode }),
    kv,
    secrets: createSecureStorageSecrets(SecureStorage),
    clock: createSystemClock(),
    network,
    device: createCapacitorDevice(Device, App, mode === 'ios' ? extras.advertisingId : null),
    lifecycle: createCapacitorLifecycle(App),
    keyboard: createCapacitorKeyboard(Keyboard),
    splash: createCapacitorSplash(SplashScreen),
    statusBar: createCapacitorStatusBar(StatusBar),
    browser: createCapacitorBrowser(),
    dialogs: createIonicDialogs(),
    analytics: createAnalytics(extras.analytics),
    errorTransport: createFetchErrorTransport(),
    push: createCapacitorPush(PushNotifications, Badge),
    camera: createCapacitorCamera(Camera, sizeOf, createWebFilePicker()),
    files: Object.assign(createCapacitorFiles(Filesystem, toWebUrl, extras.gallerySaver, mode === 'android', nativeAwareFetch), {
      videoThumbnail: (pathOrUrl: string, size: number) => videoThumbnailAt(toWebUrl(pathOrUrl), size),
    }),
    recorder: createCapacitorRecorder(Filesystem),
    // The web view's audio element plays the chat's audio and the message sound on the phone too.
    audio: createWebAudioPlayers(),
    sounds: createWebSoundEffects(),
    imageCache: createCapacitorImageCache(),
    contacts: createCapacitorContacts(Contacts, async (url) => {
      const res = await nativeAwareFetch(url);
      if (!res.ok) return null;
      const blob = await res.blob();
      return blob.size > 0 && blob.size <= MAX_CONTACT_PICTURE ? blobToBase64(blob) : null;
    }),
    haptics: createCapacitorHaptics(Haptics),
    share: createCapacitorShare(Share, Clipboard),
    quickActions: mode === 'ios' ? createCapacitorQuickActions(AppShortcuts) : null,
    notifications: null,
  };
}
