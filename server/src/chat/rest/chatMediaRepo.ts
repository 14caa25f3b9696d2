// Files uploaded for chat messages and group pictures: one row per stored file,
// with who uploaded it (an employee, or an address when the upload carried no
// access token) so uploads can be limited per uploader.
import type { Db } from '../../store/db';
import type { ChatMediaType } from './mediaKind';

export interface ChatMediaRow {
  id: string;
  type: ChatMediaType;
  ext: string;
  size: number;
  /** Stored name of the thumbnail, or null when the file has none. */
  thumbnail: string | null;
  /** "employee:<pk>" or "address:<ip>". */
  uploader: string;
  /** Unix seconds. */
  createdAt: number;
}

export interface UploadUsage {
  /** Uploads since the time asked. */
  count: number;
  /** Bytes stored since the time asked. */
  bytes: number;
}

export class ChatMediaRepo {
  private readonly insertStmt;
  private readonly usageStmt;
  private readonly byIdStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(`INSERT INTO chat_media (id, type, ext, size, thumbnail, uploader, created_at)
      VALUES (@id, @type, @ext, @size, @thumbnail, @uploader, @createdAt)`);
    this.usageStmt = db.prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes
      FROM chat_media WHERE uploader = ? AND created_at >= ?`);
    this.byIdStmt = db.prepare(`SELECT id, type, ext, size, thumbnail, uploader, created_at AS createdAt
      FROM chat_media WHERE id = ?`);
  }

  insert(row: ChatMediaRow): void {
    this.insertStmt.run(row);
  }

  get(id: string): ChatMediaRow | undefined {
    return this.byIdStmt.get(id) as ChatMediaRow | undefined;
  }

  /** What one uploader stored since the Unix time. */
  usageSince(uploader: string, since: number): UploadUsage {
    return this.usageStmt.get(uploader, since) as UploadUsage;
  }
}
