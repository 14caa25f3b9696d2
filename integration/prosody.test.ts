// The throw-away Prosody the interoperability tests run against: it starts,
// its accounts sign in over BOSH with the chat library the phone client uses,
// a message goes from one to the other, and a restart keeps the accounts.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoshClient, loadAgent } from '../bench/support/boshClient';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import { startProsody, type ProsodyInstance } from './support/prosody';

const restoreXhr = installNodeXhr();
const { Strophe, $msg, $pres } = await import('strophe.js');
Strophe.setLogLevel(Strophe.LogLevel.WARN);

type Connection = InstanceType<typeof Strophe.Connection>;

let prosody: ProsodyInstance;
const open: Connection[] = [];

beforeAll(async () => {
  prosody = await startProsody({ users: [['alice', 'alice-pw'], ['bob', 'bob-pw']] });
});

afterAll(async () => {
  for (const c of open) c.reset();
  await prosody?.stop();
  restoreXhr();
});

interface Client {
  conn: Connection;
  /** Settles when the connection has ended. */
  closed: Promise<void>;
}

/** Signs in over BOSH; resolves with the client or rejects with the final status. */
function signIn(node: string, password: string): Promise<Client> {
  const conn = new Strophe.Connection(prosody.boshUrl);
  open.push(conn);
  let ended!: () => void;
  const closed = new Promise<void>((resolve) => { ended = resolve; });
  return new Promise((resolve, reject) => {
    conn.connect(`${node}@${prosody.domain}/test`, password, (status: number) => {
      if (status === Strophe.Status.CONNECTED) resolve({ conn, closed });
      else if (status === Strophe.Status.AUTHFAIL || status === Strophe.Status.CONNFAIL || status === Strophe.Status.DISCONNECTED) {
        if (status === Strophe.Status.DISCONNECTED) ended();
        reject(new Error(`sign-in of ${node} ended with status ${status}`));
      }
    });
  });
}

async function signOut(client: Client): Promise<void> {
  client.conn.disconnect('done');
  await client.closed;
}

function nextMessage(conn: Connection): Promise<{ from: string; body: string; id: string }> {
  return new Promise((resolve) => {
    conn.addHandler((stanza: Element) => {
      const body = stanza.getElementsByTagName('body')[0];
      if (!body) return true;
      resolve({ from: stanza.getAttribute('from') ?? '', body: body.textContent ?? '', id: stanza.getAttribute('id') ?? '' });
      return false;
    }, null, 'message', 'chat');
  });
}

describe('throw-away Prosody', () => {
  it('serves BOSH on loopback in the given domain', () => {
    expect(prosody.boshUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/http-bind$/);
    expect(prosody.domain).toBe('kavrel-group');
  });

  it('signs two accounts in over BOSH and carries a message between them', async () => {
    const [alice, bob] = await Promise.all([signIn('alice', 'alice-pw'), signIn('bob', 'bob-pw')]);
    // A message for a bare address reaches only available resources, so Bob's
    // presence must have been taken (the server shows it back to him) first.
    const bobAvailable = new Promise<void>((resolve) => {
      bob.conn.addHandler(() => { resolve(); return false; }, null, 'presence', null);
    });
    alice.conn.send($pres());
    bob.conn.send($pres());
    await bobAvailable;
    const received = nextMessage(bob.conn);
    alice.conn.send($msg({ to: `bob@${prosody.domain}`, type: 'chat', id: 'm1' }).c('body').t('Привет, <b> & "bob"'));
    expect(await received).toEqual({ from: `alice@${prosody.domain}/test`, body: 'Привет, <b> & "bob"', id: 'm1' });
    await Promise.all([signOut(alice), signOut(bob)]);
  });

  it('refuses a wrong password', async () => {
    await expect(signIn('alice', 'wrong')).rejects.toThrow(/status/);
  });

  it.each([
    ['PLAIN', 'alice-pw', true],
    ['SCRAM-SHA-1', 'alice-pw', true],
    ['PLAIN', 'wrong', false],
    ['SCRAM-SHA-1', 'wrong', false],
  ] as const)('the benchmarks\' load client signs in with %s (password %s: %s)', async (mechanism, password, ok) => {
    const agent = loadAgent();
    const client = new BoshClient({ url: prosody.boshUrl, domain: prosody.domain, node: 'alice', password, agent, mechanism });
    try {
      if (ok) {
        await client.connect();
        expect(client.jid).toMatch(/^alice@kavrel-group\//);
      } else {
        await expect(client.connect()).rejects.toThrow(/not-authorized/);
      }
    } finally {
      await client.close();
      agent.destroy();
    }
  });

  it('keeps its accounts and port across a restart', async () => {
    const url = prosody.boshUrl;
    const before = prosody.pid();
    // The pid is the server's own (its memory is what benchmarks read), not runuser's.
    expect(fs.readFileSync(`/proc/${before}/comm`, 'utf8').trim()).not.toBe('runuser');
    await prosody.restart();
    expect(prosody.boshUrl).toBe(url);
    expect(prosody.pid()).not.toBe(before);
    await signOut(await signIn('bob', 'bob-pw'));
  });
});
