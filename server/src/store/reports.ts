// Things the server only records: support claims, error reports of the app and
// the announcements that a device took an account over. Claims and reports are
// kept up to a number, the oldest dropped first.
import type { Db } from './db';

export interface ErrorReport {
  message: string;
  extra: string;
  url: string;
  project: string;
  version: string;
}

export class ReportRepo {
  private readonly claimStmt;
  private readonly errorStmt;
  private readonly noticeStmt;
  private readonly errorsStmt;
  private readonly claimsStmt;
  private readonly noticesStmt;
  private readonly trimClaims;
  private readonly trimErrors;

  constructor(db: Db) {
    this.claimStmt = db.prepare('INSERT INTO support_claim (data, claim_type, solved, created_at) VALUES (?, ?, ?, ?)');
    this.errorStmt = db.prepare('INSERT INTO error_report (message, extra, url, project, version, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    this.noticeStmt = db.prepare('INSERT INTO force_logout_notice (pk, device_id, created_at) VALUES (?, ?, ?)');
    this.errorsStmt = db.prepare('SELECT message, extra, url, project, version FROM error_report ORDER BY id');
    this.claimsStmt = db.prepare('SELECT data, claim_type AS claimType, solved FROM support_claim ORDER BY id');
    this.trimClaims = db.prepare('DELETE FROM support_claim WHERE id <= (SELECT id FROM support_claim ORDER BY id DESC LIMIT 1 OFFSET ?)');
    this.trimErrors = db.prepare('DELETE FROM error_report WHERE id <= (SELECT id FROM error_report ORDER BY id DESC LIMIT 1 OFFSET ?)');
    this.noticesStmt = db.prepare('SELECT pk, device_id AS deviceId, created_at AS createdAt FROM force_logout_notice WHERE id > ? ORDER BY id');
  }

  /** Records a claim and keeps the newest `keep` of them. */
  addClaim(data: string, claimType: string, solved: string, now: number, keep = Infinity): void {
    this.claimStmt.run(data, claimType, solved, now);
    if (Number.isFinite(keep)) this.trimClaims.run(keep);
  }

  claims(): { data: string; claimType: string; solved: string }[] {
    return this.claimsStmt.all() as { data: string; claimType: string; solved: string }[];
  }

  /** Records a report and keeps the newest `keep` of them. */
  addError(r: ErrorReport, now: number, keep = Infinity): void {
    this.errorStmt.run(r.message, r.extra, r.url, r.project, r.version, now);
    if (Number.isFinite(keep)) this.trimErrors.run(keep);
  }

  errors(): ErrorReport[] {
    return this.errorsStmt.all() as ErrorReport[];
  }

  addForceLogout(pk: number, deviceId: string, now: number): void {
    this.noticeStmt.run(pk, deviceId, now);
  }

  forceLogouts(afterId = 0): { pk: number; deviceId: string; createdAt: number }[] {
    return this.noticesStmt.all(afterId) as { pk: number; deviceId: string; createdAt: number }[];
  }
}
