// The desktop database in Chromium: a synchronisation answer of 2,000 and of
// 20,000 created employees applied through dbService over the real SQLite
// worker (persistent, opfs-sahpool, on a disk-backed browser profile), against one bulk transaction of the same
// rows on the same worker. Also records the page's long tasks (> 50 ms) while
// the batches run and when each tenth of the rows was counted, which is what
// the synchronisation banner shows. The app's modules are served by a Vite dev
// server of this benchmark, on a blank page in a disk-backed profile
// (bench/support/blankPage.ts; the app does not boot).
import { bench, describe } from 'vitest';
import { startModuleServer } from './support/blankPage';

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

const modules = await startModuleServer('/src/storage/schema.ts');
const run = (n: number) => modules.run<RunResult>(PAGE_SCRIPT, n);

try {
  await run(2000); // the dev server transforms the modules on first use
  for (const n of [2000, 20_000, 20_000]) {
    const r = await run(n);
    console.log(`Chromium, ${r.n} created employees: dbService batches ${r.batched} ms, one bulk transaction ${r.bulk} ms, ` +
      `ratio ${(r.batched / r.bulk).toFixed(2)}x; counted at ${r.counted.join(', ')} ms; long tasks ${JSON.stringify(r.longTasks)}`);
  }
} finally {
  modules.stop();
}

describe('desktop database in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
