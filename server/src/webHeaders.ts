// Headers of the built app that the server serves at "/": its content policy
// and how long browsers may keep its files.

/** A Host header as a host name alone, or `fallback` when it is anything but a plain name or address. */
export function hostName(hostHeader: string | undefined, fallback: string): string {
  const name = (hostHeader ?? '').replace(/:\d{1,5}$/, '');
  return /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(name) ? name : fallback;
}

/**
 * The content policy of the app page: its own origin for scripts, styles, fonts,
 * sounds and the REST API (pictures come from the REST base, which is this origin,
 * or are blob:/data: addresses; files the user picked are read back from their
 * blob: addresses for the upload); the chat over BOSH on its own port; the SQLite
 * worker (a module from this origin, WebAssembly compiled in it); embedded videos
 * of the video service. Ionic sets inline styles, so styles allow them; scripts
 * never run inline.
 */
export function appPagePolicy(hostHeader: string | undefined, fallbackHost: string, boshPort: number): string {
  const host = hostName(hostHeader, fallbackHost);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' blob: http://${host}:${boshPort}/http-bind`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    'frame-src https://www.youtube.com',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Files of the build named with a content hash ("assets/index-BX3kq9aZ.js") never change under that name. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** A file of the build (a path or an address) named with a content hash. */
export function isHashedAppFile(file: string): boolean {
  return HASHED_ASSET.test(file);
}

export function cacheControlOfAppFile(file: string): string {
  return isHashedAppFile(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
