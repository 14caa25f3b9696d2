// The server's own secret key (keyed hashes of SMS codes): 32 random bytes in
// the data directory, made on the first start, readable by the owner only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'server.key';
const SECRET_BYTES = 32;

export function loadServerSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // Exclusive creation: two servers starting on one directory never write two keys.
    fs.writeFileSync(file, crypto.randomBytes(SECRET_BYTES), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = fs.readFileSync(file);
  if (key.length < SECRET_BYTES) throw new Error(`${file} is damaged: remove it to make a new key (codes sent so far stop working)`);
  return key;
}
