// Build settings. The built app reads them at start from "config.json" served
// beside index.html (the development server writes it from its ports); a phone
// build bundles its own copy. Missing members fall back to the defaults below,
// which point at a development server on this machine.

export interface AppConfig {
  /** REST API base, ending in "/ru/". */
  DOMAIN: string;
  /** Chat REST base, ending in "/ru/chat/". */
  CHAT_URI: string;
  /** XMPP over BOSH endpoint. */
  SVR: string;
  /** Client secret sent with token renewals. */
  clientSecret: string;
  /** Push sender identifier (Android). */
  pushSenderId: string;
  /** Usage-analytics tracker identifier. */
  analyticsTrackerId: string;
  /** Error collector address. */
  errorCollectorUrl: string;
  /** Store pages opened from the version gate. */
  androidStoreUrl: string;
  iosStoreUrl: string;
  /** The developer's web site, shown in the credit block. */
  developerSite: string;
  /** The company's time zone: the zone of the server's time texts (shown in the device's zone). */
  timeZone: string;
}

export const DEFAULT_CONFIG: AppConfig = {
  DOMAIN: 'http://127.0.0.1:8100/ru/',
  CHAT_URI: 'http://127.0.0.1:8100/ru/chat/',
  SVR: 'http://127.0.0.1:5280/http-bind',
  clientSecret: 'kavrel-dev-client-secret',
  pushSenderId: '000000000000',
  analyticsTrackerId: 'UA-00000000-0',
  errorCollectorUrl: 'http://127.0.0.1:8100/error/js/save',
  androidStoreUrl: 'market://details?id=kz.kavrelgroup.app',
  iosStoreUrl: 'itms-apps://itunes.apple.com/app/id000000000',
  developerSite: 'http://127.0.0.1:8100/',
  timeZone: 'Asia/Almaty',
};

/** Merges a partial config (from config.json) over the defaults, keeping only known text members. */
export function mergeConfig(partial: unknown): AppConfig {
  const out: AppConfig = { ...DEFAULT_CONFIG };
  if (partial && typeof partial === 'object') {
    for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) {
      const v = (partial as Record<string, unknown>)[key];
      if (typeof v === 'string' && v !== '') out[key] = v;
    }
  }
  return out;
}

export async function loadConfig(fetchImpl: typeof fetch = fetch, url = 'config.json'): Promise<AppConfig> {
  try {
    const res = await fetchImpl(url, { cache: 'no-store' });
    if (!res.ok) return { ...DEFAULT_CONFIG };
    return mergeConfig(await res.json());
  } catch {
    return { ...DEFAULT_CONFIG };
  }
}
