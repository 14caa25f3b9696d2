import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_USERS_IN_COPY } from './usersService';
import { directoryTestbed, type Person } from './testFixtures';
import { isHeader, type Entry } from './listBuilders';
import type { User } from './user';

const names = (list: Entry<User>[]) => list.map((e) => (isHeader(e) ? `[${e.lastName}]` : e.lastName));

const PEOPLE: Person[] = [
  { pk: '1', lastName: 'Петров', firstName: 'Иван', phones: ['+77011112233', '+77011119999'] },
  { pk: '2', lastName: 'Иванов', firstName: 'Петр', phones: ['+77270000000'] },
  { pk: '3', lastName: 'жанибеков', firstName: 'азамат', phones: ['+77015550000'] },
  { pk: '4', lastName: 'Ёлкин', firstName: 'Олег' },
  { pk: '5', lastName: 'Smith', firstName: 'John' },
  { pk: '6', lastName: 'Қасымов', firstName: 'Ерлан' },
  { pk: '7', lastName: '', firstName: 'Безфамильный' },
  { pk: '8', lastName: 'Удалов', firstName: 'Иван', isDeleted: 1, phones: ['+77011110000'] },
  { pk: '9', lastName: 'Сам', firstName: 'Иван', phones: ['+77011114444'] },
  { pk: '10', lastName: 'Ильин', firstName: 'Ильяс' },
];

async function loaded(people = PEOPLE) {
  const bed = directoryTestbed(people, { me: { pk: 9, id: 'u9' } });
  await bed.s.usersService.getUsers(true);
  return bed;
}

describe('grouped lists', () => {
  it('builds the full list in the alphabet\'s order with headers, leaving out the signed-in, removed and surname-less', async () => {
    const { s } = await loaded();
    const list = s.usersService.getSortedList('1');
    expect(names(list)).toEqual([
      '[Е]', 'Ёлкин', '[Ж]', 'Жанибеков', '[И]', 'Иванов', 'Ильин', '[Қ]', 'Қасымов', '[П]', 'Петров', '[S]', 'Smith',
    ]);
    // the initial was upper-cased on the shared record itself
    expect(s.usersService.list.find((u) => u.pk === '3')!.firstName).toBe('Азамат');
  });

  it.each([
    ['ив', 'full list: two characters do not search', ['Ёлкин', 'Жанибеков', 'Иванов', 'Ильин', 'Қасымов', 'Петров', 'Smith']],
    ['иван пет', 'two words, surname first or second', ['Иванов', 'Петров']],
    ['пет иван', 'two words the other way round', ['Иванов', 'Петров']],
    ['безф', 'name search reaches an employee without surname by first name', ['']],
    ['ильяс', 'first name', ['Ильин']],
    ['удал', 'removed employees never match', []],
  ])('query %s: %s', async (query, _what, expected) => {
    const { s } = await loaded();
    s.usersService.getSortedList('1');
    const list = s.usersService.getSortedList(query);
    expect(names(list).filter((n) => !n.startsWith('['))).toEqual(expected);
  });

  it('phone search lists an employee once even when two numbers match, and hands the plain list to callback2', async () => {
    const { s } = await loaded();
    const second = vi.fn();
    const list = s.usersService.getSortedList('7701111', undefined, second, '7701111');
    expect(names(list)).toEqual(['[П]', 'Петров']); // Сам is the signed-in user, Удалов is removed
    expect(second.mock.calls[0][0].map((u: User) => u.pk)).toEqual(['1']);
  });

  it('favourites come from the full list, keep their headers and narrow with a query', async () => {
    const people = PEOPLE.map((p) => (['1', '2', '5'].includes(p.pk) ? { ...p, fav: true } : p));
    const { s } = await loaded(people);
    s.usersService.allSortedList = s.usersService.getSortedList('1');
    expect(names(s.usersService.getSortedFavoriteUsers('1'))).toEqual(['[И]', 'Иванов', '[П]', 'Петров', '[S]', 'Smith']);
    expect(names(s.usersService.getSortedFavoriteUsers('smi'))).toEqual(['[S]', 'Smith']);
  });

  it('a new-chat search leaves out the signed-in user and short queries find nothing', async () => {
    const { s, platform } = await loaded();
    platform.kv.map.set('kavrelgroupApp_user', JSON.stringify({ pk: 9, id: 'u9' }));
    const got: string[][] = [];
    s.usersService.getSortedSearchList('иван', (l) => got.push(l.map((u) => u.lastName)));
    s.usersService.getSortedSearchList('ив', (l) => got.push(l.map((u) => u.lastName)));
    s.usersService.getSortedSearchList('', (l) => got.push(l.map((u) => u.lastName)));
    expect(got).toEqual([['Иванов', 'Петров'], []]);
    expect(s.usersService.getUsersWithoutCurrent().map((u) => u.pk)).not.toContain('9');
    expect(s.usersService.list.map((u) => u.pk)).toContain('9');
    await expect(s.usersService.findUser('u9')).resolves.toMatchObject({ pk: '9' });
    await expect(s.usersService.findUserByPk(10)).resolves.toMatchObject({ lastName: 'Ильин' });
    await expect(s.usersService.findUser('nobody')).rejects.toThrow();
  });
});

