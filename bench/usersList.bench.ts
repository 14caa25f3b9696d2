// Building the directory lists per keystroke over 20,000 employees: the full
// grouped list, a name query, a phone query and a two-word query, against a
// bare filter over the same array. Prints median and p95 per call and the
// ratio to the bare filter, then hands the same calls to Vitest's bench.
import { bench, describe } from 'vitest';
import { directoryTestbed, type Person } from '../app/src/directory/testFixtures';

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

const CASES: [string, () => unknown][] = [
  ['full list ("1")', () => svc.getSortedList('1')],
  ['name query "жан"', () => svc.getSortedList('жан')],
  ['phone query "7701"', () => svc.getSortedList('7701', undefined, undefined, '7701')],
  ['two-word query "иван пет"', () => svc.getSortedList('иван пет')],
];
const bare = () => svc.list.filter((u) => u.lastName.toLowerCase().includes('жан'));

function measure(fn: () => unknown, runs = 300): { median: number; p95: number } {
  for (let i = 0; i < 30; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) { const a = performance.now(); fn(); t.push(performance.now() - a); }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(runs / 2)], p95: t[Math.floor(runs * 0.95)] };
}

const base = measure(bare);
const rows = CASES.map(([name, fn]) => {
  const m = measure(fn);
  return { case: name, 'median ms': m.median.toFixed(3), 'p95 ms': m.p95.toFixed(3), 'x bare filter (median)': (m.median / base.median).toFixed(1) };
});
console.log(`\ngetSortedList over 20,000 employees (bare filter median ${base.median.toFixed(3)} ms, p95 ${base.p95.toFixed(3)} ms)`);
console.table(rows);

describe('getSortedList, 20,000 employees', () => {
  bench('bare filter', () => { bare(); });
  for (const [name, fn] of CASES) bench(name, () => { fn(); });
});
