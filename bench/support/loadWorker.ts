// One load-client process: signs its share of the sessions in, then each
// session sends one message a second to a random peer of the whole run, answers
// every message it receives with a delivery receipt, and records what it sent
// and received. The parent (chatLoad.ts) starts several of these and merges
// their records. Messages carry their send time, so delivery latency is
// measured by the receiver (all processes read the same clock).
import { performance } from 'node:perf_hooks';
import { BoshClient, NS_ACK, NS_RECEIPTS, httpStats, loadAgent, messageXml, presenceXml, receiptXml, receivedId } from './boshClient';
import { child } from './xml';

export interface WorkerStart {
  url: string;
  domain: string;
  accounts: { node: string; password: string }[];
  /** Bare addresses of every session of the run (peers are drawn from these). */
  peers: string[];
  /** Index of this worker's first account within `peers`. */
  offset: number;
  /** Prefix of this step's message ids: servers drop a message whose id they stored before. */
  tag: string;
}

export interface WorkerGo { seconds: number; drainSeconds: number }

export interface WorkerResult {
  /** Messages sent, as "tag.sender.seq.receiver" ids (indexes into the peers). */
  sent: string[];
  /** Messages received: id and delivery latency in ms. */
  received: [string, number][];
  receipts: number;
  acks: number;
  failures: string[];
  loginMs: number;
  /** HTTP requests made while messages were being sent and drained, and those sent again after a reset. */
  requests: number;
  retries: number;
}

type FromParent = { type: 'start'; start: WorkerStart } | { type: 'go'; go: WorkerGo };

const now = () => performance.timeOrigin + performance.now();
const send = (msg: unknown) => process.send?.(msg);

let clients: BoshClient[] = [];
const result: WorkerResult = { sent: [], received: [], receipts: 0, acks: 0, failures: [], loginMs: 0, requests: 0, retries: 0 };
let stopping = false;

async function start(s: WorkerStart): Promise<void> {
  const agent = loadAgent();
  const t0 = now();
  clients = s.accounts.map((a) => new BoshClient({ url: s.url, domain: s.domain, node: a.node, password: a.password, resource: 'app', agent }));
  for (const c of clients) {
    c.onStanza = (st) => {
      if (st.name !== 'message' || st.attrs.type === 'error') return;
      const body = child(st, 'body');
      if (body && st.attrs.id) {
        result.received.push([st.attrs.id, now() - Number(body.text)]);
        c.send(receiptXml(st.attrs.from ?? '', st.attrs.id));
        return;
      }
      if (receivedId(st, NS_RECEIPTS)) result.receipts++;
      else if (receivedId(st, NS_ACK)) result.acks++;
    };
    c.onClose = (reason) => { if (!stopping) result.failures.push(`${c.jid}: ${reason}`); };
  }
  // Sign in a few dozen at a time: a realistic arrival rate, not a flood of one instant.
  let next = 0;
  const runner = async () => {
    while (next < clients.length) {
      const c = clients[next++];
      try {
        await c.connect();
        c.send(presenceXml());
      } catch (e) {
        result.failures.push(`sign-in: ${(e as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(25, clients.length) }, runner));
  result.loginMs = now() - t0;
  send({ type: 'ready', failures: result.failures.length });
}

async function go(s: WorkerStart, g: WorkerGo): Promise<void> {
  const end = now() + g.seconds * 1000;
  const requestsBefore = httpStats.requests;
  const retriesBefore = httpStats.retries;
  const timers: NodeJS.Timeout[] = [];
  clients.forEach((c, i) => {
    const me = s.offset + i;
    let seq = 0;
    const tick = () => {
      if (now() >= end) return;
      let peer = Math.floor(Math.random() * (s.peers.length - 1));
      if (peer >= me) peer++;
      const id = `${s.tag}.${me}.${seq++}.${peer}`;
      result.sent.push(id);
      c.send(messageXml(s.peers[peer], id, String(now())));
      timers.push(setTimeout(tick, 1000));
    };
    // Spread the sessions over the second so that sends do not come in bursts.
    timers.push(setTimeout(tick, Math.random() * 1000));
  });
  await new Promise((r) => setTimeout(r, g.seconds * 1000 + g.drainSeconds * 1000));
  for (const t of timers) clearTimeout(t);
  result.requests = httpStats.requests - requestsBefore;
  result.retries = httpStats.retries - retriesBefore;
  stopping = true;
  await Promise.all(clients.map((c) => c.close()));
  send({ type: 'done', result });
}

let started: WorkerStart | undefined;
process.on('message', (m: FromParent) => {
  if (m.type === 'start') {
    started = m.start;
    void start(m.start);
  } else if (m.type === 'go' && started) {
    void go(started, m.go);
  }
});
