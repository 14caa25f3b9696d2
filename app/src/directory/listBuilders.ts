// The lists built from the in-memory directory: the grouped list (employees and
// letter headers sorted by surname), the name, phone and two-word searches, the
// birthday groups, and the small helpers of the directory screen (letter index,
// phone highlight, Cyrillic test).
//
// Employees are ordered by the Russian alphabet, by surname and then first name
// (`nameKey`): Ё counts as Е, the Kazakh (and Ukrainian) letters follow their
// nearest Russian letter, other scripts come after Cyrillic, and case counts
// only between otherwise equal names. The grouped lists are built on every
// keystroke over the whole directory, so `DirectoryIndex` keeps the employees in
// surname order between calls (re-sorting only what changed; an already sorted
// array costs one pass) and caches their lower-cased names, and headers are
// merged in instead of sorting the result again.
//
// Searches do not test the employees one by one: the index keeps all
// lower-cased names (and all phone numbers) in one text, in surname order, each
// field closed by a separator that no query contains, and finds the matches
// with `indexOf` over that text. A match cannot cross a separator, so it lies in
// one field of one employee, exactly as a per-field `includes` would find it;
// after a match the search goes on at the next employee, which lists each one
// once and keeps surname order. A query that extends the previous one of the
// same kind is searched only among the previous result.
import { toRaw } from 'vue';
import dayjs from 'dayjs';
import 'dayjs/locale/ru';
import type { Clock } from '../platform/ports';
import { inSlices, mapInSlices, slicePauses } from './inSlices';
import { formatPhone } from './phoneText';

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

/**
 * The alphabet of the directory, lower-case: the Russian letters, each
 * followed by the Kazakh and Ukrainian letters nearest to it. Ё is Е (see
 * `rankOf`).
 */
const ALPHABET = 'аәбвгғґдеєжзиіїйкқлмнңоөпрстуұүўфхһцчшщъыьэюя';
/** Key characters: separators below letters, Cyrillic letters, then everything else by its code. */
const NAME_GAP = 1, WORD_GAP = 2, FIRST_LETTER = 0x20, OTHER = 0x100;
/** Key character by code unit of a lower-case character, for the code units up to the Cyrillic block's end. */
const RANKS = new Uint16Array(0x500);
for (let c = 0; c < RANKS.length; c++) RANKS[c] = c + OTHER;
for (let i = 0; i < ALPHABET.length; i++) RANKS[ALPHABET.charCodeAt(i)] = FIRST_LETTER + i;
RANKS['ё'.charCodeAt(0)] = RANKS['е'.charCodeAt(0)];
for (const c of ' -') RANKS[c.charCodeAt(0)] = WORD_GAP;

const keyCodes: number[] = [];

/** Names longer than this are ordered by their beginning only (a key stays one call of `fromCharCode`). */
const KEY_LENGTH = 256;

function primaryKey(text: string): string {
  const lower = (text.length > KEY_LENGTH ? text.slice(0, KEY_LENGTH) : text).toLowerCase();
  const n = lower.length;
  keyCodes.length = n;
  for (let i = 0; i < n; i++) {
    const code = lower.charCodeAt(i);
    keyCodes[i] = code < 0x500 ? RANKS[code] : code === 0x2010 || code === 0x2011 ? WORD_GAP : Math.min(code + OTHER, 0xffff);
  }
  return String.fromCharCode.apply(null, keyCodes);
}

/**
 * The sort key of a name: compared with `<`, keys follow the directory's order
 * (surname, then first name, by the alphabet above; the texts as written
 * only break ties). A letter's own key (`nameKey(letter)`) comes before every
 * name under that letter.
 */
