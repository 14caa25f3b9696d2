// The desktop database in Chromium: a synchronisation answer of 2,000 and of
// 20,000 created employees applied through dbService over the real SQLite
// worker (persistent, opfs-sahpool, on a disk-backed browser profile), against one bulk transaction of the same
// rows on the same worker. Also records the page's long tasks (> 50 ms) while
// the batches run and when each tenth of the rows was counted, which is what
// the synchronisation banner shows. The app's modules are served by a Vite dev
// server of this benchmark on a free port, on a blank page (the app does not boot).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bench, describe } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { REPO, findChromium, freePort } from '../e2e/harness';

interface RunResult { n: number; progress: number; batched: number; bulk: number; counted: number[]; longTasks: number[] }

// Runs in the page; kept as text so that no tool rewrites it on the way.
const PAGE_SCRIPT = `async (n) => {
  const { createWasmSqlPort } = await import('/src/platform/browser/wasmSql.ts');
  const { DbService } = await import('/src/storage/dbService.ts');
  const { INSERT_USER_SQL } = await import('/src/storage/schema.ts');
  const port = createWasmSqlPort();
  const name = 'bench' + Date.now() + '.db';
  const db = new DbService({ platform: { mode: 'desktop', sql: { open: () => port.open(name), deleteDatabases: port.deleteDatabases } } });
  await db.init();
  const rowOf = (i) => [100000 + i, 'u' + i + '@kavrelgroup.kz', 'Айгуль', 'Жанибекова' + i, 'Ерлановна', JSON.stringify(['+7 701 ' + i]),
    'Ведущий специалист', 'Алматы', 'Департамент ИТ', '1990-01-01', 'u' + i, 'http://127.0.0.1/m/' + i + '.png', 0];
  await new Promise((r) => setTimeout(r, 200));
  const longTasks = [];
  const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(Math.round(e.duration))));
  observer.observe({ type: 'longtask' });
  const counted = [];
  const t0 = performance.now();
  const rows = Array.from({ length: n }, (_, i) => rowOf(i));
  const batches = [];
  for (let i = 0; i < rows.length; i += 50) {
    batches.push(db.insertUserCollection(rows.slice(i, i + 50)).then(() => {
      if (db.syncProgress % (n / 10) === 0) counted.push(Math.round(performance.now() - t0));
    }));
  }
  await Promise.all(batches);
  const batched = performance.now() - t0;
  observer.disconnect();
  const raw = await port.open(name);
  await raw.execute('DELETE FROM user');
  const t1 = performance.now();
  await raw.batch(rows.map((params) => ({ sql: INSERT_USER_SQL, params })));
  const bulk = performance.now() - t1;
  await raw.close();
  await port.deleteDatabases([name]);
  return { n, progress: db.syncProgress, batched: Math.round(batched), bulk: Math.round(bulk), counted, longTasks };
}`;

const vitePort = await freePort();
const vite = spawn(process.execPath, [path.join(REPO, 'node_modules/vite/bin/vite.js'), '--port', String(vitePort), '--strictPort', '--bypass-lock'],
  { cwd: path.join(REPO, 'app'), stdio: 'ignore' });
const origin = `http://127.0.0.1:${vitePort}`;
for (let i = 0; i < 150; i++) {
  try { await fetch(`${origin}/src/storage/schema.ts`); break; } catch { await new Promise((r) => setTimeout(r, 200)); }
}

/** A disk-backed profile per run: an incognito context keeps OPFS in memory, which is not what users have. */
async function run(n: number) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = context.pages()[0] ?? await context.newPage();
  await page.route('**/blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  await page.goto(`${origin}/blank.html`);
  const result = await page.evaluate(`(${PAGE_SCRIPT})(${n})`) as RunResult;
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return result;
}

try {
  await run(2000); // the dev server transforms the modules on first use
  for (const n of [2000, 20_000, 20_000]) {
    const r = await run(n);
    console.log(`Chromium, ${r.n} created employees: dbService batches ${r.batched} ms, one bulk transaction ${r.bulk} ms, ` +
      `ratio ${(r.batched / r.bulk).toFixed(2)}x; counted at ${r.counted.join(', ')} ms; long tasks ${JSON.stringify(r.longTasks)}`);
  }
} finally {
  vite.kill('SIGTERM');
}

describe('desktop database in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
