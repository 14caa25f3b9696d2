// Server settings the app reads ("min_app_vesion", "user_icon", "group_icon", …).
import type { Db } from './db';

export interface Setting {
  key: string;
  clear: string;
  /** Picture paths below the REST base. */
  image: string[];
}

export class SettingRepo {
  private readonly getStmt;
  private readonly allStmt;
  private readonly putStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare('SELECT * FROM setting WHERE key = ?');
    this.allStmt = db.prepare('SELECT * FROM setting ORDER BY key');
    // A key has one row: putting it again overwrites both other columns, so callers pass the
    // complete setting, not just the changed part.
    this.putStmt = db.prepare(`INSERT INTO setting (key, clear, image) VALUES (?, ?, ?)
      ON CONFLICT(key) DO UPDATE SET clear = excluded.clear, image = excluded.image`);
  }

  get(key: string): Setting | undefined {
    const row = this.getStmt.get(key) as { key: string; clear: string; image: string } | undefined;
    return row ? toSetting(row) : undefined;
  }

  list(): Setting[] {
    return (this.allStmt.all() as { key: string; clear: string; image: string }[]).map(toSetting);
  }

  put(s: Setting): void {
    // The picture list is stored as JSON text in one column, ["a.png","b.png"] for two pictures,
    // and toSetting parses it back on reading.
    this.putStmt.run(s.key, s.clear, JSON.stringify(s.image));
  }
}

function toSetting(row: { key: string; clear: string; image: string }): Setting {
  let image: string[] = [];
  // Text that does not parse yields an empty list instead of an exception, so one bad row cannot
  // make list() fail for the others.
  try { image = JSON.parse(row.image); } catch { /* stays empty */ }
  return { key: row.key, clear: row.clear, image };
}
