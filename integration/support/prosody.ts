// A throw-away Prosody for interoperability tests and benchmarks: its own
// temporary directory (config, accounts, pidfile, log), BOSH on a free port of
// 127.0.0.1, plain authentication allowed over unencrypted loopback, no
// server-to-server links. It runs as the `prosody` user when we are root,
// because Prosody refuses to run as root.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../e2e/harness';

export interface ProsodyOptions {
  /** Accounts to create: [node, password]. */
  users?: [string, string][];
  domain?: string;
  /** Longest wait for the BOSH port to answer, in milliseconds. */
  startTimeoutMs?: number;
  /** Also runs Prosody's multi-user-chat service, under this host name (the company's is "muc"). */
  mucHost?: string;
  /**
   * Raises the soft limit of open files to the hard one before Prosody starts,
   * as Node does for our server at its start (runuser's session otherwise
   * leaves 1024, which many connections exceed).
   */
  raiseOpenFiles?: boolean;
}

export interface ProsodyInstance {
  /** For example http://127.0.0.1:PORT/http-bind */
  boshUrl: string;
  domain: string;
  /** The running process id (for reading its memory from /proc), or undefined when stopped. */
  pid(): number | undefined;
  /** Stops and starts Prosody again on the same port, with the same accounts and data. */
  restart(): Promise<void>;
  /** Stops the process this harness started and removes its directory. */
  stop(): Promise<void>;
}

function findExecutable(name: string, extraDirs: string[] = []): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(extraDirs)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch { /* not here */ }
  }
  return undefined;
}


/** Lua string literal. */
const lua = (s: string) => JSON.stringify(s);

function configText(dir: string, domain: string, httpPort: number, c2sPort: number, mucHost?: string): string {
  return `-- Generated for one test run.
pidfile = ${lua(path.join(dir, 'prosody.pid'))}
data_path = ${lua(path.join(dir, 'data'))}
log = { { levels = { min = "info" }, to = "file", filename = ${lua(path.join(dir, 'prosody.log'))} } }
interfaces = { "127.0.0.1" }
local_interfaces = { "127.0.0.1" }
http_interfaces = { "127.0.0.1" }
http_ports = { ${httpPort} }
https_ports = { }
certificates = ${lua(path.join(dir, 'certs'))}
c2s_interfaces = { "127.0.0.1" }
c2s_ports = { ${c2sPort} }
c2s_direct_tls_ports = { }
s2s_ports = { }
modules_enabled = { "bosh", "roster", "saslauth", "ping", "lastactivity", "disco", "presence", "posix" }
modules_disabled = { "s2s", "offline" }
authentication = "internal_hashed"
storage = "internal"
allow_registration = false
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_bosh_secure = true
cross_domain_bosh = true
bosh_max_inactivity = 60
VirtualHost ${lua(domain)}
${mucHost ? `Component ${lua(mucHost)} "muc"
` : ''}`;
}

interface RunAs { uid: number; gid: number }

