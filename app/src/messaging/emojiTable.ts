// The emoji table and its picture sheet, loaded on first use (see emoji.ts).
// Data and pictures come from the "emoji-datasource-google" package and are
// bundled with the app: the data as text in this chunk, the sheet as a file
// beside it.
import rawData from 'emoji-datasource-google/emoji.json?raw';
import sheetUrl from 'emoji-datasource-google/img/google/sheets-256/32.png?url';
import type { EmojiCategory, EmojiPicture, EmojiSheet, EmojiTable, PanelEmoji } from './emoji';

interface RawVariation {
  unified: string;
  non_qualified?: string | null;
  sheet_x: number;
  sheet_y: number;
  has_img_google?: boolean;
}

interface RawEmoji extends RawVariation {
  short_names: string[];
  category?: string;
  sort_order?: number;
  obsoleted_by?: string;
  skin_variations?: Record<string, RawVariation>;
}

/** The panel's tabs in order, by the data's category names (skin tone components get no tab). */
const CATEGORY_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['Smileys & Emotion', 'Смайлы и эмоции'],
  ['People & Body', 'Люди'],
  ['Animals & Nature', 'Животные и природа'],
  ['Food & Drink', 'Еда и напитки'],
  ['Travel & Places', 'Путешествия и места'],
  ['Activities', 'Занятия'],
  ['Objects', 'Предметы'],
  ['Symbols', 'Символы'],
  ['Flags', 'Флаги'],
];

/** The sheet of 32-pixel pictures, 1 pixel of padding around each. */
const SHEET_CELL = 32;
const SHEET_PADDING = 1;

/** "1F44D-1F3FB" → the characters. */
function fromCodes(unified: string): string {
  return String.fromCodePoint(...unified.split('-').map((h) => parseInt(h, 16)));
}

/** Sequences are compared without presentation selectors: "❤" and "❤️" are one emoji. */
function key(sequence: string): string {
  return sequence.replace(/\uFE0F/g, '');
}

/** The table, built from the package's data when this chunk is first loaded; it never changes. */
export const emojiTable: EmojiTable = buildTable();

function buildTable(): EmojiTable {
  const entries = JSON.parse(rawData) as RawEmoji[];
  const names = new Map<string, string>();
  const pictures = new Map<string, EmojiPicture>();
  let columns = 0;
  let rows = 0;
  const addPicture = (v: RawVariation) => {
    if (v.has_img_google === false) return;
    const picture = { x: v.sheet_x, y: v.sheet_y };
    columns = Math.max(columns, v.sheet_x + 1);
    rows = Math.max(rows, v.sheet_y + 1);
    pictures.set(key(fromCodes(v.unified)), picture);
    if (v.non_qualified) pictures.set(key(fromCodes(v.non_qualified)), picture);
  };
  const byCategory = new Map<string, { order: number; emoji: PanelEmoji }[]>(CATEGORY_LABELS.map(([id]) => [id, []]));
  for (const e of entries) {
    addPicture(e);
    for (const v of Object.values(e.skin_variations ?? {})) addPicture(v);
    const char = fromCodes(e.unified);
    for (const name of e.short_names) if (!names.has(name)) names.set(name, char);
    const tab = e.category ? byCategory.get(e.category) : undefined;
    const name = e.short_names[0];
    if (tab && name && e.has_img_google !== false && !e.obsoleted_by && names.get(name) === char) {
      tab.push({ order: e.sort_order ?? Number.MAX_SAFE_INTEGER, emoji: { name, char, picture: { x: e.sheet_x, y: e.sheet_y } } });
    }
  }
  const categories: EmojiCategory[] = CATEGORY_LABELS.map(([id, label]) => ({
    id,
    label,
    emoji: (byCategory.get(id) ?? []).sort((a, b) => a.order - b.order).map((x) => x.emoji),
  })).filter((c) => c.emoji.length > 0);
  const sheet: EmojiSheet = { url: sheetUrl, cell: SHEET_CELL, padding: SHEET_PADDING, columns, rows };
  return {
    character: (name) => names.get(name),
    picture: (sequence) => pictures.get(key(sequence)) ?? null,
    categories,
    sheet,
  };
}
