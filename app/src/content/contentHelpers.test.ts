/*
 * Checks the pure helpers behind news and forum content with tables of inputs and exact results:
 * picture rows, relative times, full-size addresses, YouTube links and frame sizes. No services or
 * page elements are needed, and the current time is passed in wherever a result depends on it.
 */
import { describe, expect, it } from 'vitest';
import { postImagesRows } from './postImagesBlock';
import { changeYesterday, relativeTime } from './relativeDate';
import { fullSizeAddress } from './imageFinder';
import { isYoutubeLink, youtubeEmbedAddress } from './youtube';
import { youtubeHeight } from './youtubeIframeSize';
import { isPortrait } from './portraitImg';

describe('postImagesRows', () => {
  const g = ['a', 'b', 'c', 'd', 'e', 'f'];
  // From three pictures on, the first row is the shorter one: five split into two and three. Six
  // is past the largest layout and gives no rows at all.
  it.each([
    [0, []], [1, [['a']]], [2, [['a', 'b']]], [3, [['a'], ['b', 'c']]], [4, [['a'], ['b', 'c', 'd']]],
    [5, [['a', 'b'], ['c', 'd', 'e']]], [6, []],
  ])('lays out %i pictures', (n, rows) => {
    expect(postImagesRows(g.slice(0, n))).toEqual(rows);
  });
  it('gives an empty block for no list', () => {
    expect(postImagesRows(null)).toEqual([]);
  });
});

describe('relativeTime', () => {
  // Local times, as the feed compares them.
  const at = (d: string) => new Date(d).getTime();
  // Elapsed time decides, not the calendar date: 10:00 to 09:00 the next day is 23 hours and reads
  // "вчера", while 20:00 to 01:00 is 5 hours and stays in hours. A time five minutes ahead reads
  // as a few seconds ago.
  it.each([
    ['two minutes across midnight', '2026-03-10T23:59:00', '2026-03-11T00:01:00', '2 минуты назад'],
    ['a day ago', '2026-03-10T10:00:00', '2026-03-11T09:00:00', 'вчера'],
    ['the evening before, seen after midnight', '2026-03-10T20:00:00', '2026-03-11T01:00:00', '5 часов назад'],
    ['two days ago', '2026-03-09T10:00:00', '2026-03-11T10:00:00', '2 дня назад'],
    ['a month ago', '2026-02-08T10:00:00', '2026-03-11T10:00:00', 'месяц назад'],
    ['a moment the server dates ahead', '2026-03-11T10:05:00', '2026-03-11T10:00:00', 'несколько секунд назад'],
  ])('%s', (_name, time, now, text) => {
    expect(relativeTime(at(time), at(now))).toBe(text);
  });
  it('reads Unix seconds too, and shows nothing for no time', () => {
    // Dividing by 1000 turns the milliseconds into seconds, and the same moment must give the same
    // text in either unit.
    expect(relativeTime(at('2026-03-10T10:00:00') / 1000, at('2026-03-11T09:00:00'))).toBe('вчера');
    expect([relativeTime(0), relativeTime(null), relativeTime('x')]).toEqual(['', '', '']);
  });
  it('corrects only the one-day text', () => {
    expect([changeYesterday('день назад'), changeYesterday('2 дня назад'), changeYesterday('вчера')])
      .toEqual(['вчера', '2 дня назад', 'вчера']);
  });
});

describe('fullSizeAddress', () => {
  // Only the first "640_" goes, so the one inside a640_.jpg stays. In the proxy form
  // "guns/image?image=/" is cut out and everything from the first "&" is dropped.
  it.each([
    ['http://h/media/640_a640_.jpg', 'http://h/media/a640_.jpg'],
    ['http://h/guns/image?image=/media/640_b.jpg&w=640&h=480', 'http://h/media/b.jpg'],
    ['http://h/media/c.jpg', 'http://h/media/c.jpg'],
  ])('%s → %s', (src, full) => {
    expect(fullSizeAddress(src)).toBe(full);
  });
});

describe('YouTube links', () => {
  // The scheme may be missing, but the host has to match as a whole and something must follow the
  // slash: youtube.com.evil.kz and a bare youtu.be/ are both refused.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', true], ['http://www.youtube.com/watch?v=x', true], ['youtube.com/x', true],
    ['youtu.be/', false], ['https://vimeo.com/1', false], ['https://youtube.com.evil.kz/x', false],
    ['javascript:alert(1)//youtu.be/x', false], ['', false],
  ])('%j is a link: %s', (text, ok) => {
    expect(isYoutubeLink(text)).toBe(ok);
  });
  it('builds embed addresses from the id alone', () => {
    expect(youtubeEmbedAddress('dQw4w9WgXcQ')).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ');
    // The quote, slash and angle brackets are dropped and the letters kept, so the id cannot break
    // out of the attribute it is placed in.
    expect(youtubeEmbedAddress('a"/><script>')).toBe('https://www.youtube.com/embed/ascript');
  });
});

describe('frame sizing and portrait pictures', () => {
  // Heights follow 16:9 rounded to whole pixels: 375 × 9 / 16 = 210.94 gives 211. A width that is
  // not a number gives 0.
  it.each([[320, 180], [375, 211], [0, 0], [Number.NaN, 0]])('a player %s wide is %s tall', (w, h) => {
    expect(youtubeHeight(w)).toBe(h);
  });
  // A square picture does not count as portrait; the height must be strictly greater.
  it.each([[300, 400, true], [400, 300, false], [300, 300, false]])('%i×%i is portrait: %s', (w, h, p) => {
    expect(isPortrait(w, h)).toBe(p);
  });
});
