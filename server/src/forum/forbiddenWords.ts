// Words a post may not contain: one per line in DATA_DIR/forbidden-words.txt
// (lines starting with "#" are comments). The file is made with a few words
// when missing and read again whenever it changes, so an administrator edits it
// while the server runs.
import fs from 'node:fs';
import path from 'node:path';

export const FORBIDDEN_WORDS_FILE = 'forbidden-words.txt';
const SEED_WORDS = ['дурак', 'идиот', 'придурок', 'тупица', 'casino'];
const MAX_FILE_BYTES = 1024 * 1024;

export class ForbiddenWords {
  private readonly file: string;
  private words: string[] = [];
  private stamp = '';

  constructor(dataDir: string) {
    this.file = path.join(dataDir, FORBIDDEN_WORDS_FILE);
    if (!fs.existsSync(this.file)) {
      fs.writeFileSync(this.file, `# Words that forum posts may not contain, one per line.\n${SEED_WORDS.join('\n')}\n`, { mode: 0o600 });
    }
  }

  private current(): string[] {
    let stat: fs.Stats;
    try { stat = fs.statSync(this.file); } catch { return this.words = []; }
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (stamp === this.stamp) return this.words;
    this.stamp = stamp;
    if (stat.size > MAX_FILE_BYTES) return this.words = [];
    this.words = [...new Set(fs.readFileSync(this.file, 'utf8').split(/\r?\n/)
      .map((l) => l.trim()).filter((l) => l && !l.startsWith('#')).map((l) => l.toLowerCase()))];
    return this.words;
  }

  /** The listed words the texts contain as whole words (any case), in list order. */
  found(...texts: string[]): string[] {
    const tokens = new Set(texts.join(' ').toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean));
    const joined = ` ${[...texts].join(' ').toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean).join(' ')} `;
    // A listed phrase of several words matches the same words in a row.
    return this.current().filter((w) => {
      const parts = w.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
      if (parts.length === 0) return false;
      return parts.length === 1 ? tokens.has(parts[0]) : joined.includes(` ${parts.join(' ')} `);
    });
  }
}
