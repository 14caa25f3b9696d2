// Relative publication times of the news feed and the forum cards, in Russian
// ("5 минут назад", "2 дня назад"), with the "yesterday" correction: the date
// library says "день назад" for one day, which the feeds show as "вчера".
//
//   relativeTime(item.unixTime)           → "3 часа назад" (milliseconds or Unix seconds)
//   changeYesterday('день назад')         → "вчера"
//   const vChangeYesterday = createChangeYesterday(s.platform.clock);
//   <span v-change-yesterday>{{ text }}</span>   (checks once, 200 ms after set-up)
import type { Directive } from 'vue';
import dayjs from 'dayjs';
import relativeTimePlugin from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/ru';
import type { Clock } from '../platform/ports';

dayjs.extend(relativeTimePlugin);

export const ONE_DAY_AGO = 'день назад';
export const YESTERDAY = 'вчера';
export const CHANGE_YESTERDAY_DELAY_MS = 200;

export function changeYesterday(text: string): string {
  return text === ONE_DAY_AGO ? YESTERDAY : text;
}

/** The relative time of a moment (Unix milliseconds, or seconds when ten digits or fewer), corrected; empty for none. */
export function relativeTime(time: unknown, now: number = Date.now()): string {
  const n = typeof time === 'string' && /^\s*\d+\s*$/.test(time) ? Number(time) : time;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '';
  const ms = n < 1e11 ? n * 1000 : n;
  // A moment a little in the future (clocks of phone and server differ) reads as just now.
  const d = dayjs(Math.min(ms, now)).locale('ru');
  return changeYesterday(d.from(dayjs(now)));
}

export function createChangeYesterday(clock: Clock): Directive<HTMLElement> {
  return {
    mounted(el) {
      clock.setTimeout(() => {
        if (el.textContent === ONE_DAY_AGO) el.textContent = YESTERDAY;
      }, CHANGE_YESTERDAY_DELAY_MS);
    },
  };
}
