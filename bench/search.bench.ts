// Search on the device in Chromium: 100,000 stored messages in the desktop
// database (the real SQLite worker, persistent, opfs-sahpool, on a disk-backed
// profile).
// - Storing: the same messages stored as history pages of 30 through
//   dbService.insertMessages, timed until the search index holds them all,
//   against the same dbService over a database where its search tables cannot
//   be made (storing without the index); the two runs alternate, each in a
//   database of its own.
// - Searching: dbService.searchMessages, timed in the page from the call to the
//   answer (worker round trip included), for every prefix that the app searches
//   (from three characters) of words of the messages as a user types them, one-
//   and two-word queries;
//   beside it the search a database without an index can do, a LIKE scan of the
//   same messages for the same texts with the same limit and order.
// The app's modules are served by a Vite dev server of this benchmark, on a
// blank page in a disk-backed profile (bench/support/blankPage.ts).
import { bench, describe } from 'vitest';
import { startModuleServer } from './support/blankPage';

interface RunResult {
  messages: number;
  withIndex: number[];
  storedOnly: number[];
  withoutIndex: number[];
  queries: number;
  search: { p50: number; p95: number; max: number };
  scan: { p50: number; p95: number; max: number };
  found: number;
  slowest: [number, string, number][];
}

// Runs in the page; kept as text so that no tool rewrites it on the way.
const PAGE_SCRIPT = `async ({ n, rounds }) => {
  const { createWasmSqlPort } = await import('/src/platform/browser/wasmSql.ts');
  const { DbService } = await import('/src/storage/dbService.ts');
  const { SEARCH_MIN_CHARS } = await import('/src/storage/searchIndex.ts');
  const port = createWasmSqlPort();
  // Deterministic texts: words of a Zipf-like vocabulary of real and made-up words.
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const base = ['стройка', 'объект', 'бетон', 'смета', 'договор', 'встреча', 'отчёт', 'пятница', 'обед', 'проект', 'квартира',
    'заказчик', 'подрядчик', 'кран', 'арматура', 'фундамент', 'чертёж', 'сдача', 'акт', 'оплата', 'счёт', 'поставка', 'цемент',
    'кирпич', 'ёлка', 'совещание', 'директор', 'инженер', 'прораб', 'бригада', 'график', 'срок', 'работа', 'день', 'завтра',
    'сегодня', 'привет', 'спасибо', 'хорошо', 'понял', 'сделаю', 'позвоню', 'отправил', 'посмотри', 'документы', 'Алматы', 'Астана'];
  const syll = ['ка', 'ро', 'ми', 'сте', 'ла', 'ну', 'пре', 'до', 'зо', 'ви', 'ше', 'тра', 'гу', 'бе', 'ль', 'ён', 'ар', 'ос'];
  const vocab = [...base];
  while (vocab.length < 6000) { let w = ''; const k = 2 + Math.floor(rnd() * 3); for (let i = 0; i < k; i++) w += syll[Math.floor(rnd() * syll.length)]; vocab.push(w); }
  const word = () => vocab[Math.floor(vocab.length * Math.pow(rnd(), 2.5))];
  const text = () => { const k = 3 + Math.floor(rnd() * 14); const ws = []; for (let i = 0; i < k; i++) ws.push(word()); ws[0] = ws[0][0].toUpperCase() + ws[0].slice(1); return ws.join(' ') + '.'; };
  const pages = [];
  const now = 1767225600; // seconds, as messages are stored
  for (let i = 0; i < n; i += 30) {
    const room = 'room' + (Math.floor(i / 30) % 300) + '@kavrel-group';
    const page = [];
    for (let j = i; j < Math.min(n, i + 30); j++) {
      page.push({ id: 'm' + j, roomId: room, senderId: 'u' + (j % 40) + '@kavrel-group', isFromUser: j % 3 === 0, timestamp: now - j * 60,
        body: text(), status: null, type: 'message', media: null });
    }
    pages.push(page);
  }

  const clock = { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t),
    setInterval: (f, ms) => setInterval(f, ms), clearInterval: (t) => clearInterval(t) };
  // Without the index: the same dbService over a database where its search tables cannot be made.
  const refusingSearch = (db) => ({ ...db, batch: (st) => (st.some((x) => x.sql.includes('search_build'))
    ? Promise.reject({ code: 1, message: 'no search here' }) : db.batch(st)) });
  async function store(withIndex) {
    const name = 'search-bench-' + Math.random().toString(36).slice(2) + '.db';
    const open = () => port.open(name).then((db) => (withIndex ? db : refusingSearch(db)));
    const db = new DbService({ platform: { mode: 'desktop', clock, sql: { open, deleteDatabases: port.deleteDatabases } } });
    await db.init();
    if (withIndex !== (db.searchEngine === 'fts5')) throw new Error('unexpected search engine ' + db.searchEngine);
    const raw = await port.open(name);
    const t0 = performance.now();
    await Promise.all(pages.map((p) => db.insertMessages(p)));
    const stored = performance.now() - t0;
    await db.searchReady();
    return { db, raw, name, stored, ms: performance.now() - t0 };
  }

  const withIndex = [];
  const storedOnly = [];
  const withoutIndex = [];
  let kept = null;
  // Round 0 warms the page's code up and is not counted.
  for (let r = 0; r <= rounds; r++) {
    const counted = r > 0;
    const plain = await store(false);
    if (counted) withoutIndex.push(Math.round(plain.ms));
    await plain.raw.close();
    await port.deleteDatabases([plain.name]);
    const indexed = await store(true);
    if (counted) withIndex.push(Math.round(indexed.ms));
    if (counted) storedOnly.push(Math.round(indexed.stored));
    if (kept) { await kept.raw.close(); await port.deleteDatabases([kept.name]); }
    kept = indexed;
  }

  // Queries as typed: every prefix of 2 letters and more of sample words, and two-word queries.
  const samples = ['стройка', 'бетон', 'ёлка', 'договор', 'совещание', 'Алматы', 'позвоню', 'отчет', vocab[100], vocab[900], vocab[3000], vocab[5500]];
  const queries = [];
  for (const w of samples) for (let k = SEARCH_MIN_CHARS; k <= w.length; k++) queries.push(w.slice(0, k));
  for (const [a, b] of [['бетон', 'кран'], ['смета', 'договор'], ['пятница', 'обед'], [vocab[200], vocab[40]]]) {
    for (let k = 1; k <= b.length; k++) queries.push(a + ' ' + b.slice(0, k));
  }
  const stats = (xs) => { const s = [...xs].sort((a, b) => a - b); const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))]; return { p50: +at(0.5).toFixed(2), p95: +at(0.95).toFixed(2), max: +s[s.length - 1].toFixed(2) }; };
  const slowest = [];
  const timesSearch = [];
  const timesScan = [];
  let found = 0;
  for (let rep = 0; rep < 3; rep++) {
    for (const q of queries) {
      const t0 = performance.now();
      const rows = await kept.db.searchMessages(q);
      timesSearch.push(performance.now() - t0);
      slowest.push([+(performance.now() - t0).toFixed(1), q, rows.length]);
      found += rows.length;
      const t1 = performance.now();
      await kept.raw.execute("SELECT * FROM message WHERE body LIKE ? ORDER BY timestamp DESC, rowid DESC LIMIT 50", ['%' + q + '%']);
      timesScan.push(performance.now() - t1);
    }
  }
  await kept.raw.close();
  await port.deleteDatabases([kept.name]);
  return { messages: n, withIndex, storedOnly, withoutIndex, queries: timesSearch.length, search: stats(timesSearch), scan: stats(timesScan), found, slowest: slowest.sort((a, b) => b[0] - a[0]).slice(0, 8) };
}`;

