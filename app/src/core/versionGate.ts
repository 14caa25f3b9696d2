// Texts and the store page of the version gate.
import type { AppConfig } from '../config';
import type { PlatformMode } from '../platform/ports';

/** Served beside index.html (public/img/). */
export const LOW_VERSION_PICTURE = 'img/low-version.svg';

export const LOW_VERSION_TEXT =
  'Вы используете устаревшую версию. Для дальнейшего использования приложения установите обновление.';

/** The application's store page: the App Store on iOS, the Android store elsewhere. */
export function storeUrlFor(mode: PlatformMode, config: Pick<AppConfig, 'iosStoreUrl' | 'androidStoreUrl'>): string {
  return mode === 'ios' ? config.iosStoreUrl : config.androidStoreUrl;
}
