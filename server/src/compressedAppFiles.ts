// The built app's hashed files (scripts, styles, the WASM file), each
// compressed once (brotli and gzip) the first time it is asked for, and kept.
// Compressing every answer anew held the server up while a page asked for its
// dozens of files at once, and with it the app's first API call. A file's name
// holds a hash of its content, so what is kept for a name stays right; a file
// removed or rewritten since is no longer served from here.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { isHashedAppFile } from './webHeaders';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What the file server sends for these kinds of file; smaller files go out as they are. */
const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};
const MIN_BYTES = 1024;
/** A file name of the build's asset folder, and nothing else (no folders, no "..", no escapes). */
const ASSET_PATH = /^\/assets\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/;

interface Kept {
  size: number;
  mtimeMs: number;
  br: Buffer;
  gzip: Buffer;
}

export interface CompressedFile {
  body: Buffer;
  encoding: 'br' | 'gzip';
  contentType: string;
  lastModified: Date;
}

/** The encoding to answer with: brotli when the client takes it, then gzip. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';').map((x) => x.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

export class CompressedAppFiles {
  private readonly kept = new Map<string, Kept>();
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly appDir: string) {}

  /**
   * The kept compressed body of the app file at `urlPath` for a client that
   * accepts `acceptEncoding`; null when there is none (yet), and the answer is
   * then made the usual way while the file is compressed for the next asker.
   */
  lookup(urlPath: string, acceptEncoding: string | undefined): CompressedFile | null {
    const name = ASSET_PATH.exec(urlPath)?.[1];
    const encoding = pickEncoding(acceptEncoding);
    if (!name || !encoding || !isHashedAppFile(urlPath)) return null;
    const contentType = CONTENT_TYPES[path.extname(name).toLowerCase()];
    if (!contentType) return null;
    const file = path.join(this.appDir, 'assets', name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      this.kept.delete(urlPath);
      return null;
    }
    if (!stat.isFile() || stat.size < MIN_BYTES) return null;
    const kept = this.kept.get(urlPath);
    if (kept && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs) {
      return { body: kept[encoding], encoding, contentType, lastModified: stat.mtime };
    }
    this.kept.delete(urlPath);
    void this.make(urlPath, file, stat);
    return null;
  }

  /** Resolves when every file being compressed is done (tests). */
  async settled(): Promise<void> {
    while (this.making.size) await Promise.all(this.making.values());
  }

  private make(urlPath: string, file: string, stat: fs.Stats): Promise<void> {
    const running = this.making.get(urlPath);
    if (running) return running;
    const job = (async () => {
      try {
        const raw = await fs.promises.readFile(file);
        if (raw.length !== stat.size) return;
        const [br, gz] = await Promise.all([
          brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gzip(raw, { level: 9 }),
        ]);
        this.kept.set(urlPath, { size: stat.size, mtimeMs: stat.mtimeMs, br, gzip: gz });
      } catch {
        // Unreadable now: the file server answers, and the next ask tries again.
      } finally {
        this.making.delete(urlPath);
      }
    })();
    this.making.set(urlPath, job);
    return job;
  }
}
