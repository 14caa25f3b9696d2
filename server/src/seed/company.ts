// The deterministic demo company: the same employees, with the same history of
// changes, on every run (seeded pseudo-random numbers, fixed times).
import type { Employee } from '../store/employees';
import {
  DISTRICTS, DIVISIONS, INVARIANT_SURNAMES, KAZAKH_FEMALE_NAMES, KAZAKH_MALE_NAMES, KAZAKH_PATRONYMICS,
  KAZAKH_SURNAMES, LATIN_FIRST_NAMES, LATIN_SURNAMES, PATRONYMICS, POSITIONS, RUSSIAN_FEMALE_NAMES,
  RUSSIAN_MALE_NAMES, RUSSIAN_SURNAMES, transliterate,
} from './names';

/** The point up to which the directory shipped with the app is current. */
export const SHIPPED_DIRECTORY_TIME = 1511443018;
/**
 * Lower bound of the hire times drawn for generated employees; `between` includes it.
 */
const FIRST_HIRE = 1420070400; // 2015-01-01
/**
 * Exclusive upper bound for late hires and for changes made after the shipped directory. Both are
 * drawn below it, so at or after this moment `versionAt` gives the final state.
 */
const LAST_CHANGE = 1767225600; // 2026-01-01
/**
 * Counts the five fixed employees too, so with the default count the generated keys run from 6 to
 * 2150.
 */
export const EMPLOYEE_COUNT = 2150;
export const EMAIL_DOMAIN = 'kavrelgroup.kz';

/** The part of an employee that the demo company defines. */
export type SeedFields = Pick<Employee,
  'pk' | 'firstName' | 'lastName' | 'middleName' | 'email' | 'phone' | 'position' | 'district' | 'division'
  | 'birthday' | 'xmppNode' | 'picture' | 'originalPicture' | 'canAddNews' | 'idToken' | 'hasSignedIn'
  | 'birthdayFloat' | 'deleted'>;

/**
 * One person's history: the first state and at most one later change. `versionAt` lays the change
 * over `base` without altering it.
 */
export interface SeedEmployee {
  /** The employee as first entered. */
  base: SeedFields;
  /**
   * Unix seconds of hiring. Before this moment `versionAt` reports no employee.
   */
  createdAt: number;
  /** One later change of the record, if any. */
  change?: { at: number; fields: Partial<SeedFields> };
}

export interface DemoEmployee {
  pk: number;
  phone: string;
  who: string;
}

/** Fixed employees for trying the app and for tests. */
export const DEMO_EMPLOYEES: DemoEmployee[] = [
  { pk: 1, phone: '+7 701 555 01 01', who: 'Жанибеков Ерлан Маратович, may publish news' },
  { pk: 2, phone: '+7 (702) 555-02-02', who: 'Смирнова Анна Сергеевна, an ordinary employee' },
  { pk: 3, phone: '87015550303', who: 'Ким Виктор Олегович, already signed in on another device' },
  { pk: 4, phone: '+7 701 555 04 04', who: 'Петренко Олег Иванович, removed from the company' },
  { pk: 5, phone: '+7 702 555 05 05', who: 'Нурпеисова Айгерим Канатовна, two numbers (mobile and office)' },
];

/** Employees whose birthday the server places on its start day (0) or the day after (1). */
export const BIRTHDAY_TODAY_PKS = [20, 21, 22, 23];
/**
 * These keys, like the ones above, must belong to generated employees (6 or higher), because
 * `generateCompany` sets `birthdayFloat` from them. It also keeps them out of late hires and
 * changes, so they are present and unremoved in the shipped directory.
 */
export const BIRTHDAY_TOMORROW_PKS = [30, 31, 32];

