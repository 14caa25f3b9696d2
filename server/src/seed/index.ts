// Seeding the server database with the demo company, and the demo company's
// directory as the app's shipped database holds it.
import type { Store } from '../store';
import type { Employee } from '../store/employees';
import { toSyncRecord, type SyncRecord } from '../records';
import { birthdayOn, generateCompany, versionAt, type SeedEmployee, type SeedFields } from './company';

export { DEMO_EMPLOYEES, SHIPPED_DIRECTORY_TIME, BIRTHDAY_TODAY_PKS, BIRTHDAY_TOMORROW_PKS, generateCompany } from './company';
export type { DemoEmployee } from './company';

const DEFAULT_REST_BASE = 'http://127.0.0.1:8100/ru/';

let cached: SeedEmployee[] | undefined;
function company(): SeedEmployee[] {
  cached ??= generateCompany();
  return cached;
}

/**
 * The demo company's employees in the directory synchronisation format as they
 * stood at the Unix time (hired by then, with the changes made by then; removed
 * ones flagged `deleted`). Picture addresses are made absolute with `restBase`.
 * Birthdays that the server places on its start day are the generated ones.
 */
export function employeesAsOf(unixTime: number, restBase = DEFAULT_REST_BASE): SyncRecord[] {
  const out: SyncRecord[] = [];
  for (const e of company()) {
    const v = versionAt(e, unixTime);
    if (v) out.push(toSyncRecord(v.fields, restBase));
  }
  return out;
}

function toEmployee(f: SeedFields, createdAt: number, updatedAt: number): Employee {
  return {
    ...f,
    notifyBirthdays: true, notifyNews: true, notifyComments: true, notifyPeriod: 1, disabledChatPushes: [],
    about: '', maritalStatus: '', interests: '', pushId: null, appVersion: '', phoneModel: '', osVersion: '',
    osType: '', lastIp: '', chatSalt: null, createdAt, updatedAt,
  };
}

/** Fills an empty store with the demo company as it stands now; a filled store is left alone. */
export function seedStore(store: Store): boolean {
  if (store.employees.size() > 0) return false;
  const rows: Employee[] = [];
  for (const e of company()) {
    const v = versionAt(e, Number.MAX_SAFE_INTEGER);
    if (v) rows.push(toEmployee(v.fields, e.createdAt, v.updatedAt));
  }
  store.db.transaction(() => {
    store.employees.insertMany(rows);
    store.settings.put({ key: 'user_icon', clear: '', image: ['media/default/user.png'] });
    store.settings.put({ key: 'group_icon', clear: '', image: ['media/default/group.png'] });
  })();
  return true;
}

/**
 * Places the birthdays of the chosen demo employees on `today` and the day
 * after, so the directory always shows birthdays today and tomorrow. A moved
 * birthday counts as a change that the next synchronisation brings.
 */
export function placeBirthdays(store: Store, today: Date, now: number): void {
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  for (const e of store.employees.list()) {
    if (e.birthdayFloat === null) continue;
    const birthday = birthdayOn(e.birthday, e.birthdayFloat === 0 ? today : tomorrow);
    if (birthday !== e.birthday) store.employees.update(e.pk, { birthday }, now);
  }
}
