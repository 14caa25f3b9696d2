// Time texts of the server ("2027-01-03 00:49:15" of a news item, "03.01.2027
// 12:38" of a comment) are the company's wall clock, in the zone named by the
// setting `timeZone` ("Asia/Almaty" unless config.json says otherwise). They are
// turned into moments and shown in the device's zone, as the chat shows its
// times:
//
//   companyTimeToMs('03.01.2027 12:38', 'Asia/Almaty')   → 1798875480000
//   companyDateTime('03.01.2027 12:38', 'Asia/Almaty')   → "03.01.2027 10:38" on a phone in Moscow
import dayjs from 'dayjs';

const offsets = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's wall clock is ahead of UTC at the moment `ms`, in milliseconds. */
function zoneOffset(ms: number, timeZone: string): number {
  let f = offsets.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    offsets.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

const ISO_LIKE = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/;
const DOTTED = /^\s*(\d{2})\.(\d{2})\.(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s*$/;

/** The moment (Unix milliseconds) of a server time text in the company's zone; null for another text or an unknown zone. */
export function companyTimeToMs(value: unknown, timeZone: string): number | null {
  if (typeof value !== 'string') return null;
  let m = ISO_LIKE.exec(value);
  let y: number, mo: number, d: number;
  if (m) [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  else if ((m = DOTTED.exec(value))) [y, mo, d] = [Number(m[3]), Number(m[2]), Number(m[1])];
  else return null;
  const [h, mi, sec] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 59) return null;
  const wall = Date.UTC(y, mo - 1, d, h, mi, sec);
  try {
    // The offset at the guessed moment, checked again at the moment found (a zone that changes its offset).
    let ms = wall - zoneOffset(wall, timeZone);
    ms = wall - zoneOffset(ms, timeZone);
    return ms;
  } catch {
    return null;
  }
}

/** "DD.MM.YYYY HH:mm" of a moment in the device's zone; empty for none. */
export function localDateTime(ms: number | null): string {
  return ms && Number.isFinite(ms) ? dayjs(ms).format('DD.MM.YYYY HH:mm') : '';
}

/** A server time text shown in the device's zone; a text that is no time stays as it came. */
export function companyDateTime(value: unknown, timeZone: string): string {
  const ms = companyTimeToMs(value, timeZone);
  return ms === null ? (typeof value === 'string' ? value : '') : localDateTime(ms);
}
