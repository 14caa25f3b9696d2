// Harness of the browser journeys: a development server of its own (free ports,
// fresh data directory, the built app), Debian's Chromium driven by
// playwright-core, and a screenshot of every step that fails.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const REPO = path.resolve(new URL('..', import.meta.url).pathname);
export const ARTIFACTS = path.join(REPO, 'e2e', 'artifacts');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch { /* try the next name */ }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export interface RunningServer {
  url: string;
  port: number;
  boshPort: number;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Waits for the next SMS code the server "sends" to the phone (digits as typed at sign-in). */
  waitForSmsCode(phoneDigits: string, after?: number): Promise<string>;
  /** Number of characters of output so far, to wait only for later codes. */
  mark(): number;
  stop(): Promise<void>;
  /** Stops the server and keeps its data (the app sees the server away). */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same ports with the same data. */
  resume(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const boshPort = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-e2e-'));
  let out = '';
  const url = `http://127.0.0.1:${port}`;
  let child!: ChildProcess;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src/main.ts')], {
      cwd: REPO,
      env: { ...process.env, PORT: String(port), BOSH_PORT: String(boshPort), DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => { out += d.toString(); });
    child.stderr!.on('data', (d) => { out += d.toString(); });
    const deadline = Date.now() + 120_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
      try {
        const res = await fetch(`${url}/config.json`);
        if (res.ok) break;
      } catch { /* not up yet */ }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  await launch();

  return {
    url, port, boshPort, dataDir,
    output: () => out,
    mark: () => out.length,
    async waitForSmsCode(phoneDigits, after = 0) {
      const digits = phoneDigits.replace(/\D/g, '');
      const end = Date.now() + 15_000;
      for (;;) {
        const re = /SMS code for ([^:\n]+): (\d+)/g;
        let found: string | null = null;
        const tail = out.slice(after);
        for (let m = re.exec(tail); m; m = re.exec(tail)) {
          if (m[1].replace(/\D/g, '').endsWith(digits.slice(-10))) found = m[2];
        }
        if (found) return found;
        if (Date.now() > end) throw new Error(`no SMS code for ${phoneDigits} in:\n${out.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      await halt();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    halt,
    resume: launch,
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page with Russian locale. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', deviceScaleFactor: 1 });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Runs one step of a journey; when it fails, keeps a screenshot named after the
 * journey and the step under e2e/artifacts/ and rethrows.
 */
export async function step<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, `${name.replace(/[^\p{L}\p{N}]+/gu, '-')}-${Date.now()}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => {});
    throw new Error(`step "${name}" failed (screenshot ${path.relative(REPO, file)}): ${(e as Error).message}`);
  }
}

/** A browser and a development server for the journeys of one file: started before them, stopped after them. */
export function browserAndServer(env: Record<string, string> = {}): { readonly browser: Browser; readonly server: RunningServer } {
  const held = {} as { browser: Browser; server: RunningServer };
  beforeAll(async () => {
    [held.browser, held.server] = await Promise.all([launchBrowser(), startServer(env)]);
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.server?.stop();
  });
  return held;
}

/** Keeps a picture of the page as e2e/artifacts/<name>.png, to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
