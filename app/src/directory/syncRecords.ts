// Checking the employee records of a synchronisation answer before they reach
// the database: a record that is not an object, lacks a key, carries a field of
// the wrong type or an absurdly long text is skipped; the others are kept.
import type { Clock, SqlValue } from '../platform/ports';
import { inSlices } from './inSlices';

export interface SyncRecord {
  pk: string;
  email: string;
  firstName: string;
  lastName: string;
  middleName: string;
  phoneNumbers: string[];
  position: string;
  district: string;
  division: string;
  birthday: string;
  id: string;
  picture: string;
  deleted: boolean;
}

/** Longest text accepted in one field (addresses included). */
export const MAX_FIELD_LENGTH = 2048;
/** Longest key accepted. */
export const MAX_PK_LENGTH = 64;
export const MAX_PHONE_NUMBERS = 32;

const TEXT_FIELDS = ['email', 'firstName', 'lastName', 'middleName', 'position', 'district', 'division', 'birthday', 'id', 'picture'] as const;

function textOf(v: unknown): string | null {
  if (v == null) return '';
  if (typeof v === 'string') return v.length <= MAX_FIELD_LENGTH ? v : null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The record in checked form, or null when it has to be skipped. */
export function checkRecord(raw: unknown): SyncRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  let pk: string;
  if (typeof r.pk === 'string') pk = r.pk;
  else if (typeof r.pk === 'number' && Number.isSafeInteger(r.pk)) pk = String(r.pk);
  else return null;
  if (pk === '' || pk.length > MAX_PK_LENGTH) return null;
  const out = { pk } as SyncRecord;
  for (const f of TEXT_FIELDS) {
    const t = textOf(r[f]);
    if (t === null) return null;
    out[f] = t;
  }
  const phones = r.phoneNumbers;
  if (phones == null) out.phoneNumbers = [];
  else if (Array.isArray(phones) && phones.length <= MAX_PHONE_NUMBERS) {
    const list: string[] = [];
    for (const p of phones) {
      const t = textOf(p);
      if (t === null || p == null) return null;
      list.push(t);
    }
    out.phoneNumbers = list;
  } else return null;
  const d = r.deleted;
  if (d == null) out.deleted = false;
  else if (typeof d === 'boolean') out.deleted = d;
  else if (d === 0 || d === 1 || d === '0' || d === '1') out.deleted = d === 1 || d === '1';
  else return null;
  return out;
}

/**
 * Checked records of one answer list, each key once (the first occurrence wins);
 * checked in slices that give the event loop its turns (see `inSlices`).
 */
export async function checkRecords(list: unknown, clock: Clock): Promise<SyncRecord[]> {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: SyncRecord[] = [];
  await inSlices(list.length, (i) => {
    const rec = checkRecord(list[i]);
    if (!rec || seen.has(rec.pk)) return;
    seen.add(rec.pk);
    out.push(rec);
  }, clock);
  return out;
}

export function insertRow(r: SyncRecord): SqlValue[] {
  return [r.pk, r.email, r.firstName, r.lastName, r.middleName, JSON.stringify(r.phoneNumbers), r.position, r.district,
    r.division, r.birthday, r.id, r.picture, r.deleted ? 1 : 0];
}

export function updateRow(r: SyncRecord): SqlValue[] {
  return [r.email, r.firstName, r.lastName, r.middleName, JSON.stringify(r.phoneNumbers), r.position, r.district,
    r.division, r.birthday, r.id, r.picture, r.deleted ? 1 : 0, r.pk];
}

/** Rows written to the database in one batch (one transaction). */
export const BATCH_SIZE = 50;

/** Consecutive batches of `size` rows; the last holds the rest; no rows, no batch. */
export function batches<T>(rows: T[], size = BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
