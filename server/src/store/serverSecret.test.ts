// The data directory of a fresh server: the owner's only, with the server's key
// that SMS codes are hashed under, kept across restarts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../buildServer';
import { defaultOptions, type ServerOptions } from '../options';
import { SECRET_FILE } from './serverSecret';

const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-datadir-'));
afterEach(() => { fs.rmSync(parent, { recursive: true, force: true }); });

/**
 * st_mode also carries the file type, so the mask keeps the permission bits alone: a regular
 * file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('data directory', () => {
  it('is made readable by the owner only, and codes are kept as keyed hashes under a key that survives restarts', async () => {
    const dataDir = path.join(parent, 'data');
    const sms: string[] = [];
    // Both servers below start from these same options and so share one data directory. The sink
    // catches the code in plain form, which the database row does not hold.
    const options: ServerOptions = {
      ...defaultOptions({}), dataDir, appDir: path.join(parent, 'no-app'), smsSink: (_p, code) => { sms.push(code); },
    };
    const first = await buildServer(options);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    expect((await first.app.inject({ method: 'POST', url: '/ru/api/auth', payload: 'phone=87015550101', headers: form })).statusCode).toBe(200);
    const { code_hash: stored } = first.store.db.prepare('SELECT code_hash FROM sms_code WHERE pk = 1').get() as { code_hash: string };
    await first.close();

    expect(mode(dataDir)).toBe(0o700);
    // The prefix also takes in files the database may keep beside dev.db. Comparing name and mode
    // pairs makes a failure show which file has the wrong mode.
    const dbFiles = fs.readdirSync(dataDir).filter((f) => f.startsWith('dev.db'));
    expect(dbFiles).toContain('dev.db');
    expect(dbFiles.map((f) => [f, mode(path.join(dataDir, f))])).toEqual(dbFiles.map((f) => [f, 0o600]));
    expect(mode(path.join(dataDir, SECRET_FILE))).toBe(0o600);
    const key = fs.readFileSync(path.join(dataDir, SECRET_FILE));
    // An unkeyed SHA-256 of "1:" and six digits could be found by trying a million codes, so that
    // form is ruled out first; the next line then pins the HMAC over the same text, as
    // SmsCodeRepo.hash builds it.
    expect(stored).not.toBe(crypto.createHash('sha256').update(`1:${sms[0]}`).digest('hex'));
    expect(stored).toBe(crypto.createHmac('sha256', key).update(`1:${sms[0]}`).digest('hex'));

    // After a restart the same key checks the code sent before it.
    const second = await buildServer(options);
    try {
      expect(fs.readFileSync(path.join(dataDir, SECRET_FILE)).equals(key)).toBe(true);
      // Succeeds only if the restarted server hashes the code under the old key: a new key would
      // give another hash and the check would answer 'wrong'.
      const res = await second.app.inject({ method: 'POST', url: '/ru/api/checkToken', payload: `id=1&token=${sms[0]}`, headers: form });
      expect(res.statusCode).toBe(200);
    } finally {
      // Runs even when an expectation above fails, so the server is closed before afterEach
      // removes its directory.
      await second.close();
    }
  });
});
