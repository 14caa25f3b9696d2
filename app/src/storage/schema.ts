// The tables of the local database. Created when missing at every opening, in
// one transaction; a database made by an earlier version is then brought to
// these shapes by `migrationsFor`. The prefilled database shipped with the phone
// build is made from the same statements.

export const DB_NAME_DEVICE = 'kavrelgroup4.db';
export const DB_NAME_DESKTOP = 'kavrelgroup.db';
/** Files of earlier database generations, deleted on the phone after opening. */
export const OLD_DB_NAMES = ['kavrelgroup3.db', 'kavrelgroup2.db', 'kavrelgroup1.db'];

// Message ids are made by the senders, so two senders may use the same one: a
// message is its room, its sender and its id together, and so is the media row
// of a media message.
function messageTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id TEXT, roomId TEXT, senderId TEXT, isFromUser INTEGER, timestamp INTEGER,
    body TEXT, status TEXT, type TEXT, PRIMARY KEY (roomId, senderId, id))`;
}

function mediaTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    messageId TEXT, id TEXT, thumbnail TEXT, type TEXT, urls TEXT, roomId TEXT, senderId TEXT,
    PRIMARY KEY (roomId, senderId, messageId))`;
}

export const SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS user (
    pk TEXT PRIMARY KEY, email TEXT, firstName TEXT, lastName TEXT, middleName TEXT,
    phoneNumbers TEXT, position TEXT, district TEXT, division TEXT, birthday TEXT,
    id TEXT, picture TEXT, isDeleted INTEGER)`,
  'CREATE TABLE IF NOT EXISTS favorites (userPk TEXT PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS room (id TEXT PRIMARY KEY, role TEXT, picture TEXT, type TEXT, name TEXT)',
  messageTable('message'),
  mediaTable('media'),
  'CREATE TABLE IF NOT EXISTS roster (id TEXT PRIMARY KEY, state TEXT, lastActivity INTEGER, subscription TEXT)',
  'CREATE TABLE IF NOT EXISTS participant (id TEXT, roomId TEXT, role TEXT)',
  // What a stored reply answers (its reply element): the original's id and author's address.
  'CREATE TABLE IF NOT EXISTS reply (roomId TEXT, senderId TEXT, messageId TEXT, replyId TEXT, replyTo TEXT, PRIMARY KEY (roomId, senderId, messageId))',
];

/** Insert of one employee row: [pk, email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted]. */
export const INSERT_USER_SQL =
  'INSERT INTO user (pk, email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Update of one employee row: [email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted, pk]. */
export const UPDATE_USER_SQL =
  'UPDATE user SET email = ?, firstName = ?, lastName = ?, middleName = ?, phoneNumbers = ?, position = ?, district = ?, ' +
  'division = ?, birthday = ?, id = ?, picture = ?, isDeleted = ? WHERE pk = ?';

/** The key columns of a table, in key order (from `PRAGMA table_info`). */
export const KEY_COLUMNS_SQL = 'SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk';

const MESSAGE_COLUMNS = 'id, roomId, senderId, isFromUser, timestamp, body, status, type';

/**
 * The statements that bring tables of an earlier version to the shapes above,
 * given each table's key columns as found: earlier versions keyed a message by
 * its id alone and a media row by that id. Every row is copied (in its stored
 * order, which breaks ties of equal times), a media row taking the room and
 * sender of its message. Run in one transaction, so a failure leaves the old
 * tables as they were. Empty when nothing is to change.
 */
export function migrationsFor(keys: { message: string[]; media: string[] }): string[] {
  const out: string[] = [];
  const oldMessages = keys.message.length === 1 && keys.message[0] === 'id';
  const oldMedia = keys.media.length === 1 && keys.media[0] === 'messageId';
  if (oldMedia) {
    // Read before the messages move: the old message table is what names each file's room and sender.
    out.push(mediaTable('media_keyed'),
      'INSERT INTO media_keyed (messageId, id, thumbnail, type, urls, roomId, senderId) '
      + 'SELECT media.messageId, media.id, media.thumbnail, media.type, media.urls, message.roomId, message.senderId '
      + 'FROM media LEFT JOIN message ON message.id = media.messageId ORDER BY media.rowid',
      'DROP TABLE media', 'ALTER TABLE media_keyed RENAME TO media');
  }
  if (oldMessages) {
    out.push(messageTable('message_keyed'),
      `INSERT INTO message_keyed (${MESSAGE_COLUMNS}) SELECT ${MESSAGE_COLUMNS} FROM message ORDER BY rowid`,
      'DROP TABLE message', 'ALTER TABLE message_keyed RENAME TO message');
  }
  return out;
}
