// Building the directory lists per keystroke over 20,000 employees: the full
// grouped list, name, phone and two-word queries, both typed letter by letter
// (each keystroke extends or shortens the previous query, as in the search
// field) and as fresh queries that follow a different one (no narrowing), against
// a plain loop over the same names lower-cased once (the floor). Prints median and p95 per call and the
// ratio to the floor, then hands the same calls to Vitest's bench.
import { toRaw } from 'vue';
import { bench, describe } from 'vitest';
import { directoryTestbed, type Person } from '../app/src/directory/testFixtures';
import { UsersScreen } from '../app/src/directory/usersScreen';

const SURNAMES = ['Иванов', 'Петров', 'Жанибеков', 'Қасымов', 'Ғалымов', 'Ігенов', 'Smith', 'Ахметов', 'Сидоров', 'Ёлкин', 'Нурланов', 'Омаров', 'Жандосов', 'Бекова'];
const FIRST = ['Иван', 'Петр', 'Азамат', 'Айгуль', 'Ерлан', 'Мария', 'John', 'Данияр', 'Алия', 'Олег'];

function people(n: number): Person[] {
  let seed = 42;
  const rnd = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x7fffffff; };
  const out: Person[] = [];
  for (let i = 0; i < n; i++) {
    const ln = SURNAMES[Math.floor(rnd() * SURNAMES.length)] + (i % 97 ? String.fromCharCode(1072 + (i % 32)) : '');
    const phone = `+770${Math.floor(rnd() * 10)}${String(Math.floor(rnd() * 1e7)).padStart(7, '0')}`;
    out.push({ pk: String(i + 1), lastName: ln, firstName: FIRST[i % FIRST.length], phones: i % 3 ? [phone] : [phone, '+77270000000'], isDeleted: i % 500 === 0 ? 1 : 0, fav: i % 50 === 0 });
  }
  return out;
}

const bed = directoryTestbed(people(20_000), { me: { pk: 7, id: 'u7' } });
await bed.s.usersService.getUsers(true);
const svc = bed.s.usersService;
svc.getSortedList('1');

/** What the screen asks for one text of the search field. */
function keystroke(text: string): unknown {
  const digits = (text.match(/\d/g) ?? []).join('');
  return digits ? svc.getSortedList(digits, undefined, undefined, digits) : svc.getSortedList(text);
}

/** Every prefix of the text as typed, then erased again down to one character. */
function typing(text: string): string[] {
  const out: string[] = [];
  for (let i = 1; i <= text.length; i++) out.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 1; i--) out.push(text.slice(0, i));
  return out;
}

/** Calls `fn` with the texts in turn, one text per call. */
function cycle(texts: string[]): () => unknown {
  let i = 0;
  return () => keystroke(texts[i++ % texts.length]);
}

const CASES: [string, () => unknown][] = [
  ['full list ("1")', () => svc.getSortedList('1')],
  ['typing "жанибеков"', cycle(typing('жанибеков'))],
  ['typing "+7 701 555"', cycle(typing('+7 701 555'))],
  ['typing "иван пет"', cycle(typing('иван пет'))],
  ['fresh name query "жан"/"ова"', cycle(['жан', 'ова'])],
  ['fresh phone query "7701"/"7027"', cycle(['7701', '7027'])],
  ['fresh two-word query "иван пет"/"пет иван"', cycle(['иван пет', 'пет иван'])],
];
// The whole keystroke of the directory screen: the list above plus the split of
// the result by the alphabet of the surname and the shown letter.
const screen = new UsersScreen(svc, bed.platform.clock);
screen.enter();
screen.choose(2);
function screenCycle(texts: string[]): () => unknown {
  let i = 0;
  return () => screen.search(texts[i++ % texts.length]);
}
CASES.push(
  ['screen: typing "жанибеков"', screenCycle(typing('жанибеков'))],
  ['screen: typing "smith" (Latin surnames)', screenCycle(typing('smith'))],
);
// The floor: a plain loop over the names, lower-cased once beforehand (reading
// them through the records' proxies and lower-casing them per call would cost
// about ten times more and flatter every ratio), surname or first name.
const lowerLast = svc.list.map((u) => toRaw(u).lastName.toLowerCase());
const lowerFirst = svc.list.map((u) => toRaw(u).firstName.toLowerCase());
const bare = () => {
  const out: number[] = [];
  for (let i = 0; i < lowerLast.length; i++) if (lowerLast[i].includes('жан') || lowerFirst[i].includes('жан')) out.push(i);
  return out;
};

function measure(fn: () => unknown, runs = 600): { median: number; p95: number } {
  for (let i = 0; i < 60; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) { const a = performance.now(); fn(); t.push(performance.now() - a); }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(runs / 2)], p95: t[Math.floor(runs * 0.95)] };
}

const base = measure(bare);
const rows = CASES.map(([name, fn]) => {
  const m = measure(fn);
  return {
    case: name,
    'median ms': m.median.toFixed(3),
    'p95 ms': m.p95.toFixed(3),
    'median / floor': (m.median / base.median).toFixed(2),
    'p95 / floor': (m.p95 / base.p95).toFixed(2),
  };
});
console.log(`\ngetSortedList per keystroke over 20,000 employees (floor: plain loop over names lower-cased once, median ${base.median.toFixed(3)} ms, p95 ${base.p95.toFixed(3)} ms)`);
console.table(rows);

describe('getSortedList, 20,000 employees', () => {
  bench('floor: plain loop over lower-cased names', () => { bare(); });
  for (const [name, fn] of CASES) bench(name, () => { fn(); });
});
