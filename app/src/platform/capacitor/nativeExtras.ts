// Native services that no installed plugin offers, declared as our own small
// Capacitor plugins: the iOS advertising identifier, the usage-analytics
// service and the gallery saver. The native side registers them under these
// names; where it does not (`Capacitor.isPluginAvailable` says no), the
// platform treats the service as absent and uses its fallback.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface AdvertisingIdPlugin {
  /** The advertising identifier; all zeros when the user does not allow tracking. */
  getAdvertisingId(): Promise<{ id: string }>;
}

export interface UsageAnalyticsPlugin {
  start(options: { trackerId: string }): Promise<void>;
  trackView(options: { name: string }): Promise<void>;
}

export interface GallerySaverPlugin {
  /** Saves an encoded picture (Base64, without a data: prefix) into the phone's photo gallery. */
  saveImage(options: { data: string; name: string; mimeType: string }): Promise<void>;
}

export const NATIVE_EXTRA_NAMES = {
  advertisingId: 'KavrelAdvertisingId',
  analytics: 'KavrelAnalytics',
  gallerySaver: 'KavrelGallerySaver',
} as const;

function optionalPlugin<T extends object>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null;
}

export function loadNativeExtras() {
  return {
    advertisingId: optionalPlugin<AdvertisingIdPlugin>(NATIVE_EXTRA_NAMES.advertisingId),
    analytics: optionalPlugin<UsageAnalyticsPlugin>(NATIVE_EXTRA_NAMES.analytics),
    gallerySaver: optionalPlugin<GallerySaverPlugin>(NATIVE_EXTRA_NAMES.gallerySaver),
  };
}
