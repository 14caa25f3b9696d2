// Passwords of private channels, kept as salted scrypt hashes:
// "scrypt$<N>$<r>$<p>$<salt hex>$<hash hex>".
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** Longer passwords are refused before hashing, so nobody makes the server hash megabytes. */
export const PASSWORD_MAX_LENGTH = 200;

export function hashChannelPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, KEY_LENGTH, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('hex'), hash.toString('hex')].join('$');
}

function parse(stored: string): { N: number; r: number; p: number; salt: Buffer; hash: Buffer } | undefined {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([0-9a-f]+)\$([0-9a-f]+)$/.exec(stored);
  if (!m) return undefined;
  return { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]), salt: Buffer.from(m[4], 'hex'), hash: Buffer.from(m[5], 'hex') };
}

/** Whether the password is the one the hash was made from (compared in constant time). */
export async function checkChannelPassword(password: string, stored: string | null): Promise<boolean> {
  const h = stored ? parse(stored) : undefined;
  if (!h || password.length > PASSWORD_MAX_LENGTH) return false;
  const got = await scrypt(password, h.salt, h.hash.length, { N: h.N, r: h.r, p: h.p });
  return crypto.timingSafeEqual(got, h.hash);
}

export function checkChannelPasswordSync(password: string, stored: string | null): boolean {
  const h = stored ? parse(stored) : undefined;
  if (!h) return false;
  return crypto.timingSafeEqual(crypto.scryptSync(password, h.salt, h.hash.length, { N: h.N, r: h.r, p: h.p }), h.hash);
}