describe('birthdays', () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['2024-12-30T10:00:00', [['1990-12-31', 'a'], ['1985-01-02', 'b']], [['ЗАВТРА ДЕНЬ РОЖДЕНИЯ', 'tomorrow', ['a']]]],
    ['2024-03-10T10:00:00', [['1990-03-10', 'Я'], ['1990-03-10', 'А'], ['1980-03-12', 'c'], ['1980-03-20', 'd']],
      [['СЕГОДНЯ ДЕНЬ РОЖДЕНИЯ', 'today', ['А', 'Я']], ['12 марта (через 3 дня)', 'other', ['c']]]],
    ['2023-02-20T10:00:00', [['1992-02-29', 'leap'], ['1992-02-21', 'x']],
      [['ЗАВТРА ДЕНЬ РОЖДЕНИЯ', 'tomorrow', ['x']], ['28 февраля (через 9 дней)', 'other', ['leap']]]],
    ['2024-05-01T10:00:00', [['1990-05-11', 'ten'], ['bad', 'z'], ['1990-04-31', 'z2']], [['11 мая (через 11 день)', 'other', ['ten']]]],
  ])('on %s', async (now, births, expected) => {
    vi.useFakeTimers({ now: new Date(now) });
    const people = births.map(([birthday, lastName], i) => ({ pk: String(i + 1), birthday, lastName }));
    const { s } = await loaded([...people, { pk: '99', lastName: 'Gone', birthday: now.slice(0, 10), isDeleted: 1 }]);
    expect(s.usersService.listByBirthday.map((g) => [g.formattedTime, g.dayType, g.users.map((u) => u.lastName)])).toEqual(expected);
  });

  it('includes the signed-in user', async () => {
    vi.useFakeTimers({ now: new Date('2024-06-01T09:00:00') });
    const { s } = await loaded([{ pk: '9', lastName: 'Сам', birthday: '1990-06-01' }]);
    expect(s.usersService.listByBirthday[0].users.map((u) => u.pk)).toEqual(['9']);
  });
});

describe('loading and the cache "users"', () => {
  it('prefers the cache, reads the database when asked, and skips rows whose first name is "undefined"', async () => {
    const bed = directoryTestbed([{ pk: '1', lastName: 'Абаев' }, { pk: '2', lastName: 'Бобров', firstName: 'undefined' }]);
    bed.platform.kv.map.set('kavrelgroupApp_users', JSON.stringify([{ pk: '7', lastName: 'Кэшев', phoneNumbers: 'not json' }]));
    await bed.s.usersService.getUsers();
    expect(bed.s.usersService.list.map((u) => [u.lastName, u.phoneNumbers])).toEqual([['Кэшев', []]]);
    await bed.s.usersService.getUsers(true);
    expect(bed.s.usersService.list.map((u) => u.lastName)).toEqual(['Абаев']);
    expect(JSON.parse(bed.platform.kv.map.get('kavrelgroupApp_users')!).length).toBe(2);
  });
});

describe('the cache "users" only where it fits', () => {
  it.each([
    ['a directory that fits is copied', MAX_USERS_IN_COPY, true],
    ['a larger one is not, and a stale copy goes', MAX_USERS_IN_COPY + 1, false],
  ])('%s', async (_what, n, copied) => {
    const bed = directoryTestbed(Array.from({ length: n }, (_, i) => ({ pk: String(i + 1), lastName: `Фамилия${i}` })));
    bed.platform.kv.map.set('kavrelgroupApp_users', JSON.stringify([{ pk: '7', lastName: 'Кэшев' }]));
    await bed.s.usersService.getUsers(true);
    expect(bed.s.usersService.list).toHaveLength(n);
    const copy = bed.platform.kv.map.get('kavrelgroupApp_users');
    expect(copy === undefined ? null : JSON.parse(copy).length).toBe(copied ? n : null);
    await bed.s.usersService.updateLocalStorage();
    expect(bed.platform.kv.map.has('kavrelgroupApp_users')).toBe(copied);
  });
});

