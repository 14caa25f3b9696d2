// The tables as the app's first version made them (messages and their media
// rows keyed by the message id alone), with a few rows of a signed-in user, for
// tests that open a database made by that version.
import type { SqlStatement } from '../../platform/ports';

export const FIRST_SCHEMA: string[] = [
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

/** Messages stored by the first version: [id, roomId, senderId, isFromUser, timestamp, body, status, type]; two share a second. */
export const FIRST_MESSAGES: (string | number)[][] = [
  ['m1', 'anna', 'anna', 0, 100, 'первое', 'прочитано', 'regular'],
  ['m2', 'anna', 'me', 1, 200, 'второе', 'доставлено', 'regular'],
  ['m3', 'anna', 'anna', 0, 200, 'фото', 'доставлено', 'media'],
  ['g1', 'stroyka', 'viktor', 0, 150, 'в группе', 'доставлено', 'regular'],
];

/** The media row of "m3": [messageId, id, thumbnail, type, urls]. */
export const FIRST_MEDIA: string[] = ['m3', 'srv-3', 'http://127.0.0.1/t3.jpg', 'img', '{"jpg":"http://127.0.0.1/3.jpg"}'];

/** The statements that make such a database. */
export function firstVersionDatabase(): SqlStatement[] {
  return [
    ...FIRST_SCHEMA.map((sql) => ({ sql })),
    ...FIRST_MESSAGES.map((params) => ({
      sql: 'INSERT INTO message (id, roomId, senderId, isFromUser, timestamp, body, status, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params,
    })),
    { sql: 'INSERT INTO media (messageId, id, thumbnail, type, urls) VALUES (?, ?, ?, ?, ?)', params: FIRST_MEDIA },
    { sql: 'INSERT INTO room (id, role, picture, type, name) VALUES (?, ?, ?, ?, ?)', params: ['anna', '', '', 'chat', 'Анна'] },
    { sql: 'INSERT INTO room (id, role, picture, type, name) VALUES (?, ?, ?, ?, ?)', params: ['stroyka', 'participant', '', 'groupchat', 'Стройка'] },
  ];
}
