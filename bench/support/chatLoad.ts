// Chat server load figures, ours and Prosody's on the same machine in one run:
//  - one-to-one round trip (send → peer receives → its receipt back), two
//    sessions on loopback, one message at a time; the receipt counts only when
//    it comes from the peer, and our server's own acknowledgement (what the
//    app shows as sent) is timed apart;
//  - concurrent sessions stepping up, each sending one message a second to a
//    random peer: lost and duplicated messages, p99 delivery latency, server
//    memory, and the largest count held with p99 under 250 ms; every step runs
//    for both servers (up to 2,000 sessions by default) and ends in one table.
//    Prosody gets the open-file limit our server has (Node raises its soft
//    limit to the hard one; see chatTargets.ts).
// Settings (environment): CHAT_LOAD_SECONDS (seconds per step, default 10;
// CHAT_BENCH_FULL=1 makes it 60), CHAT_LOAD_STEPS (default "100,250,500,1000,1500,2000"),
// CHAT_RT_COUNT (round trips, default 300), CHAT_BENCH_SERVERS ("ours,prosody"),
// CHAT_BENCH_CPU_PROF (a directory for a CPU profile of our server).
// Run alone with `npx tsx bench/support/chatLoad.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BoshClient, NS_ACK, NS_RECEIPTS, loadAgent, messageXml, presenceXml, receiptXml, receivedId, bareJid } from './boshClient';
import { child } from './xml';
import { cpuMs, openFileLimit, rssMb, startOurServer, startProsodyTarget, type ChatTarget } from './chatTargets';
import type { WorkerResult, WorkerStart } from './loadWorker';

/**
 * Exclusive bound: held() compares with a strict less-than, so a p99 of exactly 250 ms does not
 * count as held.
 */
const P99_LIMIT_MS = 250;

/**
 * Nearest-rank quantile: it picks a measured value and never interpolates. `sorted` must already
 * be in ascending order. For 10 values, q = 0.99 gives ceil(9.9) - 1 = index 9, and q = 0.5 gives
 * index 4. An empty list gives NaN, which makes later comparisons false.
 */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export interface RoundTrip { median: number; p99: number; count: number }

export interface RoundTripPair {
  /** Round trip times in ms of `count` messages, one at a time. */
  run(count: number): Promise<number[]>;
  /** Times from sending to the server's own acknowledgement, of the same messages (servers that send one). */
  acks: number[];
  close(): Promise<void>;
}

/** Two sessions; the first sends, the second answers with a receipt. */
export async function openRoundTrip(target: ChatTarget): Promise<RoundTripPair> {
  const agent = loadAgent();
  const [a, b] = target.accounts.slice(0, 2).map((acc) =>
    new BoshClient({ url: target.boshUrl, domain: target.domain, node: acc.node, password: acc.password, resource: 'app', agent }));
  const close = async () => {
    await Promise.all([a.close(), b.close()]);
    agent.destroy();
  };
  try {
    await Promise.all([a.connect(), b.connect()]);
  } catch (e) {
    await close();
    throw e;
  }
  a.send(presenceXml());
  b.send(presenceXml());
  b.onStanza = (s) => {
    if (s.name === 'message' && s.attrs.id && child(s, 'body')) b.send(receiptXml(s.attrs.from ?? '', s.attrs.id));
  };
  let waiting: { id: string; t0: number; done: () => void } | undefined;
  const acks: number[] = [];
  const peer = bareJid(b.jid);
  a.onStanza = (s) => {
    if (!waiting) return;
    // The server's acknowledgement says the message is stored, not that the peer has it.
    if (receivedId(s, NS_ACK) === waiting.id) acks.push(performance.now() - waiting.t0);
    else if (receivedId(s, NS_RECEIPTS) === waiting.id && bareJid(s.attrs.from ?? '') === peer) waiting.done();
  };
  const tag = `rt${Date.now().toString(36)}`;
  let n = 0;
  const one = async (): Promise<number> => {
    const id = `${tag}.${n++}`;
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => { waiting = undefined; reject(new Error(`no receipt for ${id} within 10 s on ${target.name}`)); }, 10_000);
      waiting = { id, t0, done: () => { clearTimeout(timer); resolve(); } };
      a.send(messageXml(peer, id, 'round trip'));
    });
    return performance.now() - t0;
  };
  // Warms the connections up. A message that reaches the server before the
  // peer's initial presence has no resource to go to (Prosody keeps no
  // offline messages here): the first one is tried again for a while.
  for (let tries = 1; ; tries++) {
    try {
      await one();
      break;
    } catch (e) {
      if (tries >= 5) throw e;
    }
  }
  for (let i = 0; i < 20; i++) await one();
  acks.length = 0;
  return {
    acks,
    async run(count) {
      const times: number[] = [];
      for (let i = 0; i < count; i++) times.push(await one());
      return times;
    },
    close,
  };
}

