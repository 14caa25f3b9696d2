// The desktop database in Chromium: the bundled SQLite worker (with its .wasm)
// keeps its data in the origin-private file system across page reloads, and
// reports a duplicate key with SQLite's result code. Served from the built app
// by a small static server of this test, on a page that does not boot the app,
// so only this test's worker holds the database.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPO, freePort, launchBrowser } from './harness';
import { KEY_COLUMNS_SQL, migrationsFor } from '../app/src/storage/schema';
import { FIRST_MESSAGES, firstVersionDatabase } from '../app/src/storage/testing/firstSchema';

/**
 * APP_DIST points the test at a build in another place; otherwise the repository's app/dist is
 * used, which must exist already, as nothing here builds it.
 */
const DIST = process.env.APP_DIST ?? path.join(REPO, 'app', 'dist');
/**
 * Browsers refuse a module worker whose content type is not a JavaScript one, and compile
 * WebAssembly while streaming only from application/wasm. Extensions not listed are sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.html': 'text/html', '.css': 'text/css' };

let server: http.Server;
let origin: string;
let browser: Browser;
let workerUrl: string;

beforeAll(async () => {
  // The file name has a part between "sqliteWorker-" and ".js" that is not fixed, so the worker is
  // found by pattern.
  const worker = fs.readdirSync(path.join(DIST, 'assets')).find((f) => /^sqliteWorker-.*\.js$/.test(f));
  if (!worker) throw new Error(`no SQLite worker in ${DIST}/assets: build the app first`);
  workerUrl = `/assets/${worker}`;
  const port = await freePort();
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The page must come from the same origin as the worker script: a browser starts a worker only
    // from its own origin, and the private file system belongs to that origin.
    if (url.pathname === '/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>db</title>');
      return;
    }
    const file = path.normalize(path.join(DIST, url.pathname));
    // The isFile test answers 404 for a directory too: "/" resolves to DIST itself, which a read
    // stream could not open.
    if (!file.startsWith(DIST) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  origin = `http://127.0.0.1:${port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: server.close calls back only when open connections have ended.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/** Sends requests of the worker protocol in one message from the page and returns the replies in arrival order. */
function talk(page: Page, requests: object[]) {
  return page.evaluate(async ({ url, requests }) => {
    const w = new Worker(url, { type: 'module' });
    const replies: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      // Settles by count, one reply per request, failed ones included. A request left without a
      // reply keeps the promise pending until the test times out.
      w.onmessage = (e) => { replies.push(e.data); if (replies.length === requests.length) resolve(); };
      w.onerror = (e) => reject(new Error(e.message));
      // Ids follow the position in the list, starting at 1, so a reply can be traced to its
      // request: the first is always the "open".
      w.postMessage({ requests: requests.map((r, i) => ({ id: i + 1, ...r })) });
    });
    w.terminate();
    return replies as { id: number; ok: boolean; result?: any; error?: { code: number } }[];
  }, { url: workerUrl, requests });
}

const INSERT = 'INSERT INTO message (id, body) VALUES (?, ?)';
/**
 * All requests leave in one message, so the handle cannot be taken from the reply to "open"; 1 is
 * what the first open of a new worker is expected to give. Each id becomes one row with the id as
 * its body.
 */
const batchOf = (...ids: string[]) => ({ type: 'batch', handle: 1, statements: ids.map((id) => ({ sql: INSERT, params: [id, id] })) });

