/*
 * Runs generated and hand-picked employees through the directory's list building and compares the
 * results with expectations worked out separately. The search tests replay typing on one service
 * instance, so each query meets whatever state the previous one left behind, and a plain filter
 * over the employees supplies the expected answer. The slicing tests build the same directory
 * twice, with and without preparation, and require equal lists. The remaining tests pin the
 * surname order, the letter headers and the display of phone numbers with literal tables.
 */
import { describe, expect, it } from 'vitest';
import { directoryTestbed, type Person } from './testFixtures';
import { formatPhone } from './phoneText';
import { compareSurname, isHeader, letterOf, phoneHighlight, SIDEBAR_ALPHABET, sortBySurname, sortLetters, type Entry } from './listBuilders';
import type { User } from './user';

// The search index (one text per kind, narrowing from the previous result) must
// give exactly what the rules give when every employee is tested on its own.
const SURNAMES = ['Жанибеков', 'жандосов', 'Иванов', 'Петрова', 'Smith', 'smirnoff', 'Қасымов', 'Ёлкин', 'Ігенов', '', 'Жан', 'Иван'];
const FIRST = ['Иван', 'Петр', 'жанна', 'John', 'Азамат', 'Ерлан', 'Мария'];
const PHONES = [[], ['+77015550101'], ['+7 (701) 555-01-02', '+77270000000'], ['87015559999', '+77015559999'], ['+7 701 111 22 33']];

/**
 * The data depends on the position alone, so a failure repeats exactly. The cycles have lengths
 * 12, 7, 5 and 17, which mixes names, phones and removal. For i = 1 the result is pk 2,
 * "жандосовб" John with one phone; for i = 45 the surname stays empty, because 45 % 12 picks ''
 * and 45 % 5 is 0.
 */
function population(n: number): Person[] {
  return Array.from({ length: n }, (_, i) => ({
    pk: String(i + 1),
    lastName: SURNAMES[i % SURNAMES.length] + (i % 5 === 0 ? '' : String.fromCharCode(1072 + (i % 7))),
    firstName: FIRST[(i * 3) % FIRST.length],
    phones: PHONES[i % PHONES.length],
    isDeleted: i % 17 === 0 ? 1 : 0,
  }));
}

/**
 * This is i = 3, "Петроваг" жанна with the phone 87015559999. The record would match "жанна",
 * "ова" and "8701", so leaving out the signed-in employee is really tested.
 */
const ME = '4';

/** The rules, employee by employee. */
function reference(list: User[], query: string, phone?: string): string[] {
  const q = query.toLowerCase();
  const kept = list.filter((u) => {
    if (u.isDeleted || u.pk === ME) return false;
    const ln = u.lastName.toLowerCase(), fn = u.firstName.toLowerCase();
    // Looking from position 1 keeps a leading space inside a one-word query, as in " ива". In "ж
    // ан" the split gives "ж", "" and "ан": the second word is empty and matches every name, and
    // the third is ignored.
    if (q.indexOf(' ', 1) > 0) {
      const [w1, w2 = ''] = q.split(' ');
      return (ln.includes(w1) && fn.includes(w2)) || (ln.includes(w2) && fn.includes(w1));
    }
    if (phone) return u.phoneNumbers.some((p) => p.toLowerCase().includes(phone));
    return ln.includes(q) || fn.includes(q);
  });
  // Sorted as strings only to compare members; the order of the list is checked separately in
  // `run`.
  return kept.map((u) => u.pk).sort();
}

/** Every prefix of the texts as typed, then the same text erased again, as the screen runs them. */
function keystrokes(...texts: string[]): string[] {
  // "smi" becomes s, sm, smi, sm, s. Typing lets a search narrow the previous result, while
  // erasing asks for more employees than that result holds, so a stale narrowing would lose some.
  const out: string[] = [];
  for (const t of texts) {
    for (let i = 1; i <= t.length; i++) out.push(t.slice(0, i));
    for (let i = t.length - 1; i >= 1; i--) out.push(t.slice(0, i));
  }
  return out;
}

