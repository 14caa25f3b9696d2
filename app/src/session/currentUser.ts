// The signed-in employee: the record stored under "user", how a server record or a
// stored record becomes it, and `CurrentUser`, the one object through which the
// rest of the app reads and changes it.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import 'dayjs/locale/ru';
import { markRaw } from 'vue';
import type { Services } from '../services';

dayjs.extend(customParseFormat);

export interface PersonalInfo {
  about?: string;
  maritalStatus?: string;
  interests?: string;
  [field: string]: unknown;
}

/** The stored current-user record, fields in the order they are written. */
export interface CurrentUserRecord {
  pk: number;
  firstName: string;
  lastName: string;
  middleName: string;
  canAddNews: boolean;
  email: string;
  id: string;
  phoneNumbers: string[];
  xmppPassword: string;
  position: string;
  district: string;
  birthday: string;
  birthdayFormatted: string;
  notifyAboutBirthdays: boolean;
  notifyAboutNewNews: boolean;
  notifyAboutNewComments: boolean;
  notifyPeriodBeforeBirthday: number;
  picture: string;
  disabledChatPushes: string[];
}

export const RECORD_FIELDS: readonly (keyof CurrentUserRecord)[] = [
  'pk', 'firstName', 'lastName', 'middleName', 'canAddNews', 'email', 'id', 'phoneNumbers', 'xmppPassword',
  'position', 'district', 'birthday', 'birthdayFormatted', 'notifyAboutBirthdays', 'notifyAboutNewNews',
  'notifyAboutNewComments', 'notifyPeriodBeforeBirthday', 'picture', 'disabledChatPushes',
];

/** "DD MMMM" in Russian (month in the genitive), or "Invalid date" for a missing or malformed "YYYY-MM-DD". */
export function formatBirthday(birthday: unknown): string {
  if (typeof birthday !== 'string') return 'Invalid date';
  const d = dayjs(birthday, 'YYYY-MM-DD', true);
  return d.isValid() ? d.locale('ru').format('DD MMMM') : 'Invalid date';
}

/** Splits a server `phone` text at "," and ";" into "+" and digits, dropping blanks, dashes and brackets. */
export function splitPhones(phone: unknown): string[] {
  if (typeof phone !== 'string' && typeof phone !== 'number') return [];
  return String(phone).split(/[,;]/)
    .map((p) => p.trim().replace(/[\s\-()+]/g, ''))
    .filter((p) => p !== '')
    .map((p) => `+${p}`);
}

function yesValue(v: unknown): boolean {
  if (v && typeof v === 'object') return (v as { value?: unknown }).value === 'Да';
  // eslint-disable-next-line eqeqeq
  return v === true || v == 1;
}

function canAddNews(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'object') return (v as { value?: unknown }).value !== 'Нет';
  return false;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function textList(v: unknown): string[] | null {
  return Array.isArray(v) ? v.map((x) => String(x)) : null;
}

function firstPicture(v: unknown): string | null {
  if (Array.isArray(v)) return v.length && v[0] ? String(v[0]) : null;
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Formats an employee record from the server or a stored current-user record.
 * A stored record is recognised by its `phoneNumbers` list, which is kept unchanged.
 */
export function formatUserRecord(raw: Record<string, unknown>, defaultPicture: string): CurrentUserRecord & Record<string, unknown> {
  const phoneNumbers = textList(raw.phoneNumbers) ?? splitPhones(raw.phone);
  const period = Number.parseInt(String(raw.notifyPeriodBeforeBirthday ?? ''), 10);
  const record: CurrentUserRecord & Record<string, unknown> = {
    pk: raw.pk as number,
    firstName: text(raw.firstName),
    lastName: text(raw.lastName),
    middleName: text(raw.middleName),
    canAddNews: canAddNews(raw.canAddNews),
    email: text(raw.email),
    id: text(raw.xmppNode ?? raw.id),
    phoneNumbers,
    xmppPassword: text(raw.xmppPassword),
    position: text(raw.position),
    district: text(raw.district),
    birthday: text(raw.birthday),
    birthdayFormatted: formatBirthday(raw.birthday),
    notifyAboutBirthdays: yesValue(raw.notifyAboutBirthdays),
    notifyAboutNewNews: yesValue(raw.notifyAboutNewNews),
    notifyAboutNewComments: yesValue(raw.notifyAboutNewComments),
    notifyPeriodBeforeBirthday: Number.isNaN(period) ? 0 : period,
    picture: firstPicture(raw.mainImage) ?? firstPicture(raw.picture) ?? defaultPicture,
    disabledChatPushes: textList(raw.disabledChatPushes) ?? textList(raw.disabled_chat_pushes) ?? [],
  };
  if (raw.division !== undefined) record.division = raw.division;
  return record;
}

/** MIME type by file extension, case ignored; the empty text for any other. */
export function mimeType(fileName: string): string {
  const ext = (fileName.split('.').pop() ?? '').toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', mov: 'video/quicktime', '3gp': 'video/3gpp',
    mp4: 'video/mp4', '3gpp': 'audio/3gpp', wav: 'audio/x-wav', m4a: 'audio/mpeg',
  };
  return fileName.includes('.') ? types[ext] ?? '' : '';
}