/** Small fast seeded generator (mulberry32). */
export function prng(seed: number): () => number {
  // The state is an unsigned 32-bit number private to the returned function, so two generators
  // never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary multiplication could pass 2^53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives a result from 0 up to but not
    // including 1. Code that multiplies by a list length and rounds down relies on that 1 being
    // excluded.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Replaces the ending "ий" with "ая", adds "а" after the listed endings, and returns other
 * surnames unchanged: "Ким" stays "Ким" for a woman.
 */
function femaleSurname(male: string): string {
  if (male.endsWith('ий')) return male.slice(0, -2) + 'ая';
  if (/(ов|ев|ёв|ин|ын)$/.test(male)) return male + 'а';
  return male;
}

/**
 * Writes one number in one of five spellings, so readers of `phone` must cope with different
 * prefixes and separators. `n7` must have seven digits: operator 705 with 2662601 gives "+7 (705)
 * 266-26-01" in style 0 and "87052662601" in style 1.
 */
function formatMobile(op: string, n7: string, style: number): string {
  const [a, b, c] = [n7.slice(0, 3), n7.slice(3, 5), n7.slice(5, 7)];
  switch (style) {
    case 0: return `+7 (${op}) ${a}-${b}-${c}`;
    case 1: return `8${op}${n7}`;
    case 2: return `+7 ${op} ${a} ${b} ${c}`;
    case 3: return `+7${op}${n7}`;
    default: return `8 (${op}) ${a} ${b} ${c}`;
  }
}

const MOBILE_OPERATORS = ['705', '707', '747', '771', '775', '777', '778', '700', '708'];
/** Numbers given to employees who changed their number (an operator no first number uses). */
const CHANGED_OPERATOR = '776';

/**
 * The multiplier shares no factor with 10,000,000, so with one salt different keys below ten
 * million get different numbers. Key 6 with salt 1234567: 21428034 + 1234567 = 22662601, which
 * leaves 2662601.
 */
function mobileNumber(pk: number, salt: number): string {
  return pad((pk * 3571339 + salt) % 10_000_000, 7);
}

function randomBirthday(rnd: () => number): string {
  // Years run from 1960 to 2001.
  const year = 1960 + Math.floor(rnd() * 42);
  const dayOfYear = Math.floor(rnd() * 365);
  // `Date.UTC` carries a day beyond the month's end into the next month, so `dayOfYear` 31 becomes
  // 1 February. Reading the date back with the UTC getters keeps the server's time zone from
  // shifting it.
  const d = new Date(Date.UTC(2001, 0, 1 + dayOfYear)); // a common year: no 29 February here
  return `${year}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * The keys must stay 1 to 5 without gaps, since `generateCompany` continues from the list's length
 * plus one. The removal of employee 4 is dated after the shipped directory, which therefore still
 * lists him as present.
 */
function demoEmployees(): SeedEmployee[] {
  // `f` is spread last, so what an entry states wins over these defaults.
  const make = (pk: number, f: Partial<SeedFields>): SeedFields => ({
    pk, firstName: '', lastName: '', middleName: '', email: '', phone: '', position: '', district: DISTRICTS[0],
    division: '', birthday: '', xmppNode: String(100000 + pk), picture: `media/avatar/${pk}-0.svg`,
    originalPicture: `media/avatar/original/${pk}-0.svg`, canAddNews: false, idToken: null, hasSignedIn: false,
    birthdayFloat: null, deleted: false, ...f,
  });
  return [
    { createdAt: 1450000000, base: make(1, {
      firstName: 'Ерлан', lastName: 'Жанибеков', middleName: 'Маратович', email: `zhanibekov.erlan@${EMAIL_DOMAIN}`,
      phone: DEMO_EMPLOYEES[0].phone, position: 'Руководитель отдела', division: 'Отдел маркетинга', birthday: '1985-03-14',
      canAddNews: true }) },
    { createdAt: 1450000100, base: make(2, {
      firstName: 'Анна', lastName: 'Смирнова', middleName: 'Сергеевна', email: `smirnova.anna@${EMAIL_DOMAIN}`,
      phone: DEMO_EMPLOYEES[1].phone, position: 'Бухгалтер', division: 'Бухгалтерия', birthday: '1990-07-02' }) },
    { createdAt: 1450000200, base: make(3, {
      firstName: 'Виктор', lastName: 'Ким', middleName: 'Олегович', email: `kim.viktor@${EMAIL_DOMAIN}`,
      phone: DEMO_EMPLOYEES[2].phone, position: 'Инженер ПТО', division: 'Производственно-технический отдел',
      district: 'Астана, офис', birthday: '1979-11-23', idToken: 'another-phone-3f9a', hasSignedIn: true }) },
    { createdAt: 1450000300, base: make(4, {
      firstName: 'Олег', lastName: 'Петренко', middleName: 'Иванович', email: `petrenko.oleg@${EMAIL_DOMAIN}`,
      phone: DEMO_EMPLOYEES[3].phone, position: 'Прораб', division: 'Строительный участок №1', birthday: '1975-05-30',
      hasSignedIn: true, idToken: 'petrenko-phone' }),
      change: { at: 1546300800, fields: { deleted: true } } },
    { createdAt: 1450000400, base: make(5, {
      firstName: 'Айгерим', lastName: 'Нурпеисова', middleName: 'Канатовна', email: `nurpeisova.aigerim@${EMAIL_DOMAIN}`,
      phone: `${DEMO_EMPLOYEES[4].phone}, 8 (727) 255-05-06`, position: 'Юрист', division: 'Юридический отдел',
      birthday: '1992-12-31' }) },
  ];
}

/** Generates the demo company: the same list for the same seed. */
export function generateCompany(seed = 20171123, count = EMPLOYEE_COUNT): SeedEmployee[] {
  // One generator feeds every draw below. Adding, dropping or reordering a single draw changes
  // that employee and the ones after, and with them the directory that earlier runs produced.
  const rnd = prng(seed);
  // Uses one draw per call and needs a list that is not empty, otherwise it returns undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const list = demoEmployees();
  const emails = new Set(list.map((e) => e.base.email));
  // A whole number from `a` up to but not including `b`.
  const between = (a: number, b: number) => a + Math.floor(rnd() * (b - a));

  for (let pk = list.length + 1; pk <= count; pk++) {
    const female = rnd() < 0.45;
    // One draw splits the names: below 0.015 Latin, below 0.4 Kazakh, the rest Russian. It is kept
    // because the surname change further down leaves out the Latin group.
    const origin = rnd();
    let firstName: string; let lastName: string; let middleName: string;
    if (origin < 0.015) {
      // Depends on the order of the list: the first five names go to men, the remaining ones to
      // women.
      firstName = female ? pick(LATIN_FIRST_NAMES.slice(5)) : pick(LATIN_FIRST_NAMES.slice(0, 5));
      lastName = pick(LATIN_SURNAMES);
      middleName = '';
    } else if (origin < 0.4) {
      firstName = pick(female ? KAZAKH_FEMALE_NAMES : KAZAKH_MALE_NAMES);
      const s = pick(KAZAKH_SURNAMES);
      lastName = female ? femaleSurname(s) : s;
      // Each patronymic entry is a pair with the male form at 0 and the female form at 1.
      middleName = pick(KAZAKH_PATRONYMICS)[female ? 1 : 0];
    } else {
      firstName = pick(female ? RUSSIAN_FEMALE_NAMES : RUSSIAN_MALE_NAMES);
      const s = rnd() < 0.08 ? pick(INVARIANT_SURNAMES) : pick(RUSSIAN_SURNAMES);
      lastName = female ? femaleSurname(s) : s;
      middleName = pick(PATRONYMICS)[female ? 1 : 0];
    }
    // The fixed names replace drawn ones instead of skipping the draws, so the random sequence for
    // later employees is the same as without them.
    if (pk === 50) { firstName = 'Гульнара'; lastName = ''; middleName = ''; }
    if (pk === 51) { firstName = 'Карл'; lastName = 'фон Штейн'; middleName = ''; }

    let email = '';
    if (rnd() >= 0.04) {
      // Empty parts are dropped before joining, so a missing name leaves no stray dot; if both are
      // empty, the key makes the address.
      const local = [transliterate(lastName), transliterate(firstName)].filter(Boolean).join('.') || `employee${pk}`;
      email = `${local}@${EMAIL_DOMAIN}`;
      // A namesake gets the key appended to the local part, for example "ivanov.ivan" becomes
      // "ivanov.ivan77" for key 77.
      if (emails.has(email)) email = `${local}${pk}@${EMAIL_DOMAIN}`;
      emails.add(email);
    }

    let phone = formatMobile(pick(MOBILE_OPERATORS), mobileNumber(pk, 1234567), Math.floor(rnd() * 5));
    if (rnd() < 0.1) {
      // Six digits for the office number. Key 6 gives 100186, written as "8 (727) 210-01-86".
      const land = pad((pk * 31 + 100000) % 1_000_000, 6);
      phone += `${rnd() < 0.5 ? ',' : ';'} 8 (727) 2${land.slice(0, 2)}-${land.slice(2, 4)}-${land.slice(4)}`;
    }

    const picture = rnd() < 0.03 ? '' : `media/avatar/${pk}-0.svg`;
    const floats = BIRTHDAY_TODAY_PKS.includes(pk) ? 0 : BIRTHDAY_TOMORROW_PKS.includes(pk) ? 1 : null;
    const hasSignedIn = rnd() < 0.6;
    // The fields draw in the order written here, so moving `position` or `birthday` changes the
    // data. Key 40 takes its leap-day birthday without a draw; others spend one draw on whether
    // the birthday is empty and two more when it is not.
    const base: SeedFields = {
      pk, firstName, lastName, middleName, email, phone,
      position: pick(POSITIONS), district: pick(DISTRICTS), division: pick(DIVISIONS),
      birthday: pk === 40 ? '1988-02-29' : rnd() < 0.02 ? '' : randomBirthday(rnd),
      xmppNode: String(100000 + pk), picture, originalPicture: picture ? `media/avatar/original/${pk}-0.svg` : '',
      canAddNews: rnd() < 0.02, idToken: hasSignedIn ? `device-${pk}` : null, hasSignedIn,
      birthdayFloat: floats, deleted: false,
    };

    const hiredLate = floats === null && rnd() < 0.07;
    // The margins of an hour after and a day before keep each hire clearly on one side of the
    // shipped directory's time.
    const createdAt = hiredLate ? between(SHIPPED_DIRECTORY_TIME + 3600, LAST_CHANGE) : between(FIRST_HIRE, SHIPPED_DIRECTORY_TIME - 86400);
    const e: SeedEmployee = { base, createdAt };

    // One draw decides two things: below 0.02 an early removal, from 0.02 to 0.16 a later change.
    // It is taken even for employees who may not change.
    const r = rnd();
    if (!hiredLate && floats === null && pk > 51 && r < 0.16) {
      const early = r < 0.02; // removed before the shipped directory was made
      // Starting at `createdAt + 1` keeps the change later than the hiring.
      const at = early ? between(createdAt + 1, SHIPPED_DIRECTORY_TIME) : between(SHIPPED_DIRECTORY_TIME + 3600, LAST_CHANGE);
      // The value 1 misses each threshold below, so an early change is a removal and takes no draw
      // here.
      const kind = early ? 1 : rnd();
      // A kind that doesn't fit the employee falls through to the next branch. With 0.7 a man gets
      // a new picture instead of a new surname, or is removed if he has no picture.
      let fields: Partial<SeedFields>;
      if (kind < 0.3) fields = { position: pick(POSITIONS) };
      else if (kind < 0.5) fields = { phone: formatMobile(CHANGED_OPERATOR, mobileNumber(pk, 7654321), Math.floor(rnd() * 5)) };
      else if (kind < 0.65) fields = { division: pick(DIVISIONS), district: pick(DISTRICTS) };
      else if (kind < 0.75 && female && origin >= 0.015) fields = { lastName: femaleSurname(pick(RUSSIAN_SURNAMES)) };
      else if (kind < 0.85 && picture) fields = { picture: `media/avatar/${pk}-1.svg`, originalPicture: `media/avatar/original/${pk}-1.svg` };
      else fields = { deleted: true };
      e.change = { at, fields };
    }
    list.push(e);
  }
  return list;
}

/** The employee as it stood at the Unix time, or nothing when not yet hired. */
export function versionAt(e: SeedEmployee, unixTime: number): { fields: SeedFields; updatedAt: number } | undefined {
  // Both limits are inclusive. Employee 4 is hired at 1450000300 and changed at 1546300800: one
  // second before the change he is returned as entered, and at that second as deleted with the
  // change's time.
  if (e.createdAt > unixTime) return undefined;
  if (e.change && e.change.at <= unixTime) return { fields: { ...e.base, ...e.change.fields }, updatedAt: e.change.at };
  // This is the shared `base` object itself, not a copy, so callers must not modify it.
  return { fields: e.base, updatedAt: e.createdAt };
}

/** Places a birthday on the given local day (keeping the year of birth). */
export function birthdayOn(birthday: string, day: Date): string {
  // A birthday without a leading year gets 1990: an empty one placed on 5 March becomes
  // "1990-03-05". The month and day come from the local getters, so `day` must be a local date.
  const year = /^\d{4}/.test(birthday) ? birthday.slice(0, 4) : '1990';
  return `${year}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
