// Each employee's favourite colleagues.
import type { Db } from './db';

export class FavouriteRepo {
  private readonly listStmt;
  private readonly addStmt;
  private readonly removeStmt;

  constructor(db: Db) {
    // rowid follows the order of adding, so a colleague removed and added again moves to the end.
    this.listStmt = db.prepare('SELECT favourite_pk FROM favourite WHERE owner_pk = ? ORDER BY rowid');
    // Adding the same favourite twice keeps the first row with its time and place. IGNORE does not
    // cover foreign keys: an unknown employee still raises an error.
    this.addStmt = db.prepare('INSERT OR IGNORE INTO favourite (owner_pk, favourite_pk, created_at) VALUES (?, ?, ?)');
    this.removeStmt = db.prepare('DELETE FROM favourite WHERE owner_pk = ? AND favourite_pk = ?');
  }

  list(owner: number): number[] {
    return (this.listStmt.all(owner) as { favourite_pk: number }[]).map((r) => r.favourite_pk);
  }

  add(owner: number, favourite: number, now: number): void {
    this.addStmt.run(owner, favourite, now);
  }

  remove(owner: number, favourite: number): void {
    this.removeStmt.run(owner, favourite);
  }
}