export function nameKey(lastName: string, firstName?: string): string {
  if (firstName === undefined) return primaryKey(lastName);
  return `${primaryKey(lastName)}${String.fromCharCode(NAME_GAP)}${primaryKey(firstName)}\u0000${lastName}\u0001${firstName}`;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The directory's order of two employees (see `nameKey`). */
export function compareSurname(a: { lastName: string; firstName?: string }, b: { lastName: string; firstName?: string }): number {
  const x = nameKey(textOf(a.lastName), textOf(a.firstName)), y = nameKey(textOf(b.lastName), textOf(b.firstName));
  return x < y ? -1 : x > y ? 1 : 0;
}

export function sortBySurname<T extends { lastName: string; firstName?: string }>(list: T[]): T[] {
  return list.sort(compareSurname);
}

/** Letters in the directory's order. */
export function sortLetters(letters: string[]): string[] {
  return letters.sort((a, b) => {
    const x = nameKey(a), y = nameKey(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The letter an entry is grouped under: the upper-cased first character of its surname (Ё under Е). */
export function letterOf(lastName: string): string {
  const l = lastName.charAt(0).toUpperCase();
  return l === 'Ё' ? 'Е' : l;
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
  /** Sort key of surname and first name (`nameKey`). */
  key: string;
  /** First character of the key (-1 without surname): equal characters give equal letters. */
  code: number;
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
  slot.key = nameKey(slot.ln, slot.fn);
  slot.code = slot.ln === '' ? -1 : slot.key.charCodeAt(0);
  slot.capital = upperFirst(slot.ln) === slot.ln && upperFirst(slot.fn) === slot.fn;
}

/**
 * The full list's rule for initials: a listed employee (not removed, with a
 * surname, not the signed-in one) gets a capital first letter in surname and
 * first name, written through the record so that every screen sees it.
 * Answers whether the surname changed (which may move the employee).
 */
function capitalise<U>(s: Slot<U>, me: string | null): boolean {
  if (s.capital || s.ln === '' || s.del || s.pkText === me) return false;
  const u = s.u as unknown as Person;
  const ln = upperFirst(s.ln), fn = upperFirst(s.fn);
  const moved = ln !== s.ln;
  if (moved) u.lastName = ln;
  if (fn !== s.fn) u.firstName = fn;
  fill(s);
  return moved;
}

const bySurname = <U>(a: Slot<U>, b: Slot<U>): number => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

function inOrder<U>(slots: Slot<U>[]): boolean {
  for (let i = 1; i < slots.length; i++) if (slots[i - 1].key > slots[i].key) return false;
  return true;
}

/** Two lists in surname order as one; on equal surnames `a` comes first. */
function mergeSorted<U>(a: Slot<U>[], b: Slot<U>[]): Slot<U>[] {
  const out = new Array<Slot<U>>(a.length + b.length);
  let i = 0, j = 0, k = 0;
  while (i < a.length && j < b.length) out[k++] = b[j].key < a[i].key ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** Runs sorted alone before they are merged: each sort is a short step. */
const SORT_RUN = 1024;

/**
 * A stable sort by surname in steps that give the event loop its turns: runs
 * of `SORT_RUN` slots are sorted one by one, then merged pairwise.
 */
async function sortInSlices<U>(slots: Slot<U>[], clock: Clock): Promise<Slot<U>[]> {
  if (inOrder(slots)) return slots;
  const pause = slicePauses(clock);
  let runs: Slot<U>[][] = [];
  for (let i = 0; i < slots.length; i += SORT_RUN) {
    runs.push(slots.slice(i, i + SORT_RUN).sort(bySurname));
    await pause();
  }
  while (runs.length > 1) {
    const next: Slot<U>[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      next.push(i + 1 < runs.length ? mergeSorted(runs[i], runs[i + 1]) : runs[i]);
      await pause();
    }
    runs = next;
  }
  return runs[0] ?? [];
}

/** A field of the record was written anew since the slot read it (identity checks only). */
function changedSlot<U>(s: Slot<U>): boolean {
  const r = s.r;
  return r.lastName !== s.ln || r.firstName !== s.fn || r.phoneNumbers !== s.ph || r.isDeleted !== s.del || r.pk !== s.pk;
}

function makeSlot<U extends Person>(u: U): Slot<U> {
  const slot = { u, r: toRaw(u) as Person } as Slot<U>;
  fill(slot);
  return slot;
}

export interface BuildResult<U> {
  /** Employees and headers in surname order. */
  entries: Entry<U>[];
  /**
   * The kept employees without headers, in surname order. Not to be changed:
   * the full list hands out the same array until the directory changes.
   */
  people: U[];
  kind: BuilderKind;
}

/** Separator of the fields in the search texts; a query holding it is searched field by field. */
const SEP = '\u0000';

/** The search text of the slots: one or more separated fields per slot, and where each slot begins. */
interface SearchText { text: string; starts: Int32Array }

function buildText<U>(slots: Slot<U>[], fields: (s: Slot<U>, out: string[]) => void): SearchText {
  const parts: string[] = [];
  const starts = new Int32Array(slots.length + 1);
  let at = 0;
  for (let i = 0; i < slots.length; i++) {
    starts[i] = at;
    const from = parts.length;
    fields(slots[i], parts);
    for (let k = from; k < parts.length; k++) at += parts[k].length;
  }
  starts[slots.length] = at;
  return { text: parts.join(''), starts };
}

/**
 * Index of the slot whose part of the text holds position `pos` (starts[i] <=
 * pos < starts[i + 1]), from slot `lo` on: a few steps forward (dense matches),
 * then a binary search (sparse ones).
 */
function slotAt(starts: Int32Array, pos: number, lo: number): number {
  for (let k = 0; k < 8; k++) {
    if (starts[lo + 1] > pos) return lo;
    lo++;
  }
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid; else hi = mid - 1;
  }
  return lo;
}

/** The previous search, for narrowing the next one: the kept slots by position. */
interface LastSearch { kind: BuilderKind; query: string; w1: string; w2: string; me: string | null; kept: number[] }

/**
 * The employees in surname order and what the searches read of them. The hot
 * loops read flat arrays by position (records, first code units, a byte per
 * employee that is left out) rather than one object per employee: over 20,000
 * employees, touching each employee's own object costs more than the search.
 */
export class DirectoryIndex<U extends Person> {
  private source: U[] | null = null;
  private sourceLength = -1;
  private slots: Slot<U>[] = [];
  private records: U[] = [];
  private codes = new Int32Array(0);
  private dirty = true;
  private fullCache: { me: string | null; entries: Entry<U>[]; people: U[] } | null = null;
  private names: SearchText | null = null;
  private phones: SearchText | null = null;
  private last: LastSearch | null = null;
  private leftOut: { me: string | null; bytes: Uint8Array } | null = null;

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
        if (changedSlot(s)) {
          fill(s);
          changed = true;
        }
      }
    }
    this.dirty = false;
    if (changed) this.reorder(slots);
    return this.slots;
  }

  /**
   * Brings the index up to `list` in slices that give the event loop its turns
   * (see `inSlices`): the records added since the last build (all of them for a
   * new list) are read, the order is made, and the search texts are built, so
   * that the next `build` over the same list only walks what is ready. A build
   * that comes in between simply does the work itself.
   */
  async prepare(list: U[], clock: Clock, capitalExcept?: string | null): Promise<void> {
    const n = list.length;
    if (list === this.source && n === this.sourceLength && !this.dirty) return;
    const same = list === this.source && n >= this.sourceLength;
    const from = same ? this.sourceLength : 0;
    const kept = same ? this.slots.slice() : [];
    if (same && this.dirty) {
      await inSlices(kept.length, (i) => { if (changedSlot(kept[i])) fill(kept[i]); }, clock);
    }
    const added = await mapInSlices(list.slice(from, n), makeSlot, clock);
    if (capitalExcept !== undefined) {
      // What the full list's build would do to the initials, done here in slices.
      const me = capitalExcept === null ? null : String(capitalExcept);
      await inSlices(added.length, (i) => { capitalise(added[i], me); }, clock);
    }
    // Something else brought the index up to date meanwhile.
    if (this.source === list && this.sourceLength === n && !this.dirty) return;
    this.source = list;
    this.sourceLength = n;
    this.dirty = false;
    const pause = slicePauses(clock);
    await pause();
    this.use(await sortInSlices(added.length ? kept.concat(added) : kept, clock));
    await pause();
    this.nameText();
    await pause();
    this.phoneText();
  }

  /** Puts the slots in surname order and drops everything derived from the old ones. */
  private reorder(slots: Slot<U>[]): void {
    this.use(inOrder(slots) ? slots : slots.slice().sort(bySurname));
  }

  /** Takes slots already in surname order and drops everything derived from the old ones. */
  private use(slots: Slot<U>[]): void {
    this.fullCache = null;
    this.names = null;
    this.phones = null;
    this.last = null;
    this.leftOut = null;
    this.slots = slots;
    this.records = slots.map((s) => s.u);
    this.codes = Int32Array.from(slots, (s) => s.code);
  }

  /** A byte per position: 1 for removed employees and the signed-in one. */
  private leftOutFor(me: string | null): Uint8Array {
    if (this.leftOut && this.leftOut.me === me) return this.leftOut.bytes;
    const slots = this.slots;
    const bytes = new Uint8Array(slots.length);
    for (let i = 0; i < slots.length; i++) if (slots[i].del || slots[i].pkText === me) bytes[i] = 1;
    this.leftOut = { me, bytes };
    return bytes;
  }

  private nameText(): SearchText {
    return this.names ??= buildText(this.slots, (s, out) => { out.push(s.lnL, SEP, s.fnL, SEP); });
  }

  private phoneText(): SearchText {
    return this.phones ??= buildText(this.slots, (s, out) => { for (const p of s.phL) out.push(p, SEP); });
  }

  /**
   * The positions, in order, whose part of `t` contains `needle`; `accept` has
   * the last word (the full rule of the builder) when the text only preselects.
   */
  private scan(t: SearchText, needle: string, skip: Uint8Array, accept: ((s: Slot<U>) => boolean) | null): number[] {
    const out: number[] = [];
    const { text, starts } = t;
    const slots = this.slots;
    const n = slots.length;
    let slot = 0;
    let pos = text.indexOf(needle, 0);
    while (pos >= 0) {
      slot = slotAt(starts, pos, slot);
      if (skip[slot] === 0 && (accept === null || accept(slots[slot]))) out.push(slot);
      slot++;
      if (slot >= n) break;
      pos = text.indexOf(needle, starts[slot]);
    }
    return out;
  }

  /** The positions of the employees a search keeps, in surname order. */
  private search(kind: Exclude<BuilderKind, 'full'>, query: string, digits: string, w1: string, w2: string, me: string | null): number[] {
    const slots = this.slots;
    const skip = this.leftOutFor(me);
    const rule = (s: Slot<U>) => keeps(s, kind, query, digits, w1, w2);
    const last = this.last;
    // A longer query (or longer words) of the same kind can only keep fewer
    // employees; testing them one by one beats the text search while they are few.
    const narrow = last !== null && last.kind === kind && last.me === me && last.kept.length * 8 <= slots.length && (kind === 'twoWord'
      ? w1.includes(last.w1) && w2.includes(last.w2)
      : (kind === 'phone' ? digits : query).includes(last.query));
    let kept: number[];
    if (narrow) {
      kept = last!.kept.filter((i) => rule(slots[i]));
    } else if (kind === 'name' && !query.includes(SEP)) {
      kept = this.scan(this.nameText(), query, skip, null);
    } else if (kind === 'phone' && digits !== '' && !digits.includes(SEP)) {
      kept = this.scan(this.phoneText(), digits, skip, null);
    } else if (kind === 'twoWord' && (w1.length >= w2.length ? w1 : w2) !== '' && !query.includes(SEP)) {
      // Every match holds both words somewhere in its names: the longer word preselects.
      kept = this.scan(this.nameText(), w1.length >= w2.length ? w1 : w2, skip, rule);
    } else {
      kept = [];
      for (let i = 0; i < slots.length; i++) if (skip[i] === 0 && rule(slots[i])) kept.push(i);
    }
    this.last = { kind, query: kind === 'phone' ? digits : query, w1, w2, me, kept };
    return kept;
  }

  /** The full list's positions; upper-cases the initials of the kept records on the way. */
  private full(me: string | null): number[] {
    let skip = this.leftOutFor(me);
    let slots = this.slots;
    const refilled: Slot<U>[] = [];
    let moved = false;
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      if (skip[i] !== 0 || s.ln === '' || s.capital) continue;
      if (capitalise(s, null)) moved = true;
      refilled.push(s);
    }
    if (refilled.length) {
      // New initials may move the changed employees: they are sorted on their own
      // and merged back among the others, which kept their order.
      if (moved) {
        const changed = new Set(refilled);
        this.use(mergeSorted(slots.filter((s) => !changed.has(s)), refilled.sort(bySurname)));
      } else {
        this.use(slots);
      }
      slots = this.slots;
      skip = this.leftOutFor(me);
    }
    const kept: number[] = [];
    for (let i = 0; i < slots.length; i++) if (skip[i] === 0 && slots[i].ln !== '') kept.push(i);
    return kept;
  }

  /**
   * Builds a grouped list over `list`. `query` is lower-cased by the caller;
   * `phone` is the digit string of a phone search; `currentPk` is the signed-in
   * employee, who is never listed.
   */
  build(list: U[], query: string, phone: string | undefined, currentPk: string | null): BuildResult<U> {
    const kind = chooseBuilder(query, phone);
    this.sorted(list);
    const me = currentPk == null ? null : String(currentPk);
    const cache = this.fullCache;
    if (kind === 'full' && cache && cache.me === me) {
      return { entries: cache.entries.slice(), people: cache.people, kind };
    }
    let kept: number[];
    if (kind === 'full') {
      kept = this.full(me);
    } else {
      let w1 = '', w2 = '';
      if (kind === 'twoWord') {
        const parts = query.split(' ');
        w1 = parts[0]; w2 = parts[1] ?? '';
      }
      kept = this.search(kind, query, phone ?? '', w1, w2, me);
    }
    const { slots, records, codes } = this;
    const letters: string[] = [];
    const seen = new Set<string>();
    let previous = -2;
    for (let k = 0; k < kept.length; k++) {
      // In surname order equal initials come in runs: the set is asked once per run.
      const code = codes[kept[k]];
      if (code === previous) continue;
      previous = code;
      const letter = slots[kept[k]].letter;
      if (letter !== '' && letter !== ' ' && !seen.has(letter)) {
        seen.add(letter);
        letters.push(letter);
      }
    }
    const headers: Header[] = sortLetters(letters).map((l) => ({ lastName: l, letter: true as const }));
    const people = new Array<U>(kept.length);
    for (let k = 0; k < kept.length; k++) people[k] = records[kept[k]];
    const entries = mergeHeaders(kept, people, slots, headers);
    if (kind === 'full') this.fullCache = { me, entries: entries.slice(), people };
    return { entries, people, kind };
  }
}

/** The rule of a search builder for one employee (removed and signed-in employees are left out by the caller). */
function keeps<U>(s: Slot<U>, kind: BuilderKind, query: string, digits: string, w1: string, w2: string): boolean {
  switch (kind) {
    case 'name': return s.lnL.includes(query) || s.fnL.includes(query);
    case 'phone': {
      for (let k = 0; k < s.phL.length; k++) if (s.phL[k].includes(digits)) return true;
      return false;
    }
    case 'twoWord': return (s.lnL.includes(w1) && s.fnL.includes(w2)) || (s.lnL.includes(w2) && s.fnL.includes(w1));
    default: return s.ln !== '';
  }
}

/**
 * Merges sorted headers into the kept employees (positions `kept`, records
 * `people`, both in the directory's order): each header goes before the first
 * name whose key is not smaller than its letter's, found by binary
 * search, so a long list costs one copy.
 */
function mergeHeaders<U>(kept: number[], people: U[], slots: Slot<U>[], headers: Header[]): Entry<U>[] {
  const out: Entry<U>[] = new Array(kept.length + headers.length);
  let i = 0, k = 0;
  for (let j = 0; j < headers.length; j++) {
    const h = nameKey(headers[j].lastName);
    let lo = i, hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (slots[kept[mid]].key < h) lo = mid + 1; else hi = mid;
    }
    while (i < lo) out[k++] = people[i++];
    out[k++] = headers[j];
  }
  while (i < kept.length) out[k++] = people[i++];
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

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const digit = (t: string, i: number) => t.charCodeAt(i) - 48;

/**
 * The month and day of a "YYYY-MM-DD" birthday as month * 32 + day, or -1 when it
 * is not a real date (30 February, 29 February of a common year, month 13).
 * Read digit by digit: the birthday groups look at every employee.
 */
function birthdayKey(text: unknown): number {
  if (typeof text !== 'string') return -1;
  let t = text;
  if (t.length !== 10) {
    t = t.trim().slice(0, 10);
    if (t.length !== 10) return -1;
  }
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) return -1;
  let y = 0;
  for (let i = 0; i < 4; i++) {
    const d = digit(t, i);
    if (d < 0 || d > 9) return -1;
    y = y * 10 + d;
  }
  const m1 = digit(t, 5), m2 = digit(t, 6), d1 = digit(t, 8), d2 = digit(t, 9);
  if (m1 < 0 || m1 > 9 || m2 < 0 || m2 > 9 || d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return -1;
  const month = m1 * 10 + m2, day = d1 * 10 + d2;
  if (month < 1 || month > 12 || day < 1) return -1;
  const inMonth = month === 2 && isLeap(y) ? 29 : DAYS_IN_MONTH[month - 1];
  return day > inMonth ? -1 : month * 32 + day;
}

/**
 * The next birthdays of this year, at most 2 groups: today's and later dates of
 * the current year only (past ones are not carried into next year); 29 February
 * falls on 28 February in a common year. One pass over the directory (`add` per
 * employee, so a caller may spread it over several turns) keeps the employees
 * of the two nearest dates only.
 */
export class BirthdayScan<U extends Person> {
  private readonly today: Date;
  private readonly todayKey: number;
  private readonly leapYear: boolean;
  private firstKey = Infinity;
  private secondKey = Infinity;
  private first: U[] = [];
  private second: U[] = [];

  constructor(now: Date) {
    this.today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    this.todayKey = (this.today.getMonth() + 1) * 32 + this.today.getDate();
    this.leapYear = isLeap(this.today.getFullYear());
  }

  add(u: U): void {
    const r = toRaw(u) as Person;
    if (r.isDeleted) return;
    let key = birthdayKey(r.birthday);
    if (key < 0) return;
    if (key === 2 * 32 + 29 && !this.leapYear) key = 2 * 32 + 28;
    if (key < this.todayKey || key > this.secondKey) return;
    if (key === this.firstKey) this.first.push(u);
    else if (key === this.secondKey) this.second.push(u);
    else if (key < this.firstKey) {
      this.secondKey = this.firstKey; this.second = this.first;
      this.firstKey = key; this.first = [u];
    } else {
      this.secondKey = key; this.second = [u];
    }
  }

  groups(): BirthdayGroup<U>[] {
    const today = this.today;
    const year = today.getFullYear();
    const found: [number, U[]][] = [];
    if (this.firstKey !== Infinity) found.push([this.firstKey, this.first]);
    if (this.secondKey !== Infinity) found.push([this.secondKey, this.second]);
    return found.map(([key, people]) => {
      const date = new Date(year, (key >> 5) - 1, key & 31);
      const time = date.getTime();
      const days = Math.round((time - today.getTime()) / 86_400_000);
      let formattedTime: string;
      let dayType: BirthdayGroup<U>['dayType'];
      if (days === 0) { formattedTime = 'СЕГОДНЯ ДЕНЬ РОЖДЕНИЯ'; dayType = 'today'; }
      else if (days === 1) { formattedTime = 'ЗАВТРА ДЕНЬ РОЖДЕНИЯ'; dayType = 'tomorrow'; }
      else {
        const n = days + 1;
        formattedTime = `${dayjs(date).locale('ru').format('DD MMMM')} (через ${n}${daysWord(n)})`;
        dayType = 'other';
      }
      const users = people.slice().sort((a, b) => compareSurname(toRaw(a), toRaw(b)));
      return { formattedTime, time: Math.floor(time / 1000), dayType, users };
    });
  }
}

/** The birthday groups of `list` (see `BirthdayScan`). */
export function birthdayGroups<U extends Person>(list: U[], now: Date): BirthdayGroup<U>[] {
  const scan = new BirthdayScan<U>(now);
  for (let i = 0; i < list.length; i++) scan.add(list[i]);
  return scan.groups();
}

// ---------------------------------------------------------------- screen helpers

/** The sidebar alphabet of "Все контакты", in the list's order. */
export const SIDEBAR_ALPHABET = 'абвгғдежзиікқлмнопрстуфхцчшщыэюя'.split('');

/** Whether `letter` (upper-case) comes after the initial of `lastName` in the directory's order. */
export function letterAfter(letter: string, lastName: string): boolean {
  return nameKey(letterOf(lastName)) < nameKey(letter);
}

/** A surname counts as Cyrillic when it has a Cyrillic letter (U+0400..U+04FF). */
export function isCyrillic(text: string): boolean {
  return /[\u0400-\u04FF]/.test(text);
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
 * A phone number as shown in phone mode, grouped (`formatPhone`) and split into
 * plain and bold parts: the first occurrence of the searched digits in bold
 * (the spaces between them included), then ", " (non-breaking) after every
 * number but the last, which gets a non-breaking space.
 */
export function phoneHighlight(number: string, search: string, index: number, isLast: boolean): { before: string; bold: string; after: string } {
  void index;
  const tail = isLast ? '\u00a0' : ',\u00a0';
  const shown = formatPhone(number);
  const digits = (search.match(/\d/g) ?? []).join('');
  // Positions of the digits of the shown number, and the digits alone.
  const at: number[] = [];
  for (let i = 0; i < shown.length; i++) if (shown[i] >= '0' && shown[i] <= '9') at.push(i);
  const found = digits ? at.map((i) => shown[i]).join('').indexOf(digits) : -1;
  if (found < 0) return { before: shown, bold: '', after: tail };
  const from = at[found], to = at[found + digits.length - 1] + 1;
  return { before: shown.slice(0, from), bold: shown.slice(from, to), after: shown.slice(to) + tail };
}