function run(list: User[], get: (q: string, phone?: string) => Entry<User>[], typed: string) {
  // Any digit turns the text into a phone search and drops the other characters: "+7 701 5"
  // searches for "77015".
  const digits = (typed.match(/\d/g) ?? []).join('');
  const query = digits || typed;
  const entries = get(query, digits || undefined);
  const people = entries.filter((e): e is User => !isHeader(e));

  // `expected` is null below three characters, where the full list is shown instead of a search. A
  // header passes only if an employee of its own letter follows directly, so two headers in a row
  // or one at the end fail.
  return {
    pks: people.map((u) => u.pk).sort(),
    expected: query.length < 3 ? null : reference(list, query, digits || undefined),
    ordered: people.every((u, i) => i === 0 || compareSurname(people[i - 1], u) <= 0),
    headersBeforeTheirLetter: entries.every((e, i) => !isHeader(e) || (entries[i + 1] !== undefined && !isHeader(entries[i + 1]) && letterOf((entries[i + 1] as User).lastName) === e.lastName)),
  };
}

describe('search index', () => {
  it.each([
    ['surname typed letter by letter', keystrokes('жанибеков')],
    ['first name, then a surname part', keystrokes('жанна', 'ова')],
    ['two words both ways and odd spacing', keystrokes('иван пет', 'пет иван', 'ж  ан', ' ива')],
    ['phone digits as typed with spaces and brackets', keystrokes('+7 701 555', '(701) 555-01', '8701')],
    ['Latin and Kazakh', keystrokes('smi', 'қас', 'іге')],
    ['switching kinds between keystrokes', ['жан', '7701', 'жан', 'жан и', 'жанн', '701', '7015']],
  ])('%s: same employees as the rules, in surname order', async (_what, typed) => {
    const bed = directoryTestbed(population(240), { me: { pk: ME, id: 'u' + ME } });
    const us = bed.s.usersService;
    await us.getUsers(true);
    us.getSortedList('1'); // upper-cases initials, as the screen's first build does
    for (const t of typed) {
      const r = run(us.list, (q, phone) => us.getSortedList(q, undefined, undefined, phone), t);
      if (r.expected !== null) expect(r.pks, `typed "${t}"`).toEqual(r.expected);
      expect(r.ordered && r.headersBeforeTheirLetter, `typed "${t}"`).toBe(true);
    }
  });

  it('sees refreshed and appended employees in the next search', async () => {
    const bed = directoryTestbed(population(60), { me: { pk: ME, id: 'u' + ME } });
    const us = bed.s.usersService;
    await us.getUsers(true);
    us.getSortedList('жан');
    const target = us.list.find((u) => u.lastName.startsWith('Иван'))!;
    // as `refresh` does after a synchronisation: new fields, then the index is told
    target.lastName = 'Жангиров';
    // `changedSlot` compares the phone array by identity, so a new array is noticed where a push
    // into the old one would not be.
    target.phoneNumbers = ['+77779998877'];
    us.markChanged();
    us.append([bed.s.userFactory.getUser('999', '', 'Жанар', 'Жанбосынова', '', ['+77779990000'], '', '', '', '', 'u999', '', '', false)]);
    // The first query finds the renamed employee, the second the appended one, and the digits
    // occur in the new phones of both.
    for (const t of ['жанг', 'жанб', '777999']) {
      const r = run(us.list, (q, phone) => us.getSortedList(q, undefined, undefined, phone), t);
      expect(r.pks, t).toEqual(r.expected);
    }
    // No generated surname begins with "Жанг": the "Жан" rows 10, 22, 34, 46 and 58 end in
    // nothing, б, ж, д and в. The renamed employee must therefore appear alone and once.
    expect(us.getSortedList('жанг').filter((e) => !isHeader(e)).map((e) => e.lastName)).toEqual(['Жангиров']);
  });
});

