// What the server stores and answers when storage fails or fills up, over
// real HTTP and BOSH: a full disk (a small file system mounted for the test)
// gets no acknowledgement, a 507 for an upload and a one-line refusal to
// start; an upload file is never served without its record; history pages
// back through many messages of one second; wrong sign-in codes from one
// address do not lock everyone else out.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultOptions, REPO_ROOT } from '../server/src/options';
import { $msg, connect, type Element, type TestClient } from '../server/src/chat/testing/stropheClient';
import { startChatServer, waitFor, type ChatTestServer } from './support/chatDevices';
import { restSignIn } from './support/rawBosh';

const ERLAN = { phone: '+7 701 555 01 01', node: '100001' };
const ANNA = { phone: '+7 (702) 555-02-02', node: '100002' };
const NS_ACK = 'strophe:message:ack';

/**
 * Shared by the helpers below, so a test assigns it before calling `online`. A test that has
 * already closed its server sets it back to undefined, and the teardown then skips the close.
 */
let srv: ChatTestServer | undefined;
const clients: TestClient[] = [];
const mounts: string[] = [];

// The order matters: clients leave while their server still answers, the server closes next, and
// the mount holding its data directory goes last. Each `splice(0)` empties its list, so nothing
// carries over into the next test. The lazy `-l` detaches a mount even if a file on it is still
// open.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.disconnect();
  await srv?.close();
  srv = undefined;
  for (const m of mounts.splice(0)) execFileSync('umount', ['-l', m]);
});

/**
 * Fetches the chat password over REST, then opens the BOSH session with it. The client is
 * registered for the teardown only once connected.
 */
async function online(who: { phone: string; node: string }): Promise<TestClient> {
  const { xmppPass } = await restSignIn(srv!, who.phone);
  const c = await connect(srv!.boshUrl, who.node, xmppPass);
  clients.push(c);
  return c;
}

/** A small file system of its own (root only); undefined where none can be mounted. */
function smallFileSystem(megabytes: number): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-small-fs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  // Recorded only after the mount succeeded, so the teardown never tries to unmount a plain
  // directory.
  mounts.push(dir);
  return dir;
}
/**
 * Runs while the module loads, because `describe.runIf` needs its answer before any hook or test
 * runs. The probe takes its own mount back off the list, or the first teardown would unmount it a
 * second time.
 */
const canMount = (() => {
  const dir = smallFileSystem(1);
  if (dir) execFileSync('umount', [mounts.pop()!]);
  return dir !== undefined;
})();

/** Fills the file system that holds `dir` up to its last byte. */
function fill(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Ends only when a write throws. The space left may still be smaller than 64 KiB, so the catch
    // block repeats this with 4096 bytes, then 2048, and so on down to 1; halving 1 gives 0 and
    // stops the loop.
    for (;;) fs.writeSync(fd, chunk);
  } catch {
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      try { for (;;) fs.writeSync(fd, chunk.subarray(0, size)); } catch { /* smaller */ }
    }
  } finally {
    // Closing leaves the filler in place, so the space stays taken until the test deletes it.
    fs.closeSync(fd);
  }
}

/** Starts the server's command line on the data directory; resolves with its exit code and output. */
async function startCommand(dataDir: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // A non-zero exit makes the promisified `execFile` reject with an error carrying the exit code
  // and both outputs, so the catch turns it into an ordinary result. The variables listed after
  // `process.env` override inherited ones.
  try {
    const { stdout, stderr } = await promisify(execFile)('npx', ['tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT, timeout: 30_000, env: { ...process.env, DATA_DIR: dataDir, PORT: '0', BOSH_PORT: '0', APP_DIR: path.join(dataDir, 'no-app') },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * Gives the name of the first child element of `<error>`, skipping text nodes:
 * `<error><resource-constraint/></error>` yields `resource-constraint`. Without an error element
 * it is undefined.
 */
const errorCondition = (el: Element) =>
  (Array.from(el.getElementsByTagName('error')[0]?.childNodes ?? []).find((n) => n.nodeType === 1) as Element | undefined)?.localName;

describe.runIf(canMount)('a full disk', () => {
  it('gives no acknowledgement for a message it could not store, 507 for an upload, and a one-line refusal to start', async () => {
    const dataDir = smallFileSystem(16)!;
    srv = await startChatServer({ dataDir });
    // Both sign-ins and the upload token come before the disk is filled, so the failures checked
    // later belong to the messages and the upload.
    const anna = await online(ANNA);
    await online(ERLAN);
    const { oauthToken } = await restSignIn(srv, ANNA.phone);
    fill(dataDir);

    const ids = Array.from({ length: 60 }, (_, i) => `full-${i}`);
    // Each body is about 1,300 bytes in UTF-8, some 80 KB over the 60 messages. The checks below
    // allow a few to be stored, but require at least one refusal.
    for (const id of ids) anna.send($msg({ to: `${ERLAN.node}@kavrel-group`, type: 'chat', id }).c('body').t(`Сообщение ${id} `.repeat(50)));
    // A refusal carries the message's id on the stanza itself, an acknowledgement on its
    // `received` child. A refusal wins if both arrived.
    const answerOf = (id: string) => anna.received.find((el) => el.getAttribute('id') === id && el.getAttribute('type') === 'error')
      ?? anna.received.find((el) => el.getElementsByTagNameNS(NS_ACK, 'received')[0]?.getAttribute('id') === id);
    await waitFor('an answer to every message', () => ids.every((id) => answerOf(id) !== undefined), 20_000);
    const refused = ids.filter((id) => answerOf(id)!.getAttribute('type') === 'error');
    expect(refused.length).toBeGreaterThan(0);
    for (const id of refused) expect(['resource-constraint', 'internal-server-error']).toContain(errorCondition(answerOf(id)!));
    // Every acknowledged message is in the archive; no refused one is.
    const chat = srv.server.chat.chat;
    // Keeps the ids whose storage disagrees with their answer: refused yet stored compares true
    // with false and is listed, while acknowledged and stored compares true with true and drops
    // out.
    expect(ids.filter((id) => (chat.message(ANNA.node, id) !== undefined) !== !refused.includes(id))).toEqual([]);

    const form = new FormData();
    form.append('media', new Blob([Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200_000, 7)])], { type: 'image/png' }), 'photo.png');
    const upload = await fetch(`${srv.base}/ru/chat/upload/img?access_token=${oauthToken}`, { method: 'POST', body: form });
    expect(upload.status).toBe(507);
    expect((await upload.json()).error).toMatch(/no room/);

    // The running server has to let go of the data directory before a second process starts on it.
    for (const c of clients.splice(0)) await c.disconnect();
    await srv.server.close();
    const full = await startCommand(dataDir);
    expect(full.code).not.toBe(0);
    expect(full.stderr.trim().split('\n')).toEqual([expect.stringContaining(`data directory ${dataDir}`)]);

    // With room available again, the next refusal can only come from the read-only remount, which
    // keeps the existing files.
    fs.rmSync(path.join(dataDir, 'filler'));
    execFileSync('mount', ['-o', 'remount,ro', dataDir]);
    const readOnly = await startCommand(dataDir);
    expect(readOnly.code).not.toBe(0);
    expect(readOnly.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`data directory ${dataDir}: read-only`))]);
    srv = undefined;
  }, 90_000);
});

