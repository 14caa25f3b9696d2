// Employees: the directory of the demo company and each employee's own settings.
import type { Db } from './db';
import { normalisePhone, splitPhones } from './phones';

/**
 * An employee as the server code handles it: flags are booleans and the muted chats a list.
 * EmployeeRepo converts both on the way to and from the table.
 */
export interface Employee {
  pk: number;
  firstName: string;
  lastName: string;
  middleName: string;
  email: string;
  /** Phone text as the company's records hold it (mixed formats, several numbers). */
  phone: string;
  position: string;
  district: string;
  division: string;
  /** "YYYY-MM-DD" or empty. */
  birthday: string;
  /**
   * Unique over all employees, removed ones included.
   */
  xmppNode: string;
  /** Avatar: a path below the REST base ("media/avatar/12.svg", "uploads/…"). */
  picture: string;
  originalPicture: string;
  canAddNews: boolean;
  notifyBirthdays: boolean;
  notifyNews: boolean;
  notifyComments: boolean;
  notifyPeriod: number;
  disabledChatPushes: string[];
  about: string;
  maritalStatus: string;
  interests: string;
  idToken: string | null;
  pushId: string | null;
  hasSignedIn: boolean;
  appVersion: string;
  phoneModel: string;
  osVersion: string;
  osType: string;
  lastIp: string;
  chatSalt: string | null;
  /** Demo employees whose birthday is placed on the server's start day (0) or the day after (1). */
  birthdayFloat: number | null;
  /**
   * Marks a removed employee. The row stays, so listChangedAfter can still report the removal.
   */
  deleted: boolean;
  /** Unix seconds. */
  createdAt: number;
  /**
   * Unix seconds; listChangedAfter selects by it. EmployeeRepo.update moves it when a synchronised
   * field gets a new value, not for settings such as notifyNews.
   */
  updatedAt: number;
}

/**
 * Maps each field to its column. The Record type makes the compiler demand an entry for a new
 * field, and the insert, the update and fromRow all work from this table, so the column must also
 * exist through a migration.
 */
const COLUMNS: Record<keyof Employee, string> = {
  pk: 'pk', firstName: 'first_name', lastName: 'last_name', middleName: 'middle_name', email: 'email',
  phone: 'phone', position: 'position', district: 'district', division: 'division', birthday: 'birthday',
  xmppNode: 'xmpp_node', picture: 'picture', originalPicture: 'original_picture', canAddNews: 'can_add_news',
  notifyBirthdays: 'notify_birthdays', notifyNews: 'notify_news', notifyComments: 'notify_comments',
  notifyPeriod: 'notify_period', disabledChatPushes: 'disabled_chat_pushes', about: 'about',
  maritalStatus: 'marital_status', interests: 'interests', idToken: 'id_token', pushId: 'push_id',
  hasSignedIn: 'has_signed_in', appVersion: 'app_version', phoneModel: 'phone_model', osVersion: 'os_version',
  osType: 'os_type', lastIp: 'last_ip', chatSalt: 'chat_salt', birthdayFloat: 'birthday_float',
  deleted: 'deleted', createdAt: 'created_at', updatedAt: 'updated_at',
};
/**
 * Fields stored as 0 or 1. A new boolean field belongs here too, or it would be read back as a
 * number.
 */
const BOOLEANS = new Set<keyof Employee>(['canAddNews', 'notifyBirthdays', 'notifyNews', 'notifyComments', 'hasSignedIn', 'deleted']);
const FIELDS = Object.keys(COLUMNS) as (keyof Employee)[];
export const EMPLOYEE_FIELDS: readonly (keyof Employee)[] = FIELDS;

/** Fields whose change a directory synchronisation must bring to the phones. */
export const SYNCED_FIELDS = new Set<keyof Employee>([
  'firstName', 'lastName', 'middleName', 'email', 'phone', 'position', 'district', 'division', 'birthday',
  'xmppNode', 'picture', 'deleted',
]);

/**
 * Builds an employee field by field from COLUMNS, so a table column without an entry there is
 * ignored.
 */
function fromRow(row: Record<string, unknown>): Employee {
  const e: Record<string, unknown> = {};
  for (const f of FIELDS) {
    const v = row[COLUMNS[f]];
    if (BOOLEANS.has(f)) e[f] = v === 1;
    else if (f === 'disabledChatPushes') e[f] = parseList(v);
    else e[f] = v;
  }
  return e as unknown as Employee;
}

/**
 * Reads the stored JSON list. Broken JSON or a value that is not an array gives an empty list, so
 * one bad row cannot make a whole directory listing fail.
 */
function parseList(v: unknown): string[] {
  try {
    const list = JSON.parse(String(v));
    return Array.isArray(list) ? list.map(String) : [];
  } catch { return []; }
}

/**
 * The reverse of fromRow: the SQLite driver binds neither booleans nor arrays, so they become 0 or
 * 1 and JSON text.
 */
function toColumn(f: keyof Employee, v: unknown): unknown {
  if (BOOLEANS.has(f)) return v ? 1 : 0;
  if (f === 'disabledChatPushes') return JSON.stringify(v ?? []);
  return v;
}

/**
 * Reads and writes employees and keeps employee_phone, the lookup table for findByPhone, in step
 * with the phone text. Changes to a phone must go through insert or update, or the lookup goes
 * stale.
 */