describe('preparing the index in slices', () => {
  it.each([
    ['a new directory', 0],
    ['employees appended to a listed directory', 150],
  ])('%s gives the same lists as a build from scratch, lower-case initials made capital', async (_what, listedFirst) => {
    const people = population(400);
    const build = async (prepared: boolean) => {
      const bed = directoryTestbed(people.slice(0, listedFirst), { me: { pk: ME, id: 'u' + ME } });
      const us = bed.s.usersService;
      await us.getUsers(true);
      if (listedFirst) us.getSortedList('1');
      const f = bed.s.userFactory;
      us.append(people.slice(listedFirst).map((p) => f.getUser(p.pk, '', p.firstName!, p.lastName!, '', p.phones!, '', '', '', '', 'u' + p.pk, '', '', !!p.isDeleted)));
      // A clock that moves a millisecond per look, so the preparation really runs in several slices.
      let t = 0;
      const turns = { n: 0 };
      const clock = bed.platform.clock;
      // Starting from t = 0, `inSlices` sets its end to 1 + 8 = 9. It looks once per 32 steps and
      // reads 2, 3 and so on, so the eighth look, after i = 255, reads 9 and gives the first turn.
      clock.now = () => (t += 1);
      // The original is bound before it is replaced; otherwise the counting wrapper would call
      // itself.
      const setTimeout = clock.setTimeout.bind(clock);
      clock.setTimeout = (fn, ms) => { turns.n++; return setTimeout(fn, ms); };
      if (prepared) await us.prepareLists();
      // Equal surnames may come in either order: the lists are compared by surname, their members as sets.
      const built = ['1', 'жан', 'иван пет'].map((q) => us.getSortedList(q));
      const lists = built.map((l) => l.map((e) => (isHeader(e) ? `[${e.lastName}]` : e.lastName)));
      const members = built.map((l) => l.filter((e) => !isHeader(e)).map((e) => (e as User).pk).sort());
      // `names` reads the records themselves, including those that no list shows. `capitalise`
      // leaves removed employees as written, so pk 18, "smirnoffг", must keep its small letter in
      // both builds.
      return { lists, members, names: us.list.map((u) => `${u.lastName} ${u.firstName}`), turns: turns.n };
    };
    const [direct, prepared] = [await build(false), await build(true)];
    expect(prepared.lists).toEqual(direct.lists);
    expect(prepared.members).toEqual(direct.members);
    expect(prepared.names).toEqual(direct.names);
    // Without this check the comparison would also pass if the preparation never yielded.
    expect(prepared.turns).toBeGreaterThan(0);
  });
});

