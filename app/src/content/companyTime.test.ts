/*
 * Checks the conversion of server time texts into moments, then their display in the device's
 * zone, which the tests imitate by changing TZ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { companyDateTime, companyTimeToMs, localDateTime } from './companyTime';
import { DEFAULT_CONFIG, mergeConfig } from '../config';

const deviceZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset is deleted instead.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

describe('server time texts in the company zone', () => {
  // 03.01.2027 12:38 in Almaty (UTC+5) is 07:38 UTC.
  const moment = Date.UTC(2027, 0, 3, 7, 38);
  // Noon in Berlin is 10:00 UTC in July (UTC+2) but 11:00 UTC in January (UTC+1). 32.01 fits the
  // text pattern but fails the day range, and the unknown zone makes Intl throw, which becomes
  // null.
  it.each([
    ['03.01.2027 12:38', 'Asia/Almaty', moment],
    ['2027-01-03 12:38:00', 'Asia/Almaty', moment],
    ['2027-01-03 10:38:00', 'Europe/Moscow', moment],
    ['2027-01-03 00:49:15', 'Asia/Almaty', Date.UTC(2027, 0, 2, 19, 49, 15)],
    // Summer time: the offset of the moment itself counts.
    ['01.07.2026 12:00', 'Europe/Berlin', Date.UTC(2026, 6, 1, 10, 0)],
    ['01.01.2026 12:00', 'Europe/Berlin', Date.UTC(2026, 0, 1, 11, 0)],
    ['вчера', 'Asia/Almaty', null],
    ['32.01.2027 12:00', 'Asia/Almaty', null],
    ['03.01.2027 12:38', 'Nowhere/City', null],
    [undefined, 'Asia/Almaty', null],
  ])('%s in %s', (text, zone, expected) => {
    expect(companyTimeToMs(text, zone)).toBe(expected);
  });

  it.each([
    ['Asia/Almaty', '03.01.2027 12:38'],
    ['Europe/Moscow', '03.01.2027 10:38'],
    ['UTC', '03.01.2027 07:38'],
  ])('a device in %s shows its own clock', (zone, shown) => {
    // Dayjs formats in the process's local zone, so TZ plays the device here.
    process.env.TZ = zone;
    expect(companyDateTime('03.01.2027 12:38', 'Asia/Almaty')).toBe(shown);
    expect(localDateTime(moment)).toBe(shown);
  });

  it('a text that is no time is shown as it came; the zone is a setting with the company default', () => {
    expect(companyDateTime('скоро', 'Asia/Almaty')).toBe('скоро');
    expect(DEFAULT_CONFIG.timeZone).toBe('Asia/Almaty');
    expect(mergeConfig({ timeZone: 'Europe/Moscow' }).timeZone).toBe('Europe/Moscow');
  });
});