export class EmployeeRepo {
  private readonly byPk;
  private readonly byNode;
  private readonly all;
  private readonly changedAfter;
  private readonly count;
  private readonly byPhone;
  private readonly clearPhones;
  private readonly addPhone;
  private readonly insertStmt;

  constructor(private readonly db: Db) {
    this.byPk = db.prepare('SELECT * FROM employee WHERE pk = ?');
    this.byNode = db.prepare('SELECT * FROM employee WHERE xmpp_node = ?');
    this.all = db.prepare('SELECT * FROM employee ORDER BY pk');
    this.changedAfter = db.prepare('SELECT * FROM employee WHERE updated_at > ? ORDER BY pk');
    this.count = db.prepare('SELECT COUNT(*) AS n FROM employee');
    // deleted is 0 or 1, so ascending order puts current employees before removed ones.
    this.byPhone = db.prepare('SELECT e.* FROM employee e JOIN employee_phone p ON p.pk = e.pk WHERE p.digits = ? ORDER BY e.deleted, e.pk');
    this.clearPhones = db.prepare('DELETE FROM employee_phone WHERE pk = ?');
    // One record may hold the same number twice in different formats; the second insert meets the
    // (digits, pk) key and is ignored.
    this.addPhone = db.prepare('INSERT OR IGNORE INTO employee_phone (digits, pk) VALUES (?, ?)');
    const cols = FIELDS.map((f) => COLUMNS[f]);
    // The parameters are named after the columns, so insert must key its values by column name and
    // not by field name.
    this.insertStmt = db.prepare(`INSERT INTO employee (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  }

  get(pk: number): Employee | undefined {
    const row = this.byPk.get(pk) as Record<string, unknown> | undefined;
    return row ? fromRow(row) : undefined;
  }

  /** The employee with this chat identity (node of the chat address). */
  getByXmppNode(node: string): Employee | undefined {
    const row = this.byNode.get(node) as Record<string, unknown> | undefined;
    return row ? fromRow(row) : undefined;
  }

  list(): Employee[] {
    return (this.all.all() as Record<string, unknown>[]).map(fromRow);
  }

  /** Employees whose synchronised data changed after the Unix time. */
  listChangedAfter(unixTime: number): Employee[] {
    return (this.changedAfter.all(unixTime) as Record<string, unknown>[]).map(fromRow);
  }

  /**
   * Counts removed employees as well.
   */
  size(): number {
    return (this.count.get() as { n: number }).n;
  }

  /** Employees one of whose numbers is this phone (any format); removed ones last. */
  findByPhone(phone: string): Employee[] {
    const digits = normalisePhone(phone);
    // Fewer than five digits is treated as no phone number, and the table is not asked.
    if (digits.length < 5) return [];
    return (this.byPhone.all(digits) as Record<string, unknown>[]).map(fromRow);
  }

  insert(e: Employee): void {
    const params: Record<string, unknown> = {};
    for (const f of FIELDS) params[COLUMNS[f]] = toColumn(f, e[f]);
    this.insertStmt.run(params);
    // Runs after the row exists, because employee_phone.pk refers to it.
    this.indexPhones(e.pk, e.phone);
  }

  insertMany(list: Employee[]): void {
    // One transaction for the list: if one employee fails, for example on a repeated pk, none of
    // them is stored.
    this.db.transaction(() => { for (const e of list) this.insert(e); })();
  }

  /**
   * Changes fields of one employee. When a synchronised field changes, the
   * updated time moves to `now` so the next directory synchronisation brings it.
   */
  update(pk: number, changes: Partial<Employee>, now: number): Employee | undefined {
    const before = this.get(pk);
    if (!before) return undefined;
    // pk is left out, so an update cannot give an employee another key.
    const fields = (Object.keys(changes) as (keyof Employee)[]).filter((f) => f !== 'pk' && f in COLUMNS);
    // Compares old and new values, so writing the same value again does not count as a change.
    const synced = fields.some((f) => SYNCED_FIELDS.has(f) && JSON.stringify(before[f]) !== JSON.stringify(changes[f]));
    if (fields.length === 0) return before;
    const sets = fields.map((f) => `${COLUMNS[f]} = @${COLUMNS[f]}`);
    const params: Record<string, unknown> = { pk };
    for (const f of fields) params[COLUMNS[f]] = toColumn(f, changes[f]);
    // An updatedAt given by the caller is written as it is.
    if (synced && !fields.includes('updatedAt')) {
      sets.push('updated_at = @updated_at');
      // The time grows with each such change, even within one second or after the clock went back.
      // With a stored 1000 and now 1000 it becomes 1001, so a phone that asks for changes after
      // 1000 still gets this one.
      params.updated_at = Math.max(now, before.updatedAt + 1);
    }
    // Column names come from the fixed COLUMNS table, values are bound.
    this.db.transaction(() => {
      // Prepared on each call because the SET list depends on the changed fields. The row and its
      // phone index change together or not at all.
      this.db.prepare(`UPDATE employee SET ${sets.join(', ')} WHERE pk = @pk`).run(params);
      if (fields.includes('phone')) this.indexPhones(pk, String(changes.phone ?? ''));
    })();
    return this.get(pk);
  }

  /**
   * Rebuilds the employee's lookup rows from the phone text; an empty text leaves none.
   */
  private indexPhones(pk: number, phone: string): void {
    this.clearPhones.run(pk);
    for (const p of splitPhones(phone)) {
      const d = normalisePhone(p);
      if (d) this.addPhone.run(d, pk);
    }
  }
}