const modules = await startModuleServer('/src/storage/dbService.ts');
const run = (n: number, rounds: number) => modules.run<RunResult>(PAGE_SCRIPT, { n, rounds });

try {
  await run(3000, 0); // the dev server transforms the modules on first use
  const r = await run(Number(process.env.SEARCH_BENCH_MESSAGES) || 100_000, 3);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`Chromium, ${r.messages} messages stored in pages of 30: with the search index, until all are indexed, ` +
    `${r.withIndex.join(', ')} ms (stored, before indexing ends, ${r.storedOnly.join(', ')} ms); without the index ` +
    `${r.withoutIndex.join(', ')} ms; ratio of medians ${(median(r.withIndex) / median(r.withoutIndex)).toFixed(2)}x`);
  console.log(`Chromium, ${r.queries} queries as typed over ${r.messages} messages (${r.found} rows found): ` +
    `search p50 ${r.search.p50} ms, p95 ${r.search.p95} ms, max ${r.search.max} ms; ` +
    `LIKE scan without an index p50 ${r.scan.p50} ms, p95 ${r.scan.p95} ms, max ${r.scan.max} ms; ` +
    `slowest searches (ms, query, rows) ${JSON.stringify(r.slowest)}`);
} finally {
  modules.stop();
}

describe('search on the device in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
