// Emoji of the Android message input and message texts: ":name:" codes of the
// emoji panel become Unicode characters before a text is sent, and emoji
// characters in a shown text become pictures from the sheet shipped with the
// app (characters the table does not know are dropped). Desktop mode and iOS
// keep the characters as they are.
//
// The table and its picture sheet are large, so they live in `emojiTable.ts`,
// which is loaded on first use as a chunk of its own and never from the network.
import type { PlatformMode } from '../platform/ports';

/** Where an emoji's picture lies on the sheet: column and row of its cell. */
export interface EmojiPicture {
  x: number;
  y: number;
}

/** Geometry of the picture sheet: square cells of `cell` pixels with `padding` on each side. */
export interface EmojiSheet {
  url: string;
  cell: number;
  padding: number;
  columns: number;
  rows: number;
}

/** One emoji of the panel: its code's name, its character and its picture. */
export interface PanelEmoji {
  name: string;
  char: string;
  picture: EmojiPicture;
}

/** A tab of the panel: the emoji of one category, in the data's order. */
export interface EmojiCategory {
  /** The data's category name ("Smileys & Emotion"). */
  id: string;
  /** What the tab is called to the user. */
  label: string;
  emoji: readonly PanelEmoji[];
}

export interface EmojiTable {
  /** The character of a panel code's name ("smile" of ":smile:"), or undefined. */
  character(name: string): string | undefined;
  /** The picture of one emoji sequence, or null when the table does not know it. */
  picture(sequence: string): EmojiPicture | null;
  /** The panel's tabs, in the data's category order. */
  categories: readonly EmojiCategory[];
  sheet: EmojiSheet;
}

/** What a text becomes once its emoji are looked up: text runs and pictures. */
export type EmojiRun = { kind: 'text'; text: string } | { kind: 'emoji'; char: string; picture: EmojiPicture };

/** Pictures are shown on Android only; elsewhere the system draws the characters. */
export function emojiPicturesWanted(mode: PlatformMode): boolean {
  return mode === 'android';
}

// The table once loaded (immutable data), so that texts drawn after the first
// load show their pictures at once instead of the characters first.
let loadedTable: EmojiTable | null = null;
let loading: Promise<EmojiTable> | null = null;

/** Loads the table (its own chunk, with the sheet); a failed load is tried again at the next call. */
export function loadEmojiTable(): Promise<EmojiTable> {
  loading ??= import('./emojiTable').then(
    (m) => (loadedTable = m.emojiTable),
    (error) => { loading = null; throw error; },
  );
  return loading;
}

/** The table when it has been loaded already, otherwise null. */
export function loadedEmojiTable(): EmojiTable | null {
  return loadedTable;
}

/**
 * One emoji as people see it: a flag (two regional indicators), a keycap, or a
 * pictograph with its presentation selector, skin tone, tag sequence (sub-region
 * flags) and any pictographs joined to it by zero-width joiners. A lone regional
 * indicator (a broken flag) and a lone skin tone count too.
 */
const EMOJI_SEQUENCE = new RegExp(
  [
    '\\p{RI}\\p{RI}',
    '[#*0-9]\\uFE0F?\\u20E3',
    '\\p{Extended_Pictographic}\\uFE0F?\\p{Emoji_Modifier}?[\\u{E0020}-\\u{E007F}]*'
      + '(?:\\u200D\\p{Extended_Pictographic}\\uFE0F?\\p{Emoji_Modifier}?)*',
    '\\p{RI}',
    '\\p{Emoji_Modifier}',
  ].join('|'),
  'gu',
);

/**
 * Splits a text into text runs and known emoji; emoji the table does not know
 * are removed. Without a table the text stays one run.
 */
export function splitEmoji(text: string, table: EmojiTable | null): EmojiRun[] {
  if (!text) return [];
  if (!table) return [{ kind: 'text', text }];
  const runs: EmojiRun[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(EMOJI_SEQUENCE)) {
    plain += text.slice(last, m.index);
    last = m.index + m[0].length;
    const picture = table.picture(m[0]);
    if (!picture) continue;
    if (plain) runs.push({ kind: 'text', text: plain });
    plain = '';
    runs.push({ kind: 'emoji', char: m[0], picture });
  }
  plain += text.slice(last);
  if (plain) runs.push({ kind: 'text', text: plain });
  return runs;
}

/** Characters a panel code's name is made of ("+1", "t-rex", "flag-kz", "skin-tone-2"). */
const CODE_NAME = /^[a-z0-9_+-]+/;

/**
 * Replaces every ":name:" code that the table knows by its character. A colon
 * that does not close a known code may open the next one, so "12:30:smile:"
 * keeps "12:30" and converts ":smile:".
 */
export function replaceEmojiCodes(text: string, table: EmojiTable): string {
  if (!text || !text.includes(':')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf(':', i);
    if (open < 0) break;
    const name = CODE_NAME.exec(text.slice(open + 1))?.[0];
    const close = name ? open + 1 + name.length : -1;
    const char = name && text[close] === ':' ? table.character(name) : undefined;
    if (char === undefined) {
      out += text.slice(i, open + 1);
      i = open + 1;
      continue;
    }
    out += text.slice(i, open) + char;
    i = close + 1;
  }
  return out + text.slice(i);
}

/**
 * Inline style that shows one picture of the sheet at `sizeEm` (em units, so
 * the picture follows the text's size).
 */
export function emojiPictureStyle(picture: EmojiPicture, sheet: EmojiSheet, sizeEm = 1.25): Record<string, string> {
  const pitch = sheet.cell + 2 * sheet.padding;
  const scale = sizeEm / sheet.cell;
  const em = (px: number) => `${+(px * scale).toFixed(4)}em`;
  return {
    width: `${sizeEm}em`,
    height: `${sizeEm}em`,
    backgroundImage: `url("${sheet.url}")`,
    backgroundSize: `${em(pitch * sheet.columns)} ${em(pitch * sheet.rows)}`,
    backgroundPosition: `-${em(picture.x * pitch + sheet.padding)} -${em(picture.y * pitch + sheet.padding)}`,
  };
}
