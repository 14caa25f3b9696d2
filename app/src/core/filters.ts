// Display filters: Unix times and statuses turned into the Russian texts shown
// on screen. All comparisons use the device's local calendar and time zone.
// Plain functions, so screens call them in templates (registered as
// `$filters` on the app) and services call them directly.
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ru';
import { APP_CONSTANTS } from './constants';

type Now = () => number;
const systemNow: Now = () => Date.now();

/** A server time (Unix seconds, milliseconds or date text) as a valid dayjs date, or null. */
function toDate(value: unknown): Dayjs | null {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return null;
  let d: Dayjs;
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value))) {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) return null;
    // Ten or fewer digits are seconds; longer numbers are already milliseconds.
    d = dayjs(n < 1e11 ? n * 1000 : n);
  } else if (typeof value === 'string' || value instanceof Date) {
    // "YYYY-MM-DD HH:mm:ss" from the server is read as local time.
    d = dayjs(typeof value === 'string' ? value.trim().replace(' ', 'T') : value);
  } else {
    return null;
  }
  return d.isValid() ? d.locale('ru') : null;
}

/** "HH:mm"; with `asDate`, the date "DD.MM.YYYY" unless the time lies today. */
export function customTime(seconds: unknown, asDate?: boolean, now: Now = systemNow): string {
  const d = toDate(seconds);
  if (!d) return '';
  if (!asDate) return d.format('HH:mm');
  return d.isSame(dayjs(now()), 'day') ? d.format('HH:mm') : d.format('DD.MM.YYYY');
}

/** "Сегодня", "Вчера", or the day and the genitive month name ("05 декабря"). */
export function customDate(value: unknown, now: Now = systemNow): string {
  const d = toDate(value);
  if (!d) return '';
  const today = dayjs(now());
  if (d.isSame(today, 'day')) return 'Сегодня';
  if (d.isSame(today.subtract(1, 'day'), 'day')) return 'Вчера';
  return d.format('DD MMMM');
}

/** A presence text unchanged, or the last-seen time as "в сети: сегодня в HH:mm" and the like. */
export function participantStatus(status: unknown, now: Now = systemNow): string {
  if (status === null || status === undefined || status === '' || status === 0 || status === '0') return '';
  const isTime = typeof status === 'number' || (typeof status === 'string' && /^\s*\d+\s*$/.test(status));
  if (!isTime) return typeof status === 'string' ? status : '';
  const d = toDate(status);
  if (!d) return '';
  const online = APP_CONSTANTS.PARTICIPANT_STATUSES.ONLINE;
  const current = dayjs(now());
  if (d.isSame(current, 'minute')) return online;
  let when: string;
  if (d.isSame(current, 'day')) when = `сегодня в ${d.format('HH:mm')}`;
  else if (d.isSame(current.subtract(1, 'day'), 'day')) when = `вчера в ${d.format('HH:mm')}`;
  else when = d.format('DD.MM.YYYY HH:mm');
  return `${online}: ${when}`;
}

/** The rooms that have a last message, in the given order; nothing for an absent list. */
export function hasLastMessage<T extends { lastMessage?: unknown }>(rooms: T[] | null | undefined): T[] {
  if (!Array.isArray(rooms)) return [];
  return rooms.filter((r) => r && Boolean(r.lastMessage));
}

/** The filters as one record, for templates (`$filters.customTime(t, true)`). */
export const filters = { customTime, customDate, participantStatus, hasLastMessage };
export type Filters = typeof filters;

/** Sets the locale of all date formatting to Russian. */
export function useRussianLocale(): void {
  dayjs.locale('ru');
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters;
  }
}