function prosodyAccount(): RunAs {
  const uid = Number(execFileSync('id', ['-u', 'prosody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'prosody'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Command and arguments, under `runuser -u prosody` when we are root. */
function asProsody(root: boolean, cmd: string, args: string[]): [string, string[]] {
  return root ? [findExecutable('runuser', ['/usr/sbin', '/sbin']) ?? 'runuser', ['-u', 'prosody', '--', cmd, ...args]] : [cmd, args];
}

function chownTree(target: string, who: RunAs): void {
  fs.chownSync(target, who.uid, who.gid);
  if (fs.statSync(target).isDirectory()) {
    for (const name of fs.readdirSync(target)) chownTree(path.join(target, name), who);
  }
}

function readLog(dir: string): string {
  try {
    const text = fs.readFileSync(path.join(dir, 'prosody.log'), 'utf8');
    return text.split('\n').slice(-20).join('\n');
  } catch {
    return '(no log)';
  }
}

export async function startProsody(options: ProsodyOptions = {}): Promise<ProsodyInstance> {
  const domain = options.domain ?? 'kavrel-group';
  const users = options.users ?? [];
  const startTimeoutMs = options.startTimeoutMs ?? 20_000;
  const prosodyBin = findExecutable('prosody');
  const prosodyctlBin = findExecutable('prosodyctl');
  if (!prosodyBin || !prosodyctlBin) {
    throw new Error('Prosody is not installed (prosody/prosodyctl not found on PATH): install the Debian package "prosody"');
  }
  const root = process.getuid?.() === 0;
  if (root && !findExecutable('runuser', ['/usr/sbin', '/sbin'])) throw new Error('running as root needs runuser to start Prosody as the prosody user');
  const who = root ? prosodyAccount() : undefined;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-prosody-'));
  fs.mkdirSync(path.join(dir, 'data'));
  fs.mkdirSync(path.join(dir, 'certs'));
  const httpPort = await freePort();
  const c2sPort = await freePort();
  const configFile = path.join(dir, 'prosody.cfg.lua');
  fs.writeFileSync(configFile, configText(dir, domain, httpPort, c2sPort, options.mucHost));
  if (who) chownTree(dir, who);

  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });

  try {
    await registerAll(users, (name, password) =>
      asProsody(root, prosodyctlBin, ['--config', configFile, 'register', name, domain, password]));
  } catch (e) {
    cleanup();
    throw e;
  }

  const boshUrl = `http://127.0.0.1:${httpPort}/http-bind`;
  let child: ChildProcess | undefined;

  const start = async () => {
    const [cmd, args] = options.raiseOpenFiles
      ? asProsody(root, '/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$@"', 'prosody', prosodyBin, '-F', '--config', configFile])
      : asProsody(root, prosodyBin, ['-F', '--config', configFile]);
    const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: false });
    child = proc;
    process.once('exit', killOnExit);
    let output = '';
    const keep = (b: Buffer) => { output = (output + b.toString()).slice(-4000); };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    let exited: string | undefined;
    proc.once('exit', (code, signal) => { exited = `exited with ${signal ?? code}`; });
    proc.once('error', (e) => { exited = `could not start: ${e.message}`; });

    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (exited) throw new Error(`Prosody ${exited}\n${output}\n${readLog(dir)}`);
      try {
        const r = await fetch(boshUrl, { signal: AbortSignal.timeout(1000) });
        await r.arrayBuffer();
        if (r.status < 500) return;
      } catch { /* not listening yet */ }
      if (Date.now() > deadline) {
        await stopProcess();
        throw new Error(`Prosody did not answer on ${boshUrl} within ${startTimeoutMs} ms\n${output}\n${readLog(dir)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  /**
   * Ends the process this harness started: SIGTERM, then SIGKILL after 5 s.
   * Under runuser the server is runuser's child: runuser passes SIGTERM on,
   * but a SIGKILL must go to the server itself (its pid from the pidfile).
   */
  const stopProcess = async () => {
    const proc = child;
    const serverPidNow = serverPid(proc, dir);
    child = undefined;
    process.removeListener('exit', killOnExit);
    if (!proc || proc.exitCode !== null || proc.signalCode !== null || proc.pid === undefined) return;
    const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (serverPidNow && serverPidNow !== proc.pid) {
        try { process.kill(serverPidNow, 'SIGKILL'); } catch { /* already gone */ }
      }
      proc.kill('SIGKILL');
    }, 5000);
    await gone;
    clearTimeout(timer);
  };

  // A test run that ends without stop() does not leave its Prosody behind.
  function killOnExit(): void {
    const pid = serverPid(child, dir);
    if (pid) {
      try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
    }
  }

  try {
    await start();
  } catch (e) {
    cleanup();
    throw e;
  }

  return {
    boshUrl,
    domain,
    pid: () => serverPid(child, dir),
    async restart() {
      await stopProcess();
      await start();
    },
    async stop() {
      await stopProcess();
      cleanup();
    },
  };
}

/** Creates the accounts, several prosodyctl runs at a time (benchmarks create thousands). */
async function registerAll(users: [string, string][], command: (name: string, password: string) => [string, string[]]): Promise<void> {
  let next = 0;
  const one = (name: string, password: string) => new Promise<void>((resolve, reject) => {
    const [cmd, args] = command(name, password);
    execFile(cmd, args, { timeout: 30_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`prosodyctl register ${name} failed: ${err.message}\n${stdout}${stderr}`));
      else resolve();
    });
  });
  let failure: Error | undefined;
  const worker = async () => {
    while (next < users.length && !failure) {
      const [name, password] = users[next++];
      await one(name, password).catch((e: Error) => { failure ??= e; });
    }
  };
  // Every run ends before the caller may remove the directory.
  await Promise.all(Array.from({ length: Math.min(users.length, Math.max(1, os.cpus().length)) }, worker));
  if (failure) throw failure;
}

/** The Prosody process itself (not runuser): from its pidfile, else the child we spawned. */
function serverPid(child: ChildProcess | undefined, dir: string): number | undefined {
  if (!child) return undefined;
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'prosody.pid'), 'utf8').trim());
    if (pid > 0) return pid;
  } catch { /* no pidfile yet */ }
  return child.pid;
}