describe('an upload', () => {
  it('is never served without its record: a file left by a stopped server is gone at the next start', async () => {
    srv = await startChatServer();
    // Written straight to disk, past the upload route, so no record exists for it. It must be
    // there before the restart, whose start-up is what removes it.
    const stray = path.join(srv.server.options.dataDir, 'uploads', 'chat', `${'ab'.repeat(16)}.png`);
    fs.writeFileSync(stray, Buffer.from('89504e470d0a1a0a', 'hex'));
    await srv.restart();
    expect((await fetch(`${srv.base}/ru/chat/uploads/${path.basename(stray)}`)).status).toBe(404);
    expect(fs.existsSync(stray)).toBe(false);
  });
});

describe('history paging', () => {
  it('reaches each of 300 messages sent 25 a second exactly once', async () => {
    // Moves only when the test advances it, so all messages of a batch share one time.
    let clock = Date.UTC(2026, 11, 23, 9, 0, 0);
    srv = await startChatServer({ now: () => clock, chat: { ...defaultOptions({}).chat, stanzaBurst: 1000 } });
    const anna = await online(ANNA);
    const { oauthToken } = await restSignIn(srv, ERLAN.phone);
    const ids = Array.from({ length: 300 }, (_, i) => `p-${i}`);
    // 25 messages in each second of the server's clock.
    for (let second = 0; second < 12; second++) {
      const batch = ids.slice(second * 25, second * 25 + 25);
      for (const id of batch) anna.send($msg({ to: `${ERLAN.node}@kavrel-group`, type: 'chat', id }).c('body').t(`№${id}`));
      // Waiting for the whole batch before advancing the clock keeps late messages out of the next
      // second.
      for (const id of batch) await anna.waitFor((el) => el.getElementsByTagNameNS(NS_ACK, 'received')[0]?.getAttribute('id') === id, `ack of ${id}`);
      clock += 1000;
    }
    const seen = new Map<string, number>();
    let query = 'after=0';
    // Each page continues before the time of the previous page's first message. Pages of 30 over
    // batches of 25 put page edges among messages with equal times. Ten full pages would cover
    // 300, so 40 leaves slack and still bounds the loop.
    for (let pages = 0; pages < 40; pages++) {
      const res = await fetch(`${srv.base}/ru/chat/history/chat/${ERLAN.node}?with=${ANNA.node}&limit=30&${query}&access_token=${oauthToken}`);
      const { messages } = await res.json() as { messages: { sign: string; ts: number }[] };
      if (messages.length === 0) break;
      for (const m of messages) seen.set(m.sign, (seen.get(m.sign) ?? 0) + 1);
      query = `before=${messages[0].ts}`;
    }
    const mine = [...seen].filter(([sign]) => sign.startsWith('p-'));
    // The map size shows that none is missing, the counts that none came twice.
    expect(mine.length).toBe(300);
    expect(mine.filter(([, n]) => n > 1)).toEqual([]);
  }, 60_000);
});

describe('wrong sign-in codes', () => {
  it('from one address do not refuse another employee\'s right code', async () => {
    srv = await startChatServer({ wrongCodesPerAddress: 1000, wrongCodesBeforeLock: 1000 });
    const post = (url: string, fields: Record<string, string>) => fetch(`${srv!.base}/ru/${url}`, {
      method: 'POST', body: new URLSearchParams(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    let wrong = 0;
    while (wrong < 300) {
      const { user } = await (await post('api/auth', { phone: ANNA.phone })).json() as { user: number };
      const code = srv.codes.at(-1)!.code;
      // A wrong code of the same length: 0099 becomes 0100, and 9999 wraps to 0000.
      const other = String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');
      // Three tries per requested code make 100 rounds for the 300 attempts.
      for (let i = 0; i < 3 && wrong < 300; i++, wrong++) {
        expect((await post('api/checkToken', { id: String(user), token: other })).status).toBe(404);
      }
    }
    const erlan = await restSignIn(srv, ERLAN.phone);
    expect(erlan.xmppPass).toEqual(expect.any(String));
  }, 60_000);
});
