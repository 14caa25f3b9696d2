// The tables of the local database. Created when missing at every opening, in
// one transaction; there are no migrations. The prefilled database shipped with
// the phone build is made from the same statements.

export const DB_NAME_DEVICE = 'kavrelgroup4.db';
export const DB_NAME_DESKTOP = 'kavrelgroup.db';
/** Files of earlier database generations, deleted on the phone after opening. */
export const OLD_DB_NAMES = ['kavrelgroup3.db', 'kavrelgroup2.db', 'kavrelgroup1.db'];

export const SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS user (
    pk TEXT PRIMARY KEY, email TEXT, firstName TEXT, lastName TEXT, middleName TEXT,
    phoneNumbers TEXT, position TEXT, district TEXT, division TEXT, birthday TEXT,
    id TEXT, picture TEXT, isDeleted INTEGER)`,
  'CREATE TABLE IF NOT EXISTS favorites (userPk TEXT PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS room (id TEXT PRIMARY KEY, role TEXT, picture TEXT, type TEXT, name TEXT)',
  `CREATE TABLE IF NOT EXISTS message (
    id TEXT PRIMARY KEY, roomId TEXT, senderId TEXT, isFromUser INTEGER, timestamp INTEGER,
    body TEXT, status TEXT, type TEXT)`,
  'CREATE TABLE IF NOT EXISTS media (messageId TEXT PRIMARY KEY, id TEXT, thumbnail TEXT, type TEXT, urls TEXT)',
  'CREATE TABLE IF NOT EXISTS roster (id TEXT PRIMARY KEY, state TEXT, lastActivity INTEGER, subscription TEXT)',
  'CREATE TABLE IF NOT EXISTS participant (id TEXT, roomId TEXT, role TEXT)',
];

/** Insert of one employee row: [pk, email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted]. */
export const INSERT_USER_SQL =
  'INSERT INTO user (pk, email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Update of one employee row: [email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted, pk]. */
export const UPDATE_USER_SQL =
  'UPDATE user SET email = ?, firstName = ?, lastName = ?, middleName = ?, phoneNumbers = ?, position = ?, district = ?, ' +
  'division = ?, birthday = ?, id = ?, picture = ?, isDeleted = ? WHERE pk = ?';