describe('desktop SQLite worker', () => {
  it('keeps its data across reloads, reports a duplicate key as 1555, and keeps batches apart', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/blank.html`);
    // The first body looks like SQL on purpose: bound as a parameter, it must be stored as plain
    // text. The second insert repeats the key "m1" and is the one request meant to fail.
    const first = await talk(page, [
      { type: 'open', name: 'kavrelgroup.db' },
      { type: 'batch', handle: 1, statements: [{ sql: 'CREATE TABLE IF NOT EXISTS message (id TEXT PRIMARY KEY, body TEXT)' }] },
      { type: 'execute', handle: 1, sql: INSERT, params: ['m1', "'); DROP TABLE message;--"] },
      { type: 'execute', handle: 1, sql: INSERT, params: ['m1', 'again'] },
    ]);
    expect(first.map((r) => r.ok)).toEqual([true, true, true, false]);
    expect(first[0].result.persistent).toBe(true);
    // 1555 is SQLite's extended code for a primary key conflict: the general constraint code 19
    // plus 6 * 256.
    expect(first[3].error?.code).toBe(1555);

    await page.reload();
    const second = await talk(page, [
      { type: 'open', name: 'kavrelgroup.db' },
      { type: 'execute', handle: 1, sql: 'SELECT id, body FROM message' },
    ]);
    // One row with the first body shows three things: the data outlived the worker, the text ran
    // as no statement, and the refused insert changed nothing.
    expect(second[1].result.rows).toEqual([{ id: 'm1', body: "'); DROP TABLE message;--" }]);

    // Batches that arrive together are committed together, yet each stays all or nothing.
    await page.reload();
    // Batch 12 inserts "b12" twice, so its second statement breaks the key and its first must be
    // undone. The other 24 batches insert two different ids each.
    const batches = Array.from({ length: 25 }, (_, i) => (i === 12 ? batchOf('b12', 'b12') : batchOf(`b${i}a`, `b${i}b`)));
    const third = await talk(page, [{ type: 'open', name: 'kavrelgroup.db' }, ...batches, { type: 'execute', handle: 1, sql: 'SELECT COUNT(*) AS n FROM message' }]);
    expect(third.map((r) => r.id)).toEqual(Array.from({ length: 27 }, (_, i) => i + 1));
    // "open" has id 1 and batch i has id i + 2, so the failing batch 12 is reply 14. Its
    // neighbours must succeed even if they were committed along with it.
    expect(third.filter((r) => !r.ok).map((r) => [r.id, r.error?.code])).toEqual([[14, 1555]]);
    // 49 rows: "m1" from the first part and two from each of 24 batches. A count of 50 would mean
    // that half of batch 12 was kept.
    expect(third[26].result.rows).toEqual([{ n: 1 + 24 * 2 }]);
    await page.reload();
    const fourth = await talk(page, [{ type: 'open', name: 'kavrelgroup.db' }, { type: 'execute', handle: 1, sql: "SELECT COUNT(*) AS n FROM message WHERE id LIKE 'b%'" }]);
    expect(fourth[1].result.rows).toEqual([{ n: 48 }]);
    await context.close();
  });

  it('brings a database made by the first version to messages keyed by room, sender and id, keeping every row across a reload', async () => {
    // A new context has storage of its own, so the same database name starts empty here, whatever
    // the test above has left.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/blank.html`);
    const open = { type: 'open', name: 'kavrelgroup.db' };
    const keys = (table: string) => ({ type: 'execute', handle: 1, sql: KEY_COLUMNS_SQL, params: [table] });
    const found = await talk(page, [open, { type: 'batch', handle: 1, statements: firstVersionDatabase() }, keys('message'), keys('media')]);
    const names = (r: (typeof found)[number]) => (r.result.rows as { name: string }[]).map((x) => x.name);
    // The statements are chosen from the key columns actually read from the old tables, not from a
    // stored version number.
    const statements = migrationsFor({ message: names(found[2]), media: names(found[3]) });
    // An empty list would mean the old keys were taken for the current ones, leaving the next
    // batch nothing to do.
    expect(statements.length).toBeGreaterThan(0);
    const migrated = await talk(page, [open, { type: 'batch', handle: 1, statements: statements.map((sql) => ({ sql })) }]);
    expect(migrated.map((r) => r.ok)).toEqual([true, true]);

    await page.reload();
    const after = await talk(page, [open, keys('message'), keys('media'),
      { type: 'execute', handle: 1, sql: 'SELECT id, roomId, senderId, isFromUser, timestamp, body, status, type FROM message ORDER BY rowid' },
      { type: 'execute', handle: 1, sql: 'SELECT messageId, roomId, senderId FROM media' },
      { type: 'execute', handle: 1, sql: 'INSERT INTO message (id, roomId, senderId) VALUES (?, ?, ?)', params: ['m1', 'anna', 'me'] },
      { type: 'execute', handle: 1, sql: 'INSERT INTO message (id, roomId, senderId) VALUES (?, ?, ?)', params: ['m1', 'anna', 'anna'] },
    ]);
    expect([names(after[1]), names(after[2])]).toEqual([['roomId', 'senderId', 'id'], ['roomId', 'senderId', 'messageId']]);
    // Object.values turns each row into a list in the order of the selected columns, which must
    // match the order inside FIRST_MESSAGES. Sorting by rowid checks that the rows kept their
    // sequence too.
    expect((after[3].result.rows as object[]).map(Object.values)).toEqual(FIRST_MESSAGES);
    expect(after[4].result.rows).toEqual([{ messageId: 'm3', roomId: 'anna', senderId: 'anna' }]);
    // "m1" in room "anna" is accepted from the new sender "me" but refused from "anna", whose "m1"
    // is already there: the sender is part of the key.
    expect([after[5].ok, after[6].error?.code]).toEqual([true, 1555]);
    await context.close();
  });
});
