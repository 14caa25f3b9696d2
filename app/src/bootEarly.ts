// The first module the main script evaluates (main.ts imports it first). It
// starts what boot waits for and what needs none of the interface's code while
// the rest of the script is still being evaluated: the loading of the phone's
// platform adapters' code and, in a browser, the read of the key that opens the
// stored session and the loading of the first screens' code; and the read of
// the build settings right after it. The browser's adapters are part of the main
// script: loading them apart cost a round trip after the script's evaluation.
import { Capacitor } from '@capacitor/core';
import { loadConfig, type AppConfig } from './config';
import { DESKTOP_KEY_PREFIX, readKeptKey } from './platform/browser/indexedDbKeyStore';
import { likelyScreens, preloadScreens } from './core/states';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import type { Platform } from './platform/ports';

async function pickPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/capacitorPlatform');
    return createCapacitorPlatform();
  }
  const keyRead = readKeptKey();
  keyRead?.catch(() => { /* the secret store reads the key again */ });
  try {
    preloadScreens(likelyScreens((key) => localStorage.getItem(DESKTOP_KEY_PREFIX + key)));
  } catch {
    // Storage that cannot be read: start-up loads the screens itself.
  }
  return createBrowserPlatform(keyRead);
}

// index.html asks for the build settings as a preload while the page is parsed;
// this read takes that answer. It starts on the turn after the main script's
// evaluation: a request made from the script's top-level code has that whole
// code on its stack, and a browser whose developer tools (or test driver)
// watch the network then re-reads the script's source to place that stack.
export const configRead: Promise<AppConfig> = Promise.resolve().then(() => loadConfig());
export const platformPicked: Promise<Platform> = pickPlatform();
