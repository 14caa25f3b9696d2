// `User`: one employee of the directory, with the operations the screens call
// (open the card, toggle the favourite, write, save to the address book, load
// the personal information, the posts check and the full-size avatar).
//
// Records are made reactive by `userFactory`; the services they need are kept in
// a raw holder so that the proxy never wraps the service graph.
import type { SyncRecord } from './syncRecords';
import { markRaw } from 'vue';
import dayjs from 'dayjs';
import 'dayjs/locale/ru';
import type { Services } from '../services';
import { directoryDeps, type DirectoryDeps } from './deps';
import { delayedBusy } from '../session/busy';

export const NO_NETWORK_TEXT = 'Необходимо подключение к интернету';
export const PHONE_BOOK_ERROR = 'Произошла ошибка. Попробуйте еще раз';
export const PHONE_BOOK_REPLACED = 'Данный пользователь уже добавлен в телефонную книгу';
export const PHONE_BOOK_ASK = 'Добавить данные пользователя в локальную телефонную книгу?';
export const PHONE_BOOK_ADDED = 'Пользователь добавлен в телефонную книгу';

const BIRTHDAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of a "YYYY-MM-DD" text as [year, month 1-12, day], or null when it is not a real date. */
export function parseBirthday(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = BIRTHDAY_RE.exec(text.trim().slice(0, 10));
  if (!m) return null;
  const y = Number(m[1]), mo = Number(m[2]), d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return null;
  const daysInMonth = new Date(y, mo, 0).getDate();
  if (d > daysInMonth) return null;
  return [y, mo, d];
}

/** "DD MMMM" in Russian with the month in the genitive ("05 января"); empty without a valid date. */
export function formatBirthday(text: unknown): string {
  const p = parseBirthday(text);
  if (!p) return '';
  return dayjs(new Date(p[0], p[1] - 1, p[2])).locale('ru').format('DD MMMM');
}

/** The formatted birthday of a record, kept beside the birthday text it was made from. */
interface BirthdayText { of: string; text: string }

/** Phone numbers from the database's JSON text; anything that is not a JSON list of texts reads as none. */
export function parsePhoneNumbers(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((p) => typeof p === 'string' || typeof p === 'number').map(String);
  if (typeof value !== 'string' || value === '') return [];
  try {
    return parsePhoneNumbers(JSON.parse(value) as unknown);
  } catch {
    return [];
  }
}

/** An employee as the directory holds it: the synchronised fields, the favourite mark and the removed flag. */
export interface UserFields extends Omit<SyncRecord, 'deleted'> {
  isFavourite: string;
  isDeleted: boolean;
}

/** What every record of one registry shares: the services and the directory's view of them. */
export interface UserContext { deps: DirectoryDeps; s: Services }

/** The context the records of a registry share (made once by `userFactory`). */
export function userContext(s: Services): UserContext {
  return markRaw({ s, deps: directoryDeps(s) });
}

interface Holder extends UserContext { birthday: BirthdayText | null }

/** Where the card opens from each state. */
export function cardStateFor(current: string): string {
  if (current === 'tabs.chatRoom' || current === 'tabs.groupSettings' || current === 'tabs.newsItemInChat') return 'tabs.chatRoomOpenUser';
  if (current === 'tabs.users') return 'tabs.user';
  if (current === 'tabs.channelUsers') return 'tabs.channelUsersOpenUser';
  return `${current}OpenUser`;
}

export class User implements UserFields {
  pk = '';
  email = '';
  firstName = '';
  lastName = '';
  middleName = '';
  phoneNumbers: string[] = [];
  position = '';
  district = '';
  division = '';
  picture = '';
  id = '';
  birthday = '';
  isDeleted = false;
  isFavourite = '';
  posts: unknown[] = [];
  previousState = '';
  commonState = '';
  personalInfo: false | { about?: string; interests?: string; maritalStatus?: string } = false;
  hasPosts = false;
  originalAvatar = '';
  private readonly ctx: Holder;

  constructor(context: UserContext, fields: Partial<UserFields>) {
    // Per record only the birthday text is its own; the services are shared.
    this.ctx = markRaw({ s: context.s, deps: context.deps, birthday: null });
    Object.assign(this, fields);
  }

  /** True when the employee is one of the signed-in user's favourites. */
  get favourite(): boolean {
    return typeof this.isFavourite === 'string' ? this.isFavourite !== '' : !!this.isFavourite;
  }

  /**
   * The birthday written "DD MMMM", or empty. Made when first shown and again
   * only after `birthday` changed: formatting 20,000 birthdays up front would
   * hold up a synchronisation for nothing.
   */
  get birthdayFormatted(): string {
    const birthday = this.birthday;
    const kept = this.ctx.birthday;
    if (kept && kept.of === birthday) return kept.text;
    const text = formatBirthday(birthday);
    this.ctx.birthday = { of: birthday, text };
    return text;
  }

  /** Forgets the formatted birthday; the next read formats `birthday` again. */
  getFormattedBirthday(): void {
    this.ctx.birthday = null;
  }

  /** Reads the employee's row again; the favourite marker stays as it is. */
  async refresh(): Promise<void> {
    const rows = await this.ctx.deps.db.getUser(this.pk);
    const row = rows?.[0];
    if (!row) return;
    this.email = row.email ?? '';
    this.firstName = row.firstName ?? '';
    this.lastName = row.lastName ?? '';
    this.middleName = row.middleName ?? '';
    this.phoneNumbers = parsePhoneNumbers(row.phoneNumbers);
    this.position = row.position ?? '';
    this.district = row.district ?? '';
    this.division = row.division ?? '';
    this.picture = row.picture ?? '';
    this.id = row.id ?? '';
    this.birthday = row.birthday ?? '';
    this.isDeleted = !!row.isDeleted;
    this.getFormattedBirthday();
    this.ctx.s.usersService?.markChanged();
  }