export function summary(times: number[]): RoundTrip {
  // Sorts a copy, leaving the caller's list in measured order. The comparator is needed because
  // the default sort compares numbers as strings.
  const sorted = [...times].sort((x, y) => x - y);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), count: sorted.length };
}

export interface LoadStep {
  sessions: number;
  signedIn: number;
  sent: number;
  lost: number;
  /**
   * Counts surplus copies, not affected messages: one id that arrives three times adds 2.
   */
  duplicated: number;
  p50: number;
  p99: number;
  receipts: number;
  acks: number;
  /** HTTP requests of the load clients per message sent. */
  requestsPerMessage: number;
  /** Requests sent again after the server reset a kept-alive connection. */
  retries: number;
  /** Server CPU time per message sent (its receipt and acknowledgement included), ms. */
  cpuMsPerMessage: number;
  /** Server memory with every session signed in, before the messages start. */
  rssSignedInMb?: number;
  /**
   * Highest of the samples taken every 500 ms, so a shorter spike can be missed; undefined when no
   * reading was available.
   */
  rssPeakMb?: number;
  loginSeconds: number;
  failures: string[];
}

/**
 * Resolved against this module, so that forking works from any working directory.
 */
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loadWorker.ts');

/** One step: `sessions` sessions for `seconds` seconds, spread over a few load processes. */
export async function loadStep(target: ChatTarget, sessions: number, seconds: number): Promise<LoadStep> {
  const accounts = target.accounts.slice(0, sessions);
  const peers = accounts.map((a) => `${a.node}@${target.domain}`);
  // One process per 100 sessions, from 1 up to 8. 250 sessions give 3 processes with shares of 84,
  // 84 and 82; 1000 sessions give 8 processes with 125 each.
  const workers = Math.min(8, Math.max(1, Math.ceil(sessions / 100)));
  const procs: ChildProcess[] = [];
  const results: Promise<WorkerResult>[] = [];
  const ready: Promise<void>[] = [];
  const per = Math.ceil(sessions / workers);
  const tag = `s${Date.now().toString(36)}`;
  const t0 = performance.now();
  for (let w = 0; w < workers; w++) {
    const offset = w * per;
    const share = accounts.slice(offset, offset + per);
    // Reached only when the target has fewer accounts than `sessions` asks for.
    if (share.length === 0) break;
    // The tsx import lets the child run a TypeScript file, and the ipc channel carries the start,
    // go, ready and done messages.
    const proc = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    procs.push(proc);
    // An exit after the ready message changes nothing here, since a settled promise ignores the
    // later reject; the results promise below still reports it.
    ready.push(new Promise((resolve, reject) => {
      proc.on('message', (m: { type: string }) => { if (m.type === 'ready') resolve(); });
      proc.once('exit', (code) => reject(new Error(`load process exited with ${code} before signing in`)));
    }));
    results.push(new Promise((resolve, reject) => {
      proc.on('message', (m: { type: string; result?: WorkerResult }) => { if (m.type === 'done' && m.result) resolve(m.result); });
      proc.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
    }));
    // Each worker signs in only its own share but gets the full peer list, so messages can cross
    // between processes. `offset` places the share within that list.
    const start: WorkerStart = { url: target.boshUrl, domain: target.domain, accounts: share, peers, offset, tag };
    proc.send({ type: 'start', start });
  }
  try {
    await Promise.all(ready);
    const loginSeconds = (performance.now() - t0) / 1000;
    const rssSignedIn = rssMb(target.pid());
    let rssPeak = rssSignedIn;
    const sampler = setInterval(() => {
      const m = rssMb(target.pid());
      if (m !== undefined && (rssPeak === undefined || m > rssPeak)) rssPeak = m;
    }, 500);
    // Read after sign-in and before the go message, so the cost of signing in stays out of the CPU
    // time per message.
    const cpuBefore = cpuMs(target.pid());
    for (const p of procs) p.send({ type: 'go', go: { seconds, drainSeconds: 5 } });
    const all = await Promise.all(results);
    clearInterval(sampler);
    const cpuAfter = cpuMs(target.pid());

    // Ids are pooled over all workers before anything is counted, because the sender and the
    // receiver of a message may sit in different processes.
    const sent = new Set<string>();
    const seen = new Map<string, number>();
    const latencies: number[] = [];
    let receipts = 0;
    let acks = 0;
    let requests = 0;
    let retries = 0;
    const failures: string[] = [];
    for (const r of all) {
      for (const id of r.sent) sent.add(id);
      for (const [id, ms] of r.received) {
        seen.set(id, (seen.get(id) ?? 0) + 1);
        // Only the first copy met for an id adds a latency, so duplicates do not skew the
        // quantiles.
        if (seen.get(id) === 1) latencies.push(ms);
      }
      receipts += r.receipts;
      acks += r.acks;
      requests += r.requests;
      retries += r.retries;
      failures.push(...r.failures);
    }
    let lost = 0;
    const lostTo = new Map<string, number>();
    for (const id of sent) {
      if (seen.has(id)) continue;
      lost++;
      // The fourth dot-separated part of a message id is the receiver's index in `accounts`, used
      // below to name the node. Changing the id format in the worker breaks this lookup.
      const to = id.split('.')[3];
      lostTo.set(to, (lostTo.get(to) ?? 0) + 1);
    }
    if (lost > 0) {
      const worst = [...lostTo].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([to, n]) => `${accounts[Number(to)]?.node} ×${n}`);
      // Put first because runChatBench prints only the first three failures of a step.
      failures.unshift(`lost messages went to ${lostTo.size} receivers, most to ${worst.join(', ')}`);
    }
    let duplicated = 0;
    for (const n of seen.values()) if (n > 1) duplicated += n - 1;
    latencies.sort((x, y) => x - y);
    // Relies on the workers starting each such failure line with "sign-in"; other wording would
    // count the session as signed in.
    const signInFailures = failures.filter((f) => f.startsWith('sign-in')).length;
    return {
      sessions, signedIn: sessions - signInFailures, sent: sent.size, lost, duplicated,
      p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), receipts, acks,
      requestsPerMessage: sent.size ? requests / sent.size : NaN, retries,
      cpuMsPerMessage: cpuBefore !== undefined && cpuAfter !== undefined && sent.size ? (cpuAfter - cpuBefore) / sent.size : NaN,
      rssSignedInMb: rssSignedIn, rssPeakMb: rssPeak, loginSeconds, failures,
    };
  } finally {
    for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
  }
}