/** The last segment of a path, lower-cased: the file name uploads carry. */
export function uploadFileName(path: string): string {
  return (path.split('/').pop() ?? path).toLowerCase();
}

function hasText(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== null && v !== undefined && v !== false;
}

export class CurrentUser implements CurrentUserRecord {
  pk!: number;
  firstName = '';
  lastName = '';
  middleName = '';
  canAddNews = false;
  email = '';
  id = '';
  phoneNumbers: string[] = [];
  xmppPassword = '';
  position = '';
  district = '';
  birthday = '';
  birthdayFormatted = '';
  notifyAboutBirthdays = false;
  notifyAboutNewNews = false;
  notifyAboutNewComments = false;
  notifyPeriodBeforeBirthday = 0;
  picture = '';
  disabledChatPushes: string[] = [];
  division?: unknown;

  posts: unknown[] = [];
  personalInfo: false | PersonalInfo = false;
  hasPosts = false;
  originalAvatar = '';

  /** The registry; kept out of Vue's reactivity. */
  declare readonly s: Services;

  constructor(s: Services, record: CurrentUserRecord & Record<string, unknown>) {
    Object.defineProperty(this, 's', { value: markRaw(s), enumerable: false });
    for (const field of RECORD_FIELDS) (this as Record<string, unknown>)[field] = record[field];
    if (record.division !== undefined) this.division = record.division;
    this.phoneNumbers = [...record.phoneNumbers];
    this.disabledChatPushes = [...(record.disabledChatPushes ?? [])];
  }

  /** The stored record: the record fields only, an absent `disabledChatPushes` as an empty list. */
  toRecord(): CurrentUserRecord {
    const out: Record<string, unknown> = {};
    for (const field of RECORD_FIELDS) out[field] = (this as Record<string, unknown>)[field];
    out.disabledChatPushes = Array.isArray(this.disabledChatPushes) ? [...this.disabledChatPushes] : [];
    out.phoneNumbers = [...(this.phoneNumbers ?? [])];
    return out as unknown as CurrentUserRecord;
  }

  save(): void {
    this.s.localStorage.setObject('user', this.toRecord());
  }

  setXmppPassword(password: string): void {
    this.xmppPassword = password;
    this.save();
  }

  // ------------------------------------------------------------ personal information

  changeAboutInformation(value: string): Promise<void> {
    return this.changePersonal('about', value);
  }

  changeMaritalStatusInformation(value: string): Promise<void> {
    return this.changePersonal('maritalStatus', value);
  }

  changeInterestsInformation(value: string): Promise<void> {
    return this.changePersonal('interests', value);
  }

  private async changePersonal(field: 'about' | 'maritalStatus' | 'interests', value: string): Promise<void> {
    try {
      await this.s.http.post('api/post/user', { pk: this.pk, [field]: value });
    } catch {
      void this.s.commonService.showError('Соединение отсутствует');
      return;
    }
    if (!this.personalInfo) this.personalInfo = {};
    this.personalInfo[field] = value;
    this.save();
    void this.s.commonService.showInfo('Изменения сохранены');
  }

  async getPersonalInfo(): Promise<void> {
    this.personalInfo = false;
    try {
      const answer = await this.s.http.get<PersonalInfo | null>(`api/getUserPersonalInformation?userId=${encodeURIComponent(String(this.pk))}`);
      const a = answer && typeof answer === 'object' ? answer : null;
      this.personalInfo = a && (hasText(a.about) || hasText(a.interests) || hasText(a.maritalStatus)) ? a : false;
    } catch {
      this.personalInfo = false;
    }
  }

  async checkIfHasPosts(): Promise<void> {
    this.hasPosts = false;
    try {
      const answer = await this.s.http.get<{ haveAPosts?: unknown } | null>(`api/doUserHaveAPosts?userId=${encodeURIComponent(String(this.pk))}`);
      this.hasPosts = Boolean(answer && typeof answer === 'object' && answer.haveAPosts);
    } catch {
      this.hasPosts = false;
    }
  }

