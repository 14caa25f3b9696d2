// The chat servers a load run talks to, each with as many accounts as the run
// needs: our development server as a child process (employees signed in by
// sessions written through its store before it starts, the way a sign-in
// writes them), and a throw-away Prosody with registered accounts.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startProsody } from '../../integration/support/prosody';
import { dbFile, openStore } from '../../server/src/store';
import { randomToken } from '../../server/src/store/sessions';
import { seedStore } from '../../server/src/seed';
import { freePort } from '../../e2e/harness';

export interface ChatAccount { node: string; password: string }

export interface ChatTarget {
  name: string;
  boshUrl: string;
  domain: string;
  accounts: ChatAccount[];
  /** Process whose memory is the server's. */
  pid(): number | undefined;
  stop(): Promise<void>;
}

const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
export const XMPP_DOMAIN = 'kavrel-group';


/**
 * Signs `count` live demo employees in, writing what the code check of the
 * sign-in writes: a session, its chat password's keys and the employee's salt.
 * Returns their chat addresses' nodes and passwords.
 */
export function seedChatSessions(dataDir: string, count: number): ChatAccount[] {
  const store = openStore(dbFile(dataDir), 3600);
  try {
    seedStore(store);
    const now = Math.floor(Date.now() / 1000);
    const live = store.employees.list().filter((e) => !e.deleted).slice(0, count);
    return store.db.transaction(() => live.map((e) => {
      const password = randomToken(12);
      const { sessionId } = store.sessions.startSession(e.pk, now);
      const salt = e.chatSalt ?? crypto.randomBytes(16).toString('base64');
      store.sessions.setChatPassword(sessionId, password, salt);
      store.employees.update(e.pk, { chatSalt: salt, hasSignedIn: true }, now);
      return { node: e.xmppNode, password };
    }))();
  } finally {
    store.close();
  }
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number, log: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited (${child.exitCode ?? child.signalCode})\n${log()}`);
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await r.arrayBuffer();
      return;
    } catch { /* not listening yet */ }
    if (Date.now() > deadline) throw new Error(`no answer from ${url} within ${timeoutMs} ms\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Our development server in a child process of its own, with `sessions` signed-in employees. */
export async function startOurServer(sessions: number): Promise<ChatTarget> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-chat-bench-'));
  const accounts = seedChatSessions(dataDir, sessions);
  const [port, boshPort] = [await freePort(), await freePort()];
  // CHAT_BENCH_CPU_PROF=<dir> writes a CPU profile of our server there when it stops.
  const profile = process.env.CHAT_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.CHAT_BENCH_CPU_PROF)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(REPO, 'server/src/main.ts'),
    '--port', String(port), '--bosh-port', String(boshPort), '--data-dir', dataDir], {
    cwd: REPO,
    // Every load session signs in from this one address at once: the limit of sessions not signed in
    // yet per address (a guard against one address flooding the server) must not refuse them.
    env: { ...process.env, HOST: '127.0.0.1', APP_DIR: path.join(dataDir, 'no-app'), LOG_REQUESTS: '', CHAT_UNAUTHENTICATED_PER_ADDRESS: String(sessions + 10) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (b: Buffer) => { output = (output + b.toString()).slice(-4000); };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(t);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const boshUrl = `http://127.0.0.1:${boshPort}/http-bind`;
  try {
    await waitForHttp(boshUrl, child, 60_000, () => output);
  } catch (e) {
    await stop();
    throw e;
  }
  return { name: 'ours', boshUrl, domain: XMPP_DOMAIN, accounts, pid: () => child.pid, stop };
}

/** Prosody with `count` accounts. */
export async function startProsodyTarget(count: number): Promise<ChatTarget> {
  const accounts = Array.from({ length: count }, (_, i) => ({ node: `load${i}`, password: randomToken(12) }));
  // Its open-file limit as high as our server's: Node raises its own soft limit to the hard one.
  const p = await startProsody({ users: accounts.map((a) => [a.node, a.password] as [string, string]), domain: XMPP_DOMAIN, raiseOpenFiles: true });
  return { name: 'Prosody', boshUrl: p.boshUrl, domain: p.domain, accounts, pid: p.pid, stop: p.stop };
}

/** The soft limit of open files of a process, from /proc. */
export function openFileLimit(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const m = /Max open files\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** CPU time (user + system) a process has used so far, in ms, from /proc (clock ticks of 10 ms). */
export function cpuMs(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}