/**
 * A step without any delivery has a NaN p99, which fails the comparison, so it is not held.
 */
const held = (s: LoadStep) => s.lost === 0 && s.duplicated === 0 && s.signedIn === s.sessions && s.p99 < P99_LIMIT_MS;

const fmt = (n: number | undefined, digits = 1) => (n === undefined || Number.isNaN(n) ? '—' : n.toFixed(digits));

export function stepLine(name: string, s: LoadStep): string {
  return `${name.padEnd(8)} ${String(s.sessions).padStart(5)} sessions: signed in ${s.signedIn}, sent ${s.sent}, lost ${s.lost}, ` +
    `duplicated ${s.duplicated}, delivery p50 ${fmt(s.p50)} ms p99 ${fmt(s.p99)} ms, receipts ${s.receipts}, acks ${s.acks}, ` +
    `${fmt(s.requestsPerMessage)} HTTP requests/message (${s.retries} resent after a reset), ` +
    `server CPU ${fmt(s.cpuMsPerMessage, 2)} ms/message, RSS ${fmt(s.rssSignedInMb, 0)} MB signed in, peak ${fmt(s.rssPeakMb, 0)} MB, sign-in ${fmt(s.loginSeconds)} s${held(s) ? '' : '  ← not held'}`;
}

type Starter = (count: number) => Promise<ChatTarget>;

/** Sessions by server, side by side: signed in, lost and duplicated messages, delivery p99, memory. */
export function capacityTable(rows: { name: string; step: LoadStep }[], steps: number[]): string[] {
  const names = [...new Set(rows.map((r) => r.name))];
  const cell = (s: LoadStep | undefined) => (s
    ? `${s.signedIn}/${s.sessions} in, lost ${s.lost}, dup ${s.duplicated}, p99 ${fmt(s.p99, 0)} ms, RSS ${fmt(s.rssSignedInMb, 0)}→${fmt(s.rssPeakMb, 0)} MB${held(s) ? '' : ' ✗'}`
    : '—');
  const out = [`| sessions | ${names.join(' | ')} |`, `|---:|${names.map(() => '---').join('|')}|`];
  for (const n of steps) {
    out.push(`| ${n} | ${names.map((name) => cell(rows.find((r) => r.name === name && r.step.sessions === n)?.step)).join(' | ')} |`);
  }
  return out;
}

