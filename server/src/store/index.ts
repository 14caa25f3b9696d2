// The server's state: one SQLite database and a repository per area.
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

export function openStore(file: string, accessTokenTtl: number): Store {
  const db = openDb(file);
  return {
    db,
    employees: new EmployeeRepo(db),
    sessions: new SessionRepo(db, { access: accessTokenTtl, refresh: REFRESH_TOKEN_TTL }),
    smsCodes: new SmsCodeRepo(db),
    favourites: new FavouriteRepo(db),
    settings: new SettingRepo(db),
    reports: new ReportRepo(db),
    close: () => db.close(),
  };
}
