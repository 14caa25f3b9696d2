/*
 * Builds database bytes from two directory records, hands them to a fake Android platform as the
 * shipped file, and checks what DbService reads back after init.
 */
import { describe, expect, it } from 'vitest';
import { buildPrefilledDb, type DirectoryRecord } from '../../scripts/buildPrefilledDb';
import { DbService } from './dbService';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { createNodeSqlPort } from '../platform/node/nodeSql';
import type { Services } from '../services';

/**
 * The second record omits the optional fields and carries a quote and SQL text in its name, which
 * must come back unchanged as plain data.
 */
const records: DirectoryRecord[] = [
  { pk: 12, email: 'a@kavrelgroup.kz', firstName: 'Айгуль', lastName: 'Жанибекова', middleName: 'Ерлановна', phoneNumbers: ['+7 (701) 123-45-67', '87011234567'],
    position: 'Бухгалтер', district: 'Алматы', division: 'Финансы', birthday: '1988-11-23', id: 'u12', picture: 'http://127.0.0.1:8100/ru/media/12.png', deleted: false },
  { pk: 13, lastName: "О'Нил'); DROP TABLE user;--", phoneNumbers: [], deleted: true },
];

describe('prefilled database', () => {
  it('a fresh phone installation opens with the shipped directory and empty per-user tables', async () => {
    const bytes = await buildPrefilledDb(records);
    // The key equals DB_NAME_DEVICE in schema.ts.
    const port = createNodeSqlPort({ shipped: { 'kavrelgroup4.db': bytes } });
    const db = new DbService({ platform: createFakePlatform({ mode: 'android', sql: port }) } as unknown as Services);
    await db.init();
    const users = await db.getUsers();
    // The numeric pk 12 comes back as '12' because the column is TEXT; phone numbers are stored as
    // JSON text, and deleted becomes 0 or 1.
    expect(users.map((u) => [u.pk, u.lastName, JSON.parse(u.phoneNumbers!), u.isDeleted, u.userPk])).toEqual([
      ['12', 'Жанибекова', ['+7 (701) 123-45-67', '87011234567'], 0, null],
      ['13', "О'Нил'); DROP TABLE user;--", [], 1, null],
    ]);
    expect([await db.getRecentRooms(), await db.getRosters(), await db.getParticipantsByRoomId('x')]).toEqual([[], [], []]);
    // A SQLite file starts with these 15 characters and a zero byte, which the slice leaves out.
    expect(new TextDecoder().decode(bytes.slice(0, 15))).toBe('SQLite format 3');
  });
});