export async function runChatBench(log: (line: string) => void = console.log): Promise<void> {
  const full = process.env.CHAT_BENCH_FULL === '1';
  const seconds = Number(process.env.CHAT_LOAD_SECONDS ?? (full ? 60 : 10));
  const steps = (process.env.CHAT_LOAD_STEPS ?? '100,250,500,1000,1500,2000')
    .split(',').map(Number).filter((n) => n >= 2);
  const rtCount = Number(process.env.CHAT_RT_COUNT ?? 300);
  const wanted = (process.env.CHAT_BENCH_SERVERS ?? 'ours,prosody').split(',');
  const starters: [string, Starter][] = [['ours', startOurServer], ['Prosody', startProsodyTarget]];
  const maxSessions = Math.max(2, ...steps);

  // Both servers run at once for the round trip, measured in alternating
  // blocks so that a busy moment of the machine weighs on both alike.
  const targets: ChatTarget[] = [];
  const table: { name: string; step: LoadStep }[] = [];
  const rt: Record<string, RoundTrip> = {};
  const heldMax: Record<string, number> = {};
  try {
    for (const [name, startTarget] of starters) {
      if (!wanted.includes(name.toLowerCase())) continue;
      try {
        targets.push(await startTarget(maxSessions));
      } catch (e) {
        log(`${name}: could not start: ${(e as Error).message.split('\n')[0]}`);
      }
    }
    const pairs: [ChatTarget, RoundTripPair][] = [];
    for (const t of targets) {
      try {
        pairs.push([t, await openRoundTrip(t)]);
      } catch (e) {
        log(`${t.name}: round trip sign-in failed: ${(e as Error).message}`);
      }
    }
    const times = new Map<string, number[]>(pairs.map(([t]) => [t.name, []]));
    const blocks = 10;
    try {
      for (let b = 0; b < blocks; b++) {
        for (const [t, pair] of pairs) times.get(t.name)!.push(...await pair.run(Math.ceil(rtCount / blocks)));
      }
    } catch (e) {
      log(`round trip failed: ${(e as Error).message}`);
    } finally {
      for (const [, pair] of pairs) await pair.close();
    }
    for (const [name, list] of times) {
      if (list.length === 0) continue;
      rt[name] = summary(list);
      log(`${name.padEnd(8)} round trip over ${rt[name].count} (to the peer's receipt): median ${fmt(rt[name].median, 2)} ms, p99 ${fmt(rt[name].p99, 2)} ms`);
    }
    for (const [t, pair] of pairs) {
      if (pair.acks.length === 0) continue;
      const a = summary(pair.acks);
      log(`${t.name.padEnd(8)} to the server's own acknowledgement over ${a.count}: median ${fmt(a.median, 2)} ms, p99 ${fmt(a.p99, 2)} ms`);
    }
    for (const t of targets) log(`${t.name.padEnd(8)} open-file limit ${openFileLimit(t.pid()) ?? '—'}`);

    // Every step for both servers, a failed one included: the table shows where and how each gives way.
    for (const target of targets) {
      const name = target.name;
      heldMax[name] = 0;
      let holding = true;
      for (const n of steps) {
        if (n > target.accounts.length) { log(`${name}: only ${target.accounts.length} accounts, step ${n} skipped`); break; }
        const s = await loadStep(target, n, seconds);
        log(stepLine(name, s));
        for (const f of s.failures.slice(0, 3)) log(`    ${f}`);
        table.push({ name, step: s });
        holding &&= held(s);
        if (holding) heldMax[name] = n;
      }
    }
  } finally {
    for (const t of targets) await t.stop();
  }
  for (const line of capacityTable(table, steps)) log(line);
  if (rt.ours && rt.Prosody) {
    log(`round trip ours/Prosody: median ${fmt(rt.ours.median / rt.Prosody.median, 2)}, p99 ${fmt(rt.ours.p99 / rt.Prosody.p99, 2)} (target ≤ 1.0)`);
  }
  for (const [name, n] of Object.entries(heldMax)) {
    log(`${name}: largest step held (no loss, no duplicates, p99 < ${P99_LIMIT_MS} ms, ${seconds} s per step): ${n || 'none'} sessions`);
  }
}

// Starts the bench only when this module is the script being run; importing its functions starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  runChatBench().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
