// The lists built from the in-memory directory: the grouped list (employees and
// letter headers sorted by surname), the name, phone and two-word searches, the
// birthday groups, and the small helpers of the directory screen (letter index,
// phone highlight, Cyrillic test).
//
// Surnames compare by UTF-16 code units. The grouped lists are built on every
// keystroke over the whole directory, so `DirectoryIndex` keeps the employees in
// surname order between calls (re-sorting only what changed; an already sorted
// array costs one pass) and caches their lower-cased names, and headers are
// merged in instead of sorting the result again.
import { toRaw } from 'vue';
import dayjs from 'dayjs';
import 'dayjs/locale/ru';
import { parseBirthday } from './user';

export interface Header { lastName: string; letter: true }
export type Entry<U> = U | Header;

export interface Person {
  pk: string;
  lastName: string;
  firstName: string;
  phoneNumbers: string[];
  isDeleted: boolean | number;
  birthday: string;
}

export function isHeader(e: unknown): e is Header {
  return !!e && (e as Header).letter === true;
}

/** Surname order: UTF-16 code units, smaller first. */
export function compareSurname(a: { lastName: string }, b: { lastName: string }): number {
  const x = a.lastName, y = b.lastName;
  return x < y ? -1 : x > y ? 1 : 0;
}

export function sortBySurname<T extends { lastName: string }>(list: T[]): T[] {
  return list.sort(compareSurname);
}

/** The letter an entry is grouped under: the upper-cased first character of its surname. */
export function letterOf(lastName: string): string {
  return lastName.charAt(0).toUpperCase();
}

const upperFirst = (t: string): string => (t === '' ? t : t.charAt(0).toUpperCase() + t.slice(1));

export type BuilderKind = 'full' | 'name' | 'phone' | 'twoWord';

/** Which builder a query selects (the query already lower-cased). */
export function chooseBuilder(query: string, phone?: string): BuilderKind {
  if (!query || query.length < 3) return 'full';
  if (query.indexOf(' ', 1) > 0) return 'twoWord';
  if (phone) return 'phone';
  return 'name';
}

interface Slot<U> {
  u: U;
  r: Person;
  ln: string;
  fn: string;
  ph: string[];
  pk: unknown;
  del: unknown;
  pkText: string;
  lnL: string;
  fnL: string;
  phL: string[];
  /** Upper-cased initial of the surname. */
  letter: string;
  /** Surname and first name already start with a capital. */
  capital: boolean;
}

function fill<U>(slot: Slot<U>): void {
  const r = slot.r;
  slot.ln = typeof r.lastName === 'string' ? r.lastName : '';
  slot.fn = typeof r.firstName === 'string' ? r.firstName : '';
  slot.ph = r.phoneNumbers;
  slot.pk = r.pk;
  slot.del = r.isDeleted;
  slot.pkText = String(r.pk);
  slot.lnL = slot.ln.toLowerCase();
  slot.fnL = slot.fn.toLowerCase();
  slot.phL = Array.isArray(r.phoneNumbers) ? r.phoneNumbers.map((p) => String(p).toLowerCase()) : [];
  slot.letter = letterOf(slot.ln);
  slot.capital = upperFirst(slot.ln) === slot.ln && upperFirst(slot.fn) === slot.fn;
}

function makeSlot<U extends Person>(u: U): Slot<U> {
  const slot = { u, r: toRaw(u) as Person } as Slot<U>;
  fill(slot);
  return slot;
}

export interface BuildResult<U> {
  /** Employees and headers in surname order. */
  entries: Entry<U>[];
  /** The kept employees without headers, in surname order. */
  people: U[];
  kind: BuilderKind;
}

export class DirectoryIndex<U extends Person> {
  private source: U[] | null = null;
  private sourceLength = -1;
  private slots: Slot<U>[] = [];
  private dirty = true;
  private fullCache: { me: string | null; entries: Entry<U>[]; people: U[] } | null = null;

  /** Forgets the order, e.g. after the directory was replaced. */
  invalidate(): void {
    this.source = null;
    this.markChanged();
  }

  /**
   * Tells the index that records may have changed (a refresh from the database):
   * the next build checks every record again.
   */
  markChanged(): void {
    this.dirty = true;
    this.fullCache = null;
  }