  /**
   * Adds or removes the favourite: the local state changes at once, the request is
   * sent afterwards and its failure is ignored (no undo).
   */
  toggleFavorites(): void {
    const { deps, s } = this.ctx;
    const owner = deps.currentUser();
    const form = { user_owner: owner ? owner.pk : '', user_favourite: this.pk };
    if (this.favourite) {
      void deps.db.deleteFavourite(this.pk);
      this.isFavourite = '';
      deps.http.post('api/removeFavouriteUser', form).catch(() => { /* offline: the star changes here only */ });
    } else {
      void deps.db.insertFavourite(this.pk);
      deps.http.post('api/addFavouriteUser', form).catch(() => { /* offline: the star changes here only */ });
      this.isFavourite = this.pk;
    }
    s.events.emit('updateUsersInLocalStorage');
  }

  /** Opens the employee's card in the tab the user is in. */
  open(): void {
    const { deps } = this.ctx;
    const current = deps.nav.currentName();
    this.previousState = current;
    deps.common.setCurrentUser(this, current);
    this.commonState = cardStateFor(current);
    deps.nav.go(this.commonState, { id: this.pk });
    void this.checkIfHasPosts();
  }

  goToPreviousState(): void {
    this.ctx.deps.nav.back(this.previousState);
  }

  /** Opens (or creates) the one-to-one conversation with this employee. */
  async openMessenger(): Promise<void> {
    const { deps, s } = this.ctx;
    if (!deps.common.hasNetworkConnection()) {
      deps.common.showInfo(NO_NETWORK_TEXT);
      return;
    }
    const chat = s.chatClient.getChatClient();
    let room: Awaited<ReturnType<typeof chat.createRoom>>;
    try {
      room = await chat.checkRoomExistence(this.id);
    } catch {
      try {
        room = await chat.createRoom(this.id);
      } catch {
        return; // an employee the chat cannot reach: the card stays
      }
    }
    void chat.openRoom(room, 'tabs.chat').catch(s.errorReporter.reporting('open room'));
    void room.checkIfAppInstalled(this).catch(() => { /* the peer's status stays as it was */ });
  }

  /** Saves the employee into the phone's address book (phone build only). */
  async addUserToPhoneBook(): Promise<void> {
    const { deps, s } = this.ctx;
    const contacts = s.platform.contacts;
    if (!contacts) return;
    // The name only when both parts are known; the first number, the e-mail,
    // the birthday and the picture when set.
    const named = this.firstName !== '' && this.lastName !== '';
    const contact = {
      ...(named ? { givenName: this.firstName, familyName: this.lastName } : {}),
      phones: this.phoneNumbers.length ? [this.phoneNumbers[0]] : [],
      emails: this.email ? [this.email] : [],
      ...(this.birthday ? { birthday: this.birthday } : {}),
      ...(this.picture ? { picture: this.picture } : {}),
    };
    try {
      const found = this.email ? await contacts.find(this.email) : [];
      if (found.length) {
        try {
          await contacts.remove(found[0].id);
          await contacts.save(contact);
          deps.common.showInfo(PHONE_BOOK_REPLACED);
        } catch {
          deps.common.showError(PHONE_BOOK_ERROR);
        }
        return;
      }
      if (!(await deps.common.showConfirm(PHONE_BOOK_ASK))) return;
      try {
        await contacts.save(contact);
        deps.common.showInfo(PHONE_BOOK_ADDED);
      } catch {
        deps.common.showError(PHONE_BOOK_ERROR);
      }
    } catch {
      // a failed search ends the operation silently
    }
  }

  async getPersonalInfo(): Promise<void> {
    this.personalInfo = false;
    try {
      const answer = await this.ctx.deps.http.get(`api/getUserPersonalInformation?userId=${encodeURIComponent(this.pk)}`);
      const a = answer as Record<string, unknown> | null;
      this.personalInfo = a && typeof a === 'object' && (a.about || a.interests || a.maritalStatus)
        ? { about: text(a.about), interests: text(a.interests), maritalStatus: text(a.maritalStatus) }
        : false;
    } catch {
      this.personalInfo = false;
    }
  }

  async checkIfHasPosts(): Promise<void> {
    this.hasPosts = false;
    const { deps } = this.ctx;
    if (!deps.common.hasNetworkConnection()) return;
    try {
      const answer = await deps.http.get(`api/doUserHaveAPosts?userId=${encodeURIComponent(this.pk)}`) as { haveAPosts?: unknown } | null;
      this.hasPosts = !!answer?.haveAPosts;
    } catch {
      this.hasPosts = false;
    }
  }

  /** The full-size avatar address; the busy overlay shows after 1000 ms and always closes. */
  async getOriginalAvatar(): Promise<string> {
    if (this.originalAvatar) return this.originalAvatar;
    const { deps, s } = this.ctx;
    const busy = delayedBusy(s, 1000);
    try {
      const answer = await deps.http.get(`api/get/user/${encodeURIComponent(this.pk)}`) as { originalMainImage?: unknown } | null;
      // A text, or (as the picture fields of employee records may be) a list whose first entry counts.
      const field = answer?.originalMainImage;
      const url = Array.isArray(field) ? field[0] : field;
      if (typeof url !== 'string' || url === '') throw new Error('no full-size avatar');
      await s.platform.http.send({ method: 'GET', url });
      this.originalAvatar = url;
      return url;
    } finally {
      void busy.hide();
    }
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}
