// Employees as the app receives them: the directory synchronisation format and
// the full employee record of "api/get/user/".
import type { Employee } from './store/employees';
import { clientPhoneNumbers, clientPhoneText } from './store/phones';

/** An address below the REST base (e.g. "http://127.0.0.1:8100/ru/") for a stored path. */
export function absoluteUrl(restBase: string, pathOrUrl: string): string {
  if (!pathOrUrl) return '';
  if (/^https?:\/\//.test(pathOrUrl)) return pathOrUrl;
  return restBase + pathOrUrl.replace(/^\/+/, '');
}

export interface SyncRecord {
  pk: number;
  email: string;
  firstName: string;
  lastName: string;
  middleName: string;
  phoneNumbers: string[];
  position: string;
  district: string;
  division: string;
  birthday: string;
  id: string;
  picture: string;
  deleted: boolean;
}

type Directory = Pick<Employee, 'pk' | 'email' | 'firstName' | 'lastName' | 'middleName' | 'phone' | 'position'
  | 'district' | 'division' | 'birthday' | 'xmppNode' | 'picture' | 'deleted'>;

export function toSyncRecord(e: Directory, restBase: string): SyncRecord {
  return {
    pk: e.pk,
    email: e.email,
    firstName: e.firstName,
    lastName: e.lastName,
    middleName: e.middleName,
    phoneNumbers: clientPhoneNumbers(e.phone),
    position: e.position,
    district: e.district,
    division: e.division,
    birthday: e.birthday,
    id: e.xmppNode,
    picture: absoluteUrl(restBase, e.picture),
    deleted: e.deleted,
  };
}

const yesNo = (v: boolean) => ({ value: v ? 'Да' : 'Нет' });

/**
 * The employee record of "api/get/user/". The employee's own record carries
 * the device binding and personal settings; anyone else's leaves them out.
 * `smsToken` never carries a code: it is "1" when the employee has signed in
 * with the app, empty otherwise.
 */
export function toUserRecord(e: Employee, restBase: string, own: boolean): Record<string, unknown> {
  const picture = absoluteUrl(restBase, e.picture);
  const record: Record<string, unknown> = {
    pk: e.pk,
    firstName: e.firstName,
    lastName: e.lastName,
    middleName: e.middleName,
    email: e.email,
    phone: clientPhoneText(e.phone),
    xmppNode: e.xmppNode,
    position: e.position,
    district: e.district,
    division: e.division,
    birthday: e.birthday,
    canAddNews: yesNo(e.canAddNews),
    mainImage: picture ? [picture] : [],
    picture,
    originalMainImage: absoluteUrl(restBase, e.originalPicture || e.picture),
    smsToken: e.hasSignedIn ? '1' : '',
    deleted: e.deleted,
  };
  if (own) {
    Object.assign(record, {
      idToken: e.idToken,
      notifyAboutBirthdays: yesNo(e.notifyBirthdays),
      notifyAboutNewNews: yesNo(e.notifyNews),
      notifyAboutNewComments: yesNo(e.notifyComments),
      notifyPeriodBeforeBirthday: e.notifyPeriod,
      disabledChatPushes: e.disabledChatPushes,
    });
  }
  return record;
}
