/*
 * Checks the display filters against a fixed current time passed in as a function, so "today" and
 * "yesterday" do not depend on the day the tests run. Most cases are table rows of an input and
 * its expected Russian text, with times built from local calendar parts.
 */
import { describe, expect, it } from 'vitest';
import { customDate, customTime, hasLastMessage, participantStatus } from './filters';

// Local calendar times, so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Whole Unix seconds, as the filters expect; being below 1e11, they are multiplied by 1000 again
 * in toDate.
 */
const sec = (ms: number) => Math.floor(ms / 1000);
const NOW = at(2026, 12, 23, 10, 15, 40);
const now = () => NOW;

describe('customTime', () => {
  it.each([
    ['absent', undefined, false, ''],
    ['zero', 0, true, ''],
    ['time of day without the flag, even for another day', sec(at(2026, 12, 20, 7, 5)), false, '07:05'],
    ['today with the flag', sec(at(2026, 12, 23, 0, 1)), true, '00:01'],
    ['23:59 yesterday with the flag shows the date', sec(at(2026, 12, 22, 23, 59)), true, '22.12.2026'],
  ])('%s', (_name, t, flag, expected) => {
    expect(customTime(t, flag, now)).toBe(expected);
  });
});

describe('customDate', () => {
  // The date text takes another path than the numbers: its space is replaced by T and it is read
  // as local time. Unreadable text gives an empty string, not an error.
  it.each([
    ['absent', null, ''],
    ['today', sec(at(2026, 12, 23, 8)), 'Сегодня'],
    ['yesterday', sec(at(2026, 12, 22, 23, 59)), 'Вчера'],
    ['two days ago: day and genitive month', sec(at(2026, 12, 21, 9)), '21 декабря'],
    ['server date text', '2026-03-08 10:00:00', '08 марта'],
    ['garbage', 'not a date', ''],
  ])('%s', (_name, value, expected) => {
    expect(customDate(value, now)).toBe(expected);
  });
});

describe('participantStatus', () => {
  // Online means the same calendar minute, not an elapsed time: from 10:15:40, 30 s back is
  // 10:15:10 and still online, but 61 s back is 10:14:39. The New Year row checks that yesterday
  // is found across a change of year.
  it.each([
    ['empty', '', NOW, ''],
    ['zero', 0, NOW, ''],
    ['a status text unchanged', 'приложение не установлено', NOW, 'приложение не установлено'],
    ['30 s ago in the same minute', sec(NOW - 30_000), NOW, 'в сети'],
    ['61 s ago, the minute changed', sec(NOW - 61_000), NOW, 'в сети: сегодня в 10:14'],
    ['31 December seen on 1 January', sec(at(2026, 12, 31, 22, 30)), at(2027, 1, 1, 9), 'в сети: вчера в 22:30'],
    ['earlier days: date and time', sec(at(2026, 12, 1, 8, 3)), NOW, 'в сети: 01.12.2026 08:03'],
    ['time as digits text', String(sec(NOW - 30_000)), NOW, 'в сети'],
  ])('%s', (_name, status, nowMs, expected) => {
    expect(participantStatus(status, () => nowMs)).toBe(expected);
  });
});

describe('hasLastMessage', () => {
  it('keeps the rooms with a last message in their order; nothing for no list', () => {
    const rooms = [{ id: 'a', lastMessage: { id: 1 } }, { id: 'b', lastMessage: false }, { id: 'c', lastMessage: { id: 2 } }];
    expect(hasLastMessage(rooms).map((r) => r.id)).toEqual(['a', 'c']);
    expect(hasLastMessage(undefined)).toEqual([]);
  });
});
