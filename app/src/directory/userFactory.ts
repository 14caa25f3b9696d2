// `userFactory`: makes the reactive `User` records of the directory.
import { reactive } from 'vue';
import type { Services } from '../services';
import { User, parsePhoneNumbers, userContext, type UserContext, type UserFields } from './user';
import type { UserRow } from './deps';

/**
 * Null and undefined become '', other non-strings go through String, so a numeric pk 7 is stored
 * as '7'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export class UserFactory {
  private context: UserContext | null = null;

  constructor(private readonly s: Services) {}

  getUser(
    pk: string, email: string, firstName: string, lastName: string, middleName: string, phoneNumbers: string[],
    position: string, district: string, division: string, birthday: string, id: string, picture: string,
    isFavourite: string | null | undefined, isDeleted: boolean | number | null | undefined,
  ): User {
    return this.make({
      pk, email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture,
      isFavourite: isFavourite ?? '', isDeleted: !!isDeleted,
    });
  }

  /** A record made from a database row (the phone numbers still JSON text, `userPk` the favourite column). */
  fromRow(row: UserRow): User {
    // The text '0' is truthy in JavaScript, so it is excluded by name: 1 gives true, while 0, null
    // and '0' give false.
    return this.make({
      pk: str(row.pk), email: str(row.email), firstName: str(row.firstName), lastName: str(row.lastName),
      middleName: str(row.middleName), phoneNumbers: parsePhoneNumbers(row.phoneNumbers), position: str(row.position),
      district: str(row.district), division: str(row.division), birthday: str(row.birthday), id: str(row.id),
      picture: str(row.picture), isFavourite: str(row.userPk), isDeleted: !!row.isDeleted && row.isDeleted !== ('0' as unknown),
    });
  }

  private make(fields: UserFields): User {
    // Built with the first record and then shared by every later record of this factory; the
    // constructor itself reads nothing from the services.
    this.context ??= userContext(this.s);
    // Callers receive the reactive proxy, not the raw `User`: changes must go through it, since
    // writes to the raw object would not redraw a screen.
    return reactive(new User(this.context, fields)) as User;
  }
}