describe('the directory\'s order', () => {
  const sorted = (names: [string, string][]) =>
    sortBySurname(names.map(([lastName, firstName]) => ({ lastName, firstName }))).map((p) => `${p.lastName} ${p.firstName}`);
  // The expected orders follow from the key characters. Cyrillic letters start at 32 and other
  // characters at 256 plus their code, so "1" (305) precedes "j" (362) and both follow Cyrillic.
  // The gap after a surname is 1 and a hyphen is 2, which puts "Ким" before "Ким-Ли". Case is
  // absent from the primary key, so "казаков Борис" precedes "Казаков Василий" by first name.
  it.each<[string, [string, string][], string[]]>([
    ['Russian letters before other scripts, whatever their code units',
      [['Jensen', 'Ole'], ['Ізбасаров', 'Арман'], ['Абдрахманова', 'Дана'], ['1С', 'Бот']],
      ['Абдрахманова Дана', 'Ізбасаров Арман', '1С Бот', 'Jensen Ole']],
    ['Ё among the Е names, not first under А',
      [['Ёжиков', 'Иван'], ['Абаев', 'Жанат'], ['Егоров', 'Олег'], ['Ершов', 'Павел'], ['Жуков', 'Иван']],
      ['Абаев Жанат', 'Егоров Олег', 'Ёжиков Иван', 'Ершов Павел', 'Жуков Иван']],
    ['Kazakh letters after their nearest Russian letter',
      [['Савельева', 'Анна'], ['Ғалиев', 'Ерлан'], ['Гаврилов', 'Иван'], ['Дмитриев', 'Олег'], ['Қасымов', 'Ерлан'], ['Курманов', 'Аслан'], ['Лаптев', 'Иван'],
        ['Әлиев', 'Нұр'], ['Бекова', 'Айя'], ['Өтепов', 'Ержан'], ['Орлов', 'Иван'], ['Пак', 'Ли'], ['Иванов', 'Петр'], ['Ибраев', 'Марат'], ['Ізбасаров', 'Арман'], ['Йылдыз', 'Али']],
      ['Әлиев Нұр', 'Бекова Айя', 'Гаврилов Иван', 'Ғалиев Ерлан', 'Дмитриев Олег', 'Ибраев Марат', 'Иванов Петр', 'Ізбасаров Арман', 'Йылдыз Али',
        'Курманов Аслан', 'Қасымов Ерлан', 'Лаптев Иван', 'Орлов Иван', 'Өтепов Ержан', 'Пак Ли', 'Савельева Анна']],
    ['equal surnames by first name; a shorter name first; case only between otherwise equal names',
      [['Казаков', 'Михаил'], ['Казаков', 'Василий'], ['Казакова', 'Анна'], ['казаков', 'Борис'], ['Ким', 'Ли'], ['Ким-Ли', 'Ан']],
      ['казаков Борис', 'Казаков Василий', 'Казаков Михаил', 'Казакова Анна', 'Ким Ли', 'Ким-Ли Ан']],
  ])('%s', (_what, names, expected) => {
    expect(sorted(names)).toEqual(expected);
  });

  it('groups Ё under Е and keeps headers, the index alphabet and the list in one order', async () => {
    const bed = directoryTestbed([
      { pk: '1', lastName: 'Ёжиков', firstName: 'Иван' }, { pk: '2', lastName: 'Егоров', firstName: 'Олег' },
      { pk: '3', lastName: 'Ғалиев', firstName: 'Ерлан' }, { pk: '4', lastName: 'Савельева', firstName: 'Анна' },
      { pk: '5', lastName: 'Jensen', firstName: 'Ole' }, { pk: '6', lastName: 'Абдрахманова', firstName: 'Дана' },
      { pk: '7', lastName: 'Гаврилов', firstName: 'Иван' },
    ]);
    const us = bed.s.usersService;
    await us.getUsers(true);
    // `letterOf` maps Ё to Е, so Ёжиков opens no header of its own. A header's key is the single
    // key character of its letter, a prefix of the keys below it and thus smaller, which places
    // [Е] before Егоров.
    expect(us.getSortedList('1').map((e) => (isHeader(e) ? `[${e.lastName}]` : e.lastName))).toEqual(
      ['[А]', 'Абдрахманова', '[Г]', 'Гаврилов', '[Ғ]', 'Ғалиев', '[Е]', 'Егоров', 'Ёжиков', '[С]', 'Савельева', '[J]', 'Jensen']);
    const index = SIDEBAR_ALPHABET.map((l) => l.toUpperCase());
    // The copy is needed because `reverse` and `sortLetters` both work in place and would
    // otherwise change the expected array too.
    expect(sortLetters(index.slice().reverse())).toEqual(index);
    expect(index).toEqual(expect.arrayContaining(['А', 'Г', 'Ғ', 'Е', 'С']));
    // A hostile surname of 100,000 letters is ordered by its beginning and breaks nothing.
    expect(sorted([['Я'.repeat(100_000), 'А'], ['Б', 'В']]).map((n) => n.slice(0, 3))).toEqual(['Б В', 'ЯЯЯ']);
  });
});

describe('phone numbers as shown', () => {
  // Eleven-digit numbers starting with +7 or 8 are regrouped whatever their punctuation; the other
  // rows must come back as written.
  it.each([
    ['+77025550505', '+7 702 555 05 05'],
    ['+7 (702) 555-02-02', '+7 702 555 02 02'],
    ['87015550303', '8 701 555 03 03'],
    ['8 (727) 255-05-06', '8 727 255 05 06'],
    ['+4930123456', '+4930123456'],
    ['внутренний 204', 'внутренний 204'],
    ['', ''],
  ])('%s reads %s', (raw, shown) => {
    expect(formatPhone(raw)).toBe(shown);
  });

  it('phone mode bolds the searched digits across the groups', () => {
    // The shown text is "+7 702 555 05 05". "7025" starts at its second digit, so the bold part
    // runs from character 3 up to 8 and takes in the space before the 5.
    expect(phoneHighlight('+77025550505', '7025', 0, false)).toEqual({ before: '+7 ', bold: '702 5', after: '55 05 05,\u00a0' });
    expect(phoneHighlight('+77025550505', '999', 0, true)).toEqual({ before: '+7 702 555 05 05', bold: '', after: '\u00a0' });
    // Here the match starts at the first digit, so only the plus sign stays in front of the bold
    // part.
    expect(phoneHighlight('+77025550505', '77025', 1, true).bold).toBe('7 702 5');
  });
});
