// The app's modules served by a Vite dev server on a free port, and a script
// run on a blank page of that server in Chromium with a disk-backed profile (an
// incognito context keeps the origin-private file system in memory, which is
// not what users have). The app itself does not boot. For benchmarks of the
// app's modules in the browser (the local database, the search).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { REPO, findChromium, freePort } from '../../e2e/harness';

export interface ModuleServer {
  origin: string;
  /** Runs `script` (the text of a function of one argument) on a blank page of the server, in a fresh profile. */
  run<T>(script: string, arg: unknown): Promise<T>;
  stop(): void;
}

/** Starts the dev server and waits until it serves `probePath` (a module of the app, e.g. "/src/storage/schema.ts"). */
export async function startModuleServer(probePath: string): Promise<ModuleServer> {
  const port = await freePort();
  const vite: ChildProcess = spawn(process.execPath,
    [path.join(REPO, 'node_modules/vite/bin/vite.js'), '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: path.join(REPO, 'app'), stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i++) {
    try { await fetch(`${origin}${probePath}`); break; } catch { await new Promise((r) => setTimeout(r, 200)); }
  }
  return {
    origin,
    async run<T>(script: string, arg: unknown): Promise<T> {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      try {
        const page = context.pages()[0] ?? await context.newPage();
        await page.route('**/blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
        await page.goto(`${origin}/blank.html`);
        return await page.evaluate(`(${script})(${JSON.stringify(arg)})`) as T;
      } finally {
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
    },
    stop: () => { vite.kill('SIGTERM'); },
  };
}
