import type { Platform } from '../ports';
import { createBrowserPlatform } from '../browser/browserPlatform';

// Placeholder until the plugin adapters land: behaves as desktop mode.
export function createCapacitorPlatform(): Platform {
  return createBrowserPlatform();
}