  // ------------------------------------------------------------ notification settings

  /** Sends one switch; the local change and the stored record stay whatever the answer. */
  private sendSetting(fields: Record<string, unknown>): Promise<void> {
    this.save();
    return this.s.http.post('api/post/user', { pk: this.pk, ...fields }).then(() => {}, () => { /* kept on the device; the server keeps its value until the next change */ });
  }

  toggleNewNewsPushMessages(): Promise<void> {
    return this.sendSetting({ notifyAboutNewNews: this.notifyAboutNewNews ? 1 : 2 });
  }

  toggleNewCommentsPushMessages(): Promise<void> {
    return this.sendSetting({ notifyAboutNewComments: this.notifyAboutNewComments ? 1 : 2 });
  }

  /**
   * The birthday switch also resets the locally kept notice period, without sending
   * it: 0 after switching off, 3 (the widest notice) after switching on.
   */
  toggleNotifyAboutBirthdaysPushMessages(): Promise<void> {
    this.notifyPeriodBeforeBirthday = this.notifyAboutBirthdays ? 3 : 0;
    return this.sendSetting({ notifyAboutBirthdays: this.notifyAboutBirthdays ? 1 : 2 });
  }

  setPeriodBeforeBirthdayPushMessage(days: number): Promise<void> {
    this.notifyPeriodBeforeBirthday = days;
    return this.sendSetting({ notifyPeriodBeforeBirthday: days });
  }

  manageGroupPushes(groupId: string, action: 'disable' | 'enable'): void {
    const list = Array.isArray(this.disabledChatPushes) ? this.disabledChatPushes : [];
    if (action === 'disable') {
      if (!list.includes(groupId)) list.push(groupId);
      this.disabledChatPushes = list;
    } else if (action === 'enable') {
      this.disabledChatPushes = list.filter((g) => g !== groupId);
    }
    this.save();
  }

  // ------------------------------------------------------------ avatar and device

  /**
   * Uploads a new avatar as multipart form data ("picture" file, "user" field).
   * Succeeds quietly or fails quietly; on success `picture` becomes the answer's path.
   * The address carries the access token: the server changes a picture only for
   * the signed-in owner of the record.
   */
  async setNewAvatar(path: string, onStart?: () => void, onDone?: (picture: string) => void): Promise<void> {
    onStart?.();
    const name = uploadFileName(path);
    try {
      const answer = await this.s.http.upload<{ path?: unknown } | string>({
        url: this.s.http.tokenUrl('api/changeUserImage'),
        fields: { user: String(this.pk) },
        fileField: 'picture',
        file: { path, name, type: mimeType(name) },
      }).done;
      let data = answer.data;
      if (typeof data === 'string') {
        try { data = JSON.parse(data); } catch { return; }
      }
      const picture = data && typeof data === 'object' && typeof data.path === 'string' ? data.path : '';
      if (!picture) return;
      this.picture = picture;
      this.save();
      onDone?.(picture);
    } catch {
      // a failed upload keeps the old picture
    }
  }

  /** The full-size avatar's address, loaded once to make sure it exists. */
  async getOriginalAvatar(): Promise<string> {
    if (this.originalAvatar) return this.originalAvatar;
    const busy = this.s.userService.delayedBusy(1000);
    try {
      const record = await this.s.http.get<{ originalMainImage?: unknown } | null>(`api/get/user/${encodeURIComponent(String(this.pk))}`);
      const original = record && typeof record === 'object' ? firstPicture(record.originalMainImage) : null;
      if (!original) throw new Error('no full-size avatar');
      await this.s.platform.http.send({ method: 'GET', url: original });
      this.originalAvatar = original;
      return original;
    } finally {
      await busy.hide();
    }
  }

  /** Phone build only: the device's model and system, and the address the server sees. */
  async sendDeviceInfo(): Promise<void> {
    const platform = this.s.platform;
    if (platform.mode === 'desktop' || this.pk === undefined || this.pk === null) return;
    try {
      const [info, version] = await Promise.all([platform.device.info(), this.s.userService.appVersion()]);
      void this.s.http.post('api/post/user', {
        pk: this.pk, version, phoneModel: info.model, osVersion: info.osVersion, osType: platform.mode === 'ios' ? '33' : '34',
      }).catch(() => { /* sent again at the next start */ });
    } catch {
      // the device information is best effort
    }
    void this.s.http.post('api/setUserIp', { user: this.pk }).catch(() => { /* sent again at the next start */ });
  }
}
