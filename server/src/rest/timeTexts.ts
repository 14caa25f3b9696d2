// Time texts of the REST answers ("publishedAt", comments' "createdAt") are the
// company's wall-clock time: the zone is the setting `timeZone` (TIME_ZONE,
// "Asia/Almaty" by default), whatever zone the machine running the server is in,
// so the app reading them can turn them into moments and show them in the
// device's zone.

export const DEFAULT_TIME_ZONE = 'Asia/Almaty';

interface WallClock { year: string; month: string; day: string; hour: string; minute: string; second: string }

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(unixSeconds: number, timeZone: string): WallClock {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(unixSeconds * 1000)).map((p) => [p.type, p.value]));
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** Whether `timeZone` names a zone this machine knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** "YYYY-MM-DD HH:mm:ss" in the company's zone: readable, and in time order when sorted as text. */
export function publishedAtText(unixSeconds: number, timeZone: string): string {
  const w = wallClock(unixSeconds, timeZone);
  return `${w.year}-${w.month}-${w.day} ${w.hour}:${w.minute}:${w.second}`;
}

/** "DD.MM.YYYY HH:mm" in the company's zone. */
export function createdAtText(unixSeconds: number, timeZone: string): string {
  const w = wallClock(unixSeconds, timeZone);
  return `${w.day}.${w.month}.${w.year} ${w.hour}:${w.minute}`;
}