  private sorted(list: U[]): Slot<U>[] {
    let slots = this.slots;
    let changed = false;
    if (list !== this.source || list.length !== this.sourceLength) {
      slots = list.map(makeSlot);
      this.source = list;
      this.sourceLength = list.length;
      changed = true;
    } else if (this.dirty) {
      // Identity checks only: a field that was written anew is read again.
      for (let i = 0; i < slots.length; i++) {
        const s = slots[i];
        const r = s.r;
        if (r.lastName !== s.ln || r.firstName !== s.fn || r.phoneNumbers !== s.ph || r.isDeleted !== s.del || r.pk !== s.pk) {
          fill(s);
          changed = true;
        }
      }
    }
    this.dirty = false;
    if (changed) {
      this.fullCache = null;
      let ordered = true;
      for (let i = 1; i < slots.length; i++) {
        if (slots[i - 1].ln > slots[i].ln) { ordered = false; break; }
      }
      if (!ordered) slots = slots.slice().sort((a, b) => (a.ln < b.ln ? -1 : a.ln > b.ln ? 1 : 0));
    }
    this.slots = slots;
    return slots;
  }

  /**
   * Builds a grouped list over `list`. `query` is lower-cased by the caller;
   * `phone` is the digit string of a phone search; `currentPk` is the signed-in
   * employee, who is never listed.
   */
  build(list: U[], query: string, phone: string | undefined, currentPk: string | null): BuildResult<U> {
    const kind = chooseBuilder(query, phone);
    const slots = this.sorted(list);
    const me = currentPk == null ? null : String(currentPk);
    const cache = this.fullCache;
    if (kind === 'full' && cache && cache.me === me) {
      return { entries: cache.entries.slice(), people: cache.people.slice(), kind };
    }
    const kept: Slot<U>[] = [];
    const letters: string[] = [];
    const seen = new Set<string>();
    let mutated = false;
    let w1 = '', w2 = '';
    if (kind === 'twoWord') {
      const parts = query.split(' ');
      w1 = parts[0]; w2 = parts[1] ?? '';
    }
    const digits = phone ?? '';
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      if (s.del || s.pkText === me) continue;
      let keep: boolean;
      switch (kind) {
        case 'full': keep = s.ln !== ''; break;
        case 'name': keep = s.lnL.includes(query) || s.fnL.includes(query); break;
        case 'phone': keep = s.phL.some((p) => p.includes(digits)); break;
        default: keep = (s.lnL.includes(w1) && s.fnL.includes(w2)) || (s.lnL.includes(w2) && s.fnL.includes(w1));
      }
      if (!keep) continue;
      if (kind === 'full' && !s.capital) {
        // Written through the record itself, so that every screen showing it sees the change.
        const ln = upperFirst(s.ln), fn = upperFirst(s.fn);
        if (ln !== s.ln) { s.u.lastName = ln; mutated = true; }
        if (fn !== s.fn) s.u.firstName = fn;
        fill(s);
      }
      kept.push(s);
      const letter = s.letter;
      if (letter !== '' && letter !== ' ' && !seen.has(letter)) {
        seen.add(letter);
        letters.push(letter);
      }
    }
    if (mutated) kept.sort((a, b) => (a.ln < b.ln ? -1 : a.ln > b.ln ? 1 : 0));
    const headers: Header[] = letters.sort().map((l) => ({ lastName: l, letter: true as const }));
    const people = kept.map((s) => s.u);
    const entries = mergeHeaders(kept, headers);
    if (kind === 'full') this.fullCache = { me, entries: entries.slice(), people: people.slice() };
    return { entries, people, kind };
  }
}

/** Merges sorted headers into the sorted employees; a header goes before an equal surname. */
function mergeHeaders<U>(kept: Slot<U>[], headers: Header[]): Entry<U>[] {
  const out: Entry<U>[] = new Array(kept.length + headers.length);
  let i = 0, j = 0, k = 0;
  while (i < kept.length && j < headers.length) {
    if (headers[j].lastName <= kept[i].ln) out[k++] = headers[j++];
    else out[k++] = kept[i++].u;
  }
  while (i < kept.length) out[k++] = kept[i++].u;
  while (j < headers.length) out[k++] = headers[j++];
  return out;
}

/**
 * Search without headers (new-chat and pick lists): an empty query gives null
 * (no answer); the two-word rule when the query has a space after its first
 * character; otherwise a query of at least 3 characters matched against surname
 * and first name; shorter queries match nothing. Removed employees never match.
 */
