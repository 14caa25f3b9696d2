// Device services of the phone build over the Capacitor plugins: network state,
// device information and identifiers, life cycle, keyboard, splash screen,
// status bar, the system browser. Each factory takes the plugin objects it uses,
// so tests pass small fakes in their place.
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkPlugin, ConnectionStatus } from '@capacitor/network';
import type { DevicePlugin } from '@capacitor/device';
import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type {
  BrowserPort, ConnectionType, DevicePort, KeyboardPort, LifecyclePort, NetworkPort, SplashPort, StatusBarPort,
} from '../ports';
import type { AdvertisingIdPlugin } from './nativeExtras';

/**
 * Turns a plugin's asynchronous listener registration into the ports' synchronous
 * "register, get an unsubscribe function" form. Unsubscribing before the
 * registration completes removes the listener as soon as it exists.
 */
export function listen(register: () => Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  register().then(
    (h) => { if (removed) void h.remove(); else handle = h; },
    () => {},
  );
  return () => {
    removed = true;
    if (handle) void handle.remove();
    handle = null;
  };
}

/** The port's connection type for a plugin status: no connection reads as "none" whatever the type says. */
export function connectionTypeOf(status: ConnectionStatus | null | undefined): ConnectionType {
  if (!status) return 'unknown';
  if (!status.connected) return 'none';
  const t = status.connectionType;
  if (t === 'wifi' || t === 'cellular' || t === 'unknown') return t;
  return 'unknown';
}

/**
 * Network state. The port answers synchronously, so the last status the plugin
 * reported is kept; the factory waits for the first one. Listeners hear only
 * changes between connected ("none" versus anything else).
 */
export async function createCapacitorNetwork(plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>): Promise<NetworkPort> {
  let type: ConnectionType = 'unknown';
  let known = false;
  const handlers = new Set<(online: boolean) => void>();
  const update = (status: ConnectionStatus) => {
    const wasOnline = type !== 'none';
    type = connectionTypeOf(status);
    const online = type !== 'none';
    const changed = known && online !== wasOnline;
    known = true;
    if (changed) for (const h of [...handlers]) h(online);
  };
  try {
    await plugin.addListener('networkStatusChange', update);
  } catch {
    // no notices: the state stays as first read
  }
  try {
    const first = await plugin.getStatus();
    if (!known) update(first);
  } catch {
    // the plugin cannot tell: "unknown" until it reports
  }
  return {
    connectionType: () => type,
    onChange: (h) => { handlers.add(h); return () => { handlers.delete(h); }; },
  };
}

const ZERO_ADVERTISING_ID = /^[0-]+$/;

export function createCapacitorDevice(
  device: Pick<DevicePlugin, 'getInfo' | 'getId'>,
  app: Pick<AppPlugin, 'getInfo'>,
  advertising: AdvertisingIdPlugin | null,
): DevicePort {
  return {
    async info() {
      const i = await device.getInfo();
      return { model: i.model ?? '', osVersion: i.osVersion ?? '', platform: i.platform ?? '', manufacturer: i.manufacturer };
    },
    async identifier() {
      const { identifier } = await device.getId();
      if (typeof identifier !== 'string' || identifier === '') throw new Error('the device identifier is not available');
      return identifier;
    },
    async appVersion() {
      const { version } = await app.getInfo();
      if (typeof version !== 'string' || version === '') throw new Error('the application version is not available');
      return version;
    },
    async advertisingId() {
      // An all-zero identifier is what iOS gives when tracking is not allowed: no identifier.
      if (!advertising) return null;
      try {
        const { id } = await advertising.getAdvertisingId();
        return typeof id === 'string' && id !== '' && !ZERO_ADVERTISING_ID.test(id) ? id : null;
      } catch {
        return null;
      }
    },
  };
}

export function createCapacitorLifecycle(app: Pick<AppPlugin, 'addListener'>): LifecyclePort {
  return {
    onPause: (h) => listen(() => app.addListener('pause', () => h())),
    onResume: (h) => listen(() => app.addListener('resume', () => h())),
  };
}

export function createCapacitorKeyboard(keyboard: Pick<KeyboardPlugin, 'addListener' | 'setScroll' | 'hide'>): KeyboardPort {
  return {
    onShow: (h) => listen(() => keyboard.addListener('keyboardWillShow', (info) => h(info?.keyboardHeight ?? 0))),
    onHide: (h) => listen(() => keyboard.addListener('keyboardWillHide', () => h())),
    // Scroll control exists on iOS only; elsewhere the call is refused and nothing changes.
    disableScroll: async (disabled) => { await keyboard.setScroll({ isDisabled: disabled }).catch(() => { /* refused outside iOS: nothing changes */ }); },
    hide: async () => { await keyboard.hide().catch(() => { /* the keyboard stays open */ }); },
  };
}

export function createCapacitorSplash(splash: { hide(): Promise<void> }): SplashPort {
  return { hide: async () => { await splash.hide().catch(() => { /* already hidden */ }); } };
}

export function createCapacitorStatusBar(statusBar: { show(): Promise<void>; hide(): Promise<void> }): StatusBarPort {
  return {
    show: async () => { await statusBar.show().catch(() => { /* the status bar stays as it is */ }); },
    hide: async () => { await statusBar.hide().catch(() => { /* the status bar stays as it is */ }); },
  };
}

/**
 * Links outside the application: the web view hands every navigation to a
 * foreign address (and store schemes) to the system, which opens the browser or
 * the store.
 */
export function createCapacitorBrowser(win: Pick<Window, 'open'> & { document: { baseURI: string } } = window): BrowserPort {
  return {
    open: (url) => { win.open(url, '_blank'); },
    baseUrl: () => win.document.baseURI,
  };
}