describe('favourites', () => {
  it('toggling twice restores the state locally and sends one add and one remove', async () => {
    const { s, platform, db } = await loaded();
    const posts: string[] = [];
    platform.http.on('POST', 'api/addFavouriteUser', (r) => { posts.push(`add ${JSON.stringify(r.data)}`); return {}; });
    platform.http.on('POST', 'api/removeFavouriteUser', () => { posts.push('remove'); throw { status: 500, data: null }; });
    const u = s.usersService.list.find((x) => x.pk === '2')!;
    u.toggleFavorites();
    expect([u.favourite, db.favourites.has('2')]).toEqual([true, true]);
    u.toggleFavorites();
    await new Promise((r) => setTimeout(r, 0));
    expect([u.favourite, u.isFavourite, db.favourites.has('2')]).toEqual([false, '', false]);
    expect(posts).toEqual(['add {"user_owner":9,"user_favourite":"2"}', 'remove']);
  });
});

describe('address book', () => {
  type Saved = Parameters<NonNullable<import('../platform/ports').Platform['contacts']>['save']>[0];
  const ANNA: Person = { pk: '1', lastName: 'Смирнова', firstName: 'Анна', email: 'anna@kavrel.kz', phones: ['+77015550101', '+77270000000'], birthday: '1990-03-08', picture: 'http://h/a.jpg' };

  it.each([
    ['already in the book: replaced', ANNA, [{ id: 'c1' }], 1, ['remove c1', 'save'], 'Данный пользователь уже добавлен в телефонную книгу'],
    ['not in the book, confirmed: added', ANNA, [], 1, ['save'], 'Пользователь добавлен в телефонную книгу'],
    ['not in the book, declined: nothing', ANNA, [], 0, [], null],
    ['no e-mail: no search, asked', { pk: '2', lastName: 'Ким', firstName: '' }, 'not searched', 1, ['save'], 'Пользователь добавлен в телефонную книгу'],
    ['search fails: silent', ANNA, 'fails', 1, [], null],
  ] as const)('%s', async (_what, person, found, button, calls, notice) => {
    const bed = directoryTestbed([person as Person], { mode: 'android' });
    await bed.s.usersService.getUsers(true);
    const done: string[] = [];
    const saved: Saved[] = [];
    (bed.platform as { contacts: unknown }).contacts = {
      find: async (q: string) => {
        if (found === 'fails') throw new Error('no permission');
        if (found === 'not searched') throw new Error(`searched for ${q}`);
        return found;
      },
      remove: async (id: string) => { done.push(`remove ${id}`); },
      save: async (c: Saved) => { done.push('save'); saved.push(c); },
    };
    bed.platform.dialogs.nextButton = button;
    await bed.s.usersService.list[0].addUserToPhoneBook();
    expect(done).toEqual(calls);
    const texts = bed.platform.dialogs.alerts().map((a) => a.message).filter((m) => !m.startsWith('Добавить'));
    expect(texts).toEqual(notice ? [notice] : []);
    if (saved.length && person === ANNA) {
      expect(saved[0]).toEqual({ givenName: 'Анна', familyName: 'Смирнова', phones: ['+77015550101'], emails: ['anna@kavrel.kz'], birthday: '1990-03-08', picture: 'http://h/a.jpg' });
    } else if (saved.length) {
      expect(saved[0]).toEqual({ phones: [], emails: [] }); // no name without both parts
    }
  });

  it('a failing save shows the error', async () => {
    const bed = directoryTestbed([ANNA], { mode: 'android' });
    await bed.s.usersService.getUsers(true);
    (bed.platform as { contacts: unknown }).contacts = { find: async () => [], remove: async () => {}, save: async () => { throw new Error('denied'); } };
    await bed.s.usersService.list[0].addUserToPhoneBook();
    expect(bed.platform.dialogs.alerts().at(-1)!.message).toBe('Произошла ошибка. Попробуйте еще раз');
  });
});
