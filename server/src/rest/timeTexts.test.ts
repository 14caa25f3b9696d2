/*
 * Checks the two time texts against fixed moments, passing the zone in each time so that the
 * result does not hang on the machine's own zone. The zone setting and the zone check are tried
 * beside them.
 */
import { describe, expect, it } from 'vitest';
import { createdAtText, isTimeZone, publishedAtText } from './timeTexts';
import { defaultOptions } from '../options';

describe('time texts of the answers', () => {
  // 2027-01-02 10:39:15 UTC; the test process runs in whatever zone the machine has.
  it.each([
    ['Asia/Almaty', '2027-01-02 15:39:15', '02.01.2027 15:39'],
    ['Europe/Moscow', '2027-01-02 13:39:15', '02.01.2027 13:39'],
    ['UTC', '2027-01-02 10:39:15', '02.01.2027 10:39'],
    ['America/New_York', '2027-01-02 05:39:15', '02.01.2027 05:39'],
  ])('are written in the company zone %s', (zone, published, created) => {
    expect([publishedAtText(1798886355, zone), createdAtText(1798886355, zone)]).toEqual([published, created]);
  });

  it('midnight keeps the 24-hour clock, and the zone is a setting with the company default', () => {
    // Almaty is five hours ahead of UTC here, so 19:00:05 becomes 00:00:05 and the date moves on
    // to 3 January; month 0 is January.
    expect(publishedAtText(Date.UTC(2027, 0, 2, 19, 0, 5) / 1000, 'Asia/Almaty')).toBe('2027-01-03 00:00:05');
    expect(defaultOptions({}).timeZone).toBe('Asia/Almaty');
    expect(defaultOptions({ TIME_ZONE: 'Europe/Moscow' }).timeZone).toBe('Europe/Moscow');
    expect([isTimeZone('Asia/Almaty'), isTimeZone('Mars/Olympus')]).toEqual([true, false]);
  });
});
