// The server's state: one SQLite database and a repository per area.
import crypto from 'node:crypto';
import path from 'node:path';
import { openDb, type Db } from './db';
import { EmployeeRepo } from './employees';
import { SessionRepo } from './sessions';
import { SmsCodeRepo } from './smsCodes';
import { FavouriteRepo } from './favourites';
import { SettingRepo } from './settings';
import { ReportRepo } from './reports';

export interface Store {
  db: Db;
  employees: EmployeeRepo;
  sessions: SessionRepo;
  smsCodes: SmsCodeRepo;
  favourites: FavouriteRepo;
  settings: SettingRepo;
  reports: ReportRepo;
  close(): void;
}

export const REFRESH_TOKEN_TTL = 30 * 86400;

export function dbFile(dataDir: string): string {
  return path.join(dataDir, 'dev.db');
}

/** `secret` keys the hashes of SMS codes; stores that live in memory may take a random one. */
export function openStore(file: string, accessTokenTtl: number, secret: Buffer = crypto.randomBytes(32)): Store {
  const db = openDb(file);
  return {
    db,
    employees: new EmployeeRepo(db),
    sessions: new SessionRepo(db, { access: accessTokenTtl, refresh: REFRESH_TOKEN_TTL }),
    smsCodes: new SmsCodeRepo(db, secret),
    favourites: new FavouriteRepo(db),
    settings: new SettingRepo(db),
    reports: new ReportRepo(db),
    close: () => db.close(),
  };
}
