// Telling a full disk (or database) apart from other failures: such a write
// is answered as "no room" (an XMPP resource-constraint, HTTP 507), never as
// the client's fault and never as success.
import fs from 'node:fs';
import path from 'node:path';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/** Whether the error is a write that found no room: a full disk, a quota, a file size limit, a full database. */
export function isStorageFull(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return FULL_CODES.has(code) || code.startsWith('SQLITE_FULL');
}

/** The text of an upload refused for want of room. */
export const NO_ROOM_TEXT = 'Insufficient storage: the server has no room for the file';

const DATA_DIR_CAUSES: Record<string, string> = {
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  EFBIG: 'file size limit reached',
  EROFS: 'read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  SQLITE_FULL: 'no space left on the device',
  SQLITE_READONLY: 'read-only (the database cannot be written)',
  SQLITE_CANTOPEN: 'the database cannot be opened',
  SQLITE_IOERR: 'input/output error',
};

/** The one line printed when the server cannot start: the data directory and the cause, when they are the reason. */
export function startFailure(dataDir: string, err: unknown): string {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const cause = DATA_DIR_CAUSES[code] ?? DATA_DIR_CAUSES[code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1')];
  const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
  const where = String((err as { path?: unknown } | null)?.path ?? '');
  if (cause || where.startsWith(dataDir)) return `Cannot start: data directory ${dataDir}: ${cause ?? message}${cause ? ` (${message})` : ''}`;
  return `Cannot start: ${message}`;
}

/**
 * Throws unless the data directory takes a write that reaches the disk: a
 * server started on a full or read-only directory would take messages it
 * cannot keep.
 */
export function checkDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const probe = path.join(dataDir, '.write-check');
  try {
    const fd = fs.openSync(probe, 'w', 0o600);
    try {
      fs.writeSync(fd, Buffer.alloc(64 * 1024));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } finally {
    fs.rmSync(probe, { force: true });
  }
}
