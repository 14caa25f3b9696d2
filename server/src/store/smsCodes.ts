// One-time sign-in codes "sent" by SMS: one live code per employee, kept as a
// keyed hash (HMAC-SHA-256 under the server's secret, so that a copy of the
// database alone does not give the six digits away), expiring, with a bounded
// number of wrong tries.
import crypto from 'node:crypto';
import type { Db } from './db';

export const SMS_CODE_TTL = 600;
/** Wrong tries after which a code stops working; the app then asks for a new one. */
export const SMS_MAX_WRONG_TRIES = 3;

export type CodeCheck = 'ok' | 'wrong' | 'none';

export class SmsCodeRepo {
  private readonly upsert;
  private readonly byPk;
  private readonly remove;
  private readonly countWrong;

  constructor(db: Db, private readonly key: Buffer) {
    this.upsert = db.prepare(`INSERT INTO sms_code (pk, code_hash, phone, created_at, expires_at, wrong_tries)
      VALUES (?, ?, ?, ?, ?, 0)
      ON CONFLICT(pk) DO UPDATE SET code_hash = excluded.code_hash, phone = excluded.phone,
        created_at = excluded.created_at, expires_at = excluded.expires_at, wrong_tries = 0`);
    this.byPk = db.prepare('SELECT * FROM sms_code WHERE pk = ?');
    this.remove = db.prepare('DELETE FROM sms_code WHERE pk = ?');
    this.countWrong = db.prepare('UPDATE sms_code SET wrong_tries = wrong_tries + 1 WHERE pk = ?');
  }

  /** Makes a new random six-digit code for the employee, replacing any earlier one. */
  issue(pk: number, phone: string, now: number): string {
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.upsert.run(pk, this.hash(pk, code), phone, now, now + SMS_CODE_TTL);
    return code;
  }

  /** The keyed hash kept for a code of the employee. */
  hash(pk: number, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${pk}:${code}`).digest('hex');
  }

  /** Checks a code; a right code is used up, a wrong one counts against the code. */
  check(pk: number, code: unknown, now: number): CodeCheck {
    const row = this.byPk.get(pk) as { code_hash: string; expires_at: number; wrong_tries: number } | undefined;
    if (!row || row.expires_at <= now || row.wrong_tries >= SMS_MAX_WRONG_TRIES) return 'none';
    const given = typeof code === 'string' ? code.trim() : '';
    const a = Buffer.from(this.hash(pk, given));
    const b = Buffer.from(row.code_hash);
    if (given !== '' && a.length === b.length && crypto.timingSafeEqual(a, b)) {
      this.remove.run(pk);
      return 'ok';
    }
    this.countWrong.run(pk);
    return 'wrong';
  }
}