export function searchPlain<T>(items: T[], person: (item: T) => Person, query: string, leaveOut?: (p: Person) => boolean): T[] | null {
  if (!query) return null;
  const q = query.toLowerCase();
  const twoWord = q.indexOf(' ', 1) > 0;
  const [w1, w2 = ''] = twoWord ? q.split(' ') : [q];
  if (!twoWord && q.length < 3) return [];
  const out = items.filter((item) => {
    const p = person(item);
    if (!p || p.isDeleted || leaveOut?.(p)) return false;
    const ln = (p.lastName ?? '').toLowerCase(), fn = (p.firstName ?? '').toLowerCase();
    if (twoWord) return (ln.includes(w1) && fn.includes(w2)) || (ln.includes(w2) && fn.includes(w1));
    return ln.includes(q) || fn.includes(q);
  });
  return out.sort((a, b) => compareSurname(person(a), person(b)));
}

// ---------------------------------------------------------------- birthdays

export interface BirthdayGroup<U> {
  formattedTime: string;
  time: number;
  dayType: 'today' | 'tomorrow' | 'other';
  users: U[];
}

function daysWord(n: number): string {
  const d = n % 10;
  if (d === 1) return ' день';
  if (d >= 2 && d <= 4) return ' дня';
  return ' дней';
}

/**
 * The next birthdays of this year, at most 2 groups: today's and later dates of
 * the current year only (past ones are not carried into next year); 29 February
 * falls on 28 February in a common year.
 */
export function birthdayGroups<U extends Person>(list: U[], now: Date): BirthdayGroup<U>[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const year = today.getFullYear();
  const byDay = new Map<number, U[]>();
  for (const u of list) {
    const r = toRaw(u) as Person;
    if (r.isDeleted) continue;
    const b = parseBirthday(r.birthday);
    if (!b) continue;
    let day = b[2];
    const inMonth = new Date(year, b[1], 0).getDate();
    if (day > inMonth) day = inMonth;
    const date = new Date(year, b[1] - 1, day);
    if (date < today) continue;
    const key = date.getTime();
    const group = byDay.get(key);
    if (group) group.push(u); else byDay.set(key, [u]);
  }
  const keys = [...byDay.keys()].sort((a, b) => a - b).slice(0, 2);
  return keys.map((key) => {
    const date = new Date(key);
    const days = Math.round((key - today.getTime()) / 86_400_000);
    let formattedTime: string;
    let dayType: BirthdayGroup<U>['dayType'];
    if (days === 0) { formattedTime = 'СЕГОДНЯ ДЕНЬ РОЖДЕНИЯ'; dayType = 'today'; }
    else if (days === 1) { formattedTime = 'ЗАВТРА ДЕНЬ РОЖДЕНИЯ'; dayType = 'tomorrow'; }
    else {
      const n = days + 1;
      formattedTime = `${dayjs(date).locale('ru').format('DD MMMM')} (через ${n}${daysWord(n)})`;
      dayType = 'other';
    }
    const users = byDay.get(key)!.slice().sort((a, b) => compareSurname(toRaw(a), toRaw(b)));
    return { formattedTime, time: Math.floor(key / 1000), dayType, users };
  });
}

// ---------------------------------------------------------------- screen helpers

/** The sidebar alphabet of "Все контакты". */
export const SIDEBAR_ALPHABET = 'абвгдезжиклмнопрстуфхцчшщыюяҒҚІ'.split('');

/** A surname counts as Cyrillic when it has a letter of U+0410..U+044F or І/і. */
export function isCyrillic(text: string): boolean {
  return /[\u0410-\u044F\u0406\u0456]/.test(text);
}

/**
 * The letter the index shows for a window of rows: the most frequent initial;
 * among equally frequent ones the one whose last occurrence comes later. Null
 * for an empty window.
 */
export function chooseLetter(initials: string[]): string | null {
  const count = new Map<string, number>();
  const last = new Map<string, number>();
  initials.forEach((l, i) => { count.set(l, (count.get(l) ?? 0) + 1); last.set(l, i); });
  let best: string | null = null;
  for (const [l, c] of count) {
    if (best === null) { best = l; continue; }
    const bc = count.get(best)!;
    if (c > bc || (c === bc && last.get(l)! > last.get(best)!)) best = l;
  }
  return best;
}

/**
 * A phone number as shown in phone mode, split into plain and bold parts: the
 * first occurrence of the search text in bold, then ", " (non-breaking) after
 * every number but the last, which gets a non-breaking space.
 */
export function phoneHighlight(number: string, search: string, index: number, isLast: boolean): { before: string; bold: string; after: string } {
  const tail = isLast ? '\u00a0' : ',\u00a0';
  const at = search ? number.indexOf(search) : -1;
  if (at < 0) return { before: number, bold: '', after: tail };
  void index;
  return { before: number.slice(0, at), bold: search, after: number.slice(at + search.length) + tail };
}
