/*
 * Checks the generated demo company at three points: as a plain list, as directory records at a
 * given time, and as rows in a store. The store tests open their own in-memory database and seed
 * it before reading it back through the repository or with plain SQL. The clock is passed in as
 * fixed Unix seconds or dates, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from '../store';
import { generateCompany, SHIPPED_DIRECTORY_TIME } from './company';
import { BIRTHDAY_TODAY_PKS, BIRTHDAY_TOMORROW_PKS, DEMO_EMPLOYEES, employeesAsOf, placeBirthdays, seedStore } from './index';

describe('demo company', () => {
  const list = generateCompany();

  it('is the same on every run and differs with the seed', () => {
    expect(generateCompany()).toEqual(list);
    expect(generateCompany(7).map((e) => e.base.lastName)).not.toEqual(list.map((e) => e.base.lastName));
  });

  it('has the variety the directory needs', () => {
    const names = list.map((e) => e.base.lastName);
    expect(list.length).toBeGreaterThanOrEqual(2000);
    for (const letter of ['Ғ', 'Қ', 'І', 'Ж']) expect(names.some((n) => n.startsWith(letter))).toBe(true);
    expect(names.some((n) => /^[A-Za-z]+$/.test(n))).toBe(true);
    expect(names.some((n) => n.startsWith('Жан'))).toBe(true);
    expect(list.some((e) => /[,;]/.test(e.base.phone))).toBe(true);
    // The employee table declares xmpp_node UNIQUE, so one repeated node would make seeding fail.
    expect(new Set(list.map((e) => e.base.xmppNode)).size).toBe(list.length);
    // An empty birthday gives an empty month here, and filter(Boolean) drops it before the count.
    const months = new Set(list.map((e) => e.base.birthday.slice(5, 7)).filter(Boolean));
    expect(months.size).toBe(12);
  });

  it('gives every number to one employee only', () => {
    const s = openStore(':memory:', 60);
    seedStore(s);
    // The table's key is (digits, pk), so n counts different employees and not repeats within one
    // record.
    const owners = s.db.prepare('SELECT digits, COUNT(*) AS n FROM employee_phone GROUP BY digits HAVING n > 1').all();
    expect(owners).toEqual([]);
    for (const d of DEMO_EMPLOYEES) expect(s.employees.findByPhone(d.phone)[0].pk).toBe(d.pk);
  });
});

describe('employeesAsOf', () => {
  it('holds the shipped directory and leaves later hires and changes to synchronisation', () => {
    const shipped = employeesAsOf(SHIPPED_DIRECTORY_TIME);
    const now = employeesAsOf(2_000_000_000);
    expect(now.length).toBeGreaterThan(shipped.length);
    const byPk = new Map(shipped.map((r) => [r.pk, r]));
    // Compares whole records as JSON text; employees hired later have no shipped record and are
    // left out.
    const changed = now.filter((r) => byPk.has(r.pk) && JSON.stringify(r) !== JSON.stringify(byPk.get(r.pk)));
    expect(changed.length).toBeGreaterThan(50);
    expect(shipped.find((r) => r.pk === 4)!.deleted).toBe(false);
    // A removed employee stays in the list with the flag set, so find still returns a record.
    expect(now.find((r) => r.pk === 4)!.deleted).toBe(true);
    expect(shipped.some((r) => r.deleted)).toBe(true);
    expect(shipped[0]).toMatchObject({
      pk: 1, lastName: 'Жанибеков', phoneNumbers: ['+77015550101'], id: '100001',
      picture: 'http://127.0.0.1:8100/ru/media/avatar/1-0.svg',
    });
    expect(employeesAsOf(SHIPPED_DIRECTORY_TIME, 'http://x/ru/')[0].picture).toBe('http://x/ru/media/avatar/1-0.svg');
  });
});

describe('birthdays', () => {
  // Date months count from 0, so 11 is December. The rows cover a plain day, the turn of the year
  // and 29 February in the leap year 2028.
  it.each([
    [new Date(2026, 11, 23), '12-23', '12-24'],
    [new Date(2026, 11, 31), '12-31', '01-01'],
    [new Date(2028, 1, 28), '02-28', '02-29'],
  ])('are placed on %s and the day after, and marked changed', (today, t, tm) => {
    const s = openStore(':memory:', 60);
    seedStore(s);
    placeBirthdays(s, today, 1_900_000_000);
    for (const pk of BIRTHDAY_TODAY_PKS) expect(s.employees.get(pk)!.birthday.slice(5)).toBe(t);
    for (const pk of BIRTHDAY_TOMORROW_PKS) expect(s.employees.get(pk)!.birthday.slice(5)).toBe(tm);
    // listChangedAfter compares with a strict >, so the bound is one second below the time given
    // to placeBirthdays.
    expect(s.employees.listChangedAfter(1_899_999_999).map((e) => e.pk).sort((a, b) => a - b))
      .toEqual([...BIRTHDAY_TODAY_PKS, ...BIRTHDAY_TOMORROW_PKS]);
  });
});
