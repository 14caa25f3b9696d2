/*
 * Checks code replacement, text splitting, the panel's categories and the sheet styles against the
 * real emoji table instead of a stub. The table is loaded once before the tests and shared by
 * them, which works because nothing here changes it. The exception is the style test, which passes
 * a sheet of its own so that its numbers do not depend on the shipped data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { emojiPictureStyle, loadEmojiTable, replaceEmojiCodes, splitEmoji, type EmojiTable } from './emoji';

let table: EmojiTable;
beforeAll(async () => { table = await loadEmojiTable(); });

describe('emoji codes before sending', () => {
  it.each([
    ['Привет :smile:', 'Привет 😄'],
    [':+1::skin-tone-3: :-1:', '👍🏼 👎'],
    [':flag-kz::t-rex:', '🇰🇿🦖'],
    // colons that close no known code stay, and may open the next code
    ['в 12:30:smile:', 'в 12:30😄'],
    [':nope: :Smile: : smile: ::', ':nope: :Smile: : smile: ::'],
    ['http://a.kz:8080/x', 'http://a.kz:8080/x'],
    [':smile', ':smile'],
    ['', ''],
  ])('%j → %j', (text, sent) => {
    // In ":+1::skin-tone-3:" each code is replaced on its own, and the two characters side by side
    // form one toned emoji.
    expect(replaceEmojiCodes(text, table)).toBe(sent);
  });
});

describe('the emoji panel', () => {
  it('offers the data\'s emoji by category, in its order, each sent as its own character', () => {
    expect(table.categories.map((c) => c.label)).toEqual([
      'Смайлы и эмоции', 'Люди', 'Животные и природа', 'Еда и напитки', 'Путешествия и места', 'Занятия', 'Предметы', 'Символы', 'Флаги',
    ]);
    const all = table.categories.flatMap((c) => c.emoji);
    expect(all.length).toBeGreaterThan(1500);
    expect(table.categories[0].emoji.slice(0, 2).map((e) => e.name)).toEqual(['grinning', 'smiley']);
    expect(table.categories[8].emoji.some((e) => e.char === '🇰🇿')).toBe(true);
    // Skin tone components have no tab; every code the panel puts in is sent as the emoji it shows.
    expect(all.some((e) => /\p{Emoji_Modifier}/u.test(e.char) && [...e.char].length === 1)).toBe(false);
    expect(new Set(all.map((e) => e.name)).size).toBe(all.length);
    // Sending each panel code must give back the very character its button shows, so a name
    // claimed by two emoji would fail here.
    expect(all.filter((e) => replaceEmojiCodes(`:${e.name}:`, table) !== e.char)).toEqual([]);
    expect(all.filter((e) => table.picture(e.char) === null)).toEqual([]);
  });
});

describe('emoji pictures', () => {
  // Emoji runs are put in brackets, so the expected arrays show both where the text was cut and
  // which character was kept.
  const shown = (text: string) => splitEmoji(text, table).map((r) => (r.kind === 'emoji' ? `[${r.char}]` : r.text));

  it.each<[string, string[]]>([
    ['a👍🏽b', ['a', '[👍🏽]', 'b']],
    // with and without the presentation selector, keycaps, flags, families, sub-region flags
    ['❤❤️1️⃣', ['[❤]', '[❤️]', '[1️⃣]']],
    ['🇰🇿👨‍👩‍👧🏴󠁧󠁢󠁳󠁣󠁴󠁿', ['[🇰🇿]', '[👨‍👩‍👧]', '[🏴󠁧󠁢󠁳󠁣󠁴󠁿]']],
    // unknown pictographs and a broken flag are removed; digits and plain letters stay
    ['x\u{1FC00}y\u{1F1F0}z 123', ['xyz 123']],
    ['\u{1FC00}', []],
  ])('%j', (text, runs) => {
    // Text around a dropped character is joined into one run, hence "xyz 123" and not three
    // pieces.
    expect(shown(text)).toEqual(runs);
  });

  it('different emoji have different pictures on the sheet', () => {
    const a = table.picture('😄');
    const b = table.picture('👍');
    expect(a && b && (a.x !== b.x || a.y !== b.y)).toBe(true);
    expect(table.picture('👍🏽')).not.toEqual(b);
  });

  it('a picture is cut from its cell of the sheet, scaled to the text size', () => {
    const sheet = { url: 'sheet.png', cell: 32, padding: 1, columns: 62, rows: 62 };
    // One cell with its padding is 32 + 2 = 34 pixels and 1em stands for 32, so the sheet is 34 ×
    // 62 / 32 = 65.875em wide. The picture at x 2 starts at 2 × 34 + 1 = 69 pixels, or 2.1563em.
    expect(emojiPictureStyle({ x: 2, y: 1 }, sheet, 1)).toEqual({
      width: '1em',
      height: '1em',
      backgroundImage: 'url("sheet.png")',
      backgroundSize: '65.875em 65.875em',
      backgroundPosition: '-2.1563em -1.0938em',
    });
  });

});
