// Hostile colleagues for the chat fault tests: demo employees signed in over
// the REST API like any phone, then talking raw XMPP over BOSH (the benchmarks'
// lean client), so that they can send what no app would. `hostileStanzas`
// draws stanzas from a seeded table of hostile kinds and says which of them
// carry a message the app must store.
import http from 'node:http';
import { BoshClient, loadAgent } from '../../bench/support/boshClient';
import { child, esc, type XmlElement } from '../../bench/support/xml';
import { prng } from '../../server/src/seed/company';
import { waitFor, type ChatTestServer } from './chatDevices';
import { restSignIn } from './rawBosh';

export const DOMAIN = 'kavrel-group';
export const MUC = 'muc';

/** A demo employee's chat node and chat password, signed in by phone and SMS code. */
export async function signInPeer(srv: ChatTestServer, phone: string): Promise<{ node: string; password: string }> {
  const { pk, xmppPass } = await restSignIn(srv, phone);
  // The demo company's chat nodes are 100000 + the employee's key.
  return { node: String(100000 + pk), password: xmppPass };
}

/** How often each id came back in one kind of answer. */
const tally = (map: Map<string, number>, id: string) => map.set(id, (map.get(id) ?? 0) + 1);

/** A colleague on raw XMPP: counts of what it receives, and sending in requests the server takes. */
export class HostilePeer {
  /** Delivery receipts and read markers from the app, by the id they name. */
  readonly receipts = new Map<string, number>();
  readonly markers = new Map<string, number>();
  /** Texts of the messages the app's user sent this peer. */
  readonly messages: { id: string; body: string }[] = [];
  /** Answer the user's messages with a delivery receipt, as a phone would. */
  answerReceipts = false;
  private readonly client: BoshClient;
  private readonly agent: http.Agent = loadAgent();

  constructor(srv: ChatTestServer, readonly node: string, password: string) {
    this.client = new BoshClient({ url: srv.boshUrl, domain: DOMAIN, node, password, agent: this.agent, resource: 'evil', wait: 10 });
    this.client.onStanza = (el) => this.take(el);
  }

  private take(el: XmlElement): void {
    if (el.name !== 'message' || el.attrs.type !== 'chat') return;
    const receipt = child(el, 'received', 'urn:xmpp:receipts');
    const marker = child(el, 'received', 'urn:xmpp:chat-markers:0');
    if (receipt) tally(this.receipts, receipt.attrs.id ?? '');
    if (marker) tally(this.markers, marker.attrs.id ?? '');
    const body = child(el, 'body');
    if (body && !child(el, 'received', 'strophe:message:ack')) {
      const id = el.attrs.id ?? '';
      this.messages.push({ id, body: body.text });
      if (this.answerReceipts && el.attrs.from) {
        this.client.send(`<message xmlns='jabber:client' to='${esc(el.attrs.from)}' type='chat'><received xmlns='urn:xmpp:receipts' id='${esc(id)}'/></message>`);
      }
    }
  }

  get jid(): string { return this.client.jid; }

  async connect(): Promise<void> {
    await this.client.connect();
    this.client.send(`<presence xmlns='jabber:client'/>`);
  }

  send(xml: string): void {
    this.client.send(xml);
  }

  /**
   * Sends stanzas in order, a few per request (at most `maxBytes` of them),
   * each batch once the last one is on its way: a peer's own requests stay
   * within the server's limits too, or the server would end its session.
   */
  async sendAll(stanzas: string[], perRequest = 25, maxBytes = 128 * 1024): Promise<void> {
    let i = 0;
    while (i < stanzas.length) {
      let bytes = 0;
      let n = 0;
      while (i < stanzas.length && n < perRequest && (n === 0 || bytes + stanzas[i].length * 3 <= maxBytes)) {
        bytes += stanzas[i].length * 3;
        this.client.send(stanzas[i++]);
        n++;
      }
      await waitFor(`${this.node}'s batch on its way`, () => this.client.queued === 0, 30_000);
    }
  }

  async close(): Promise<void> {
    await this.client.close();
    this.agent.destroy();
  }
}

// ------------------------------------------------------------------ the seeded table

/** The seeded generator of the demo company. */
export const seeded = prng;

export interface HostileContext {
  /** The peer's node (its messages' sender). */
  peer: string;
  /** The other peer's node, whose ids this one reuses. */
  other: string;
  /** The app user's node and full address. */
  user: string;
  userJid: string;
  /** The node of a group room both peers and the user are in. */
  group: string;
}

/** A stanza of the table; `stores` names the message the app must keep: its room, sender and id. */
export interface HostileStanza {
  kind: string;
  xml: string;
  stores?: { room: string; sender: string; id: string };
}

const ODD_TEXTS = [
  'обычный текст', '\u202Eперевёрнутый\u202C', 'нулевой\u200Bширины\uFEFF', 'C1\u0085\u0080\u009F', 'таб\tи\rвозврат',
  '<script>alert(1)</script>', '\' OR 1=1 --', '😀👍🏽🇰🇿', '&amp; &lt;b&gt;', 'x'.repeat(2000),
];
const BAD_IDS = ['', ' ', 'i'.repeat(3000), 'идентификатор ☃', '\' OR 1=1 --', '<b>', '\u202E'];

/** Weights of the kinds (parts of 1000). */
const KINDS: [string, number][] = [
  ['chat', 180], ['group', 140], ['group-shadow', 60], ['chat-duplicate', 40], ['bad-id', 50], ['long-body', 8],
  ['garbage-time', 40], ['media', 40], ['receipt-unknown', 60], ['marker-unknown', 60], ['ack-forged', 30],
  ['presence-odd', 60], ['invitation-odd', 30], ['unknown-ns', 40], ['roster-push', 20], ['force-logout', 20],
  ['typing', 52], ['last-activity', 20], ['other-types', 20], ['group-internal', 15], ['subject', 15],
];

/**
 * `count` stanzas of one peer, drawn from the table with `random`. Ids are
 * the peer's own ("<peer>-<n>") except where a kind reuses the other peer's
 * ("<other>-<n>", which the other peer uses in the group too).
 */
export function hostileStanzas(random: () => number, count: number, c: HostileContext): HostileStanza[] {
  const total = KINDS.reduce((n, [, w]) => n + w, 0);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const text = () => esc(pick(ODD_TEXTS));
  const toUser = `${c.user}@${DOMAIN}`;
  const room = `${c.group}@${MUC}`;
  const out: HostileStanza[] = [];
  const sent: string[] = [];
  for (let n = 0; n < count; n++) {
    let r = random() * total;
    let kind = KINDS[0][0];
    for (const [k, w] of KINDS) {
      if ((r -= w) < 0) { kind = k; break; }
    }
    const id = `${c.peer}-${n}`;
    const chat = (msgId: string, inner: string, type = 'chat') =>
      `<message xmlns='jabber:client' to='${toUser}' type='${type}' id='${esc(msgId)}'>${inner}</message>`;
    const post = (msgId: string, inner: string) => `<message xmlns='jabber:client' to='${room}' type='groupchat' id='${esc(msgId)}'>${inner}</message>`;
    switch (kind) {
      case 'chat':
        sent.push(id);
        out.push({ kind, xml: chat(id, `<body>${text()}</body>`), stores: { room: c.peer, sender: c.peer, id } });
        break;
      case 'group':
        out.push({ kind, xml: post(id, `<body>${text()}</body>`), stores: { room: c.group, sender: c.peer, id } });
        break;
      case 'group-shadow': {
        // An id the other peer uses (or will use) in the group: a different message all the same.
        const theirs = `${c.other}-${Math.floor(random() * count)}`;
        out.push({ kind, xml: post(theirs, `<body>под чужим id ${text()}</body>`), stores: { room: c.group, sender: c.peer, id: theirs } });
        break;
      }
      case 'chat-duplicate': {
        const again = sent.length ? pick(sent) : id;
        if (!sent.length) sent.push(id);
        out.push({ kind, xml: chat(again, `<body>повтор</body>`), stores: { room: c.peer, sender: c.peer, id: again } });
        break;
      }
      case 'bad-id': {
        const bad = pick(BAD_IDS);
        const stanza = bad === ' ' ? `<message xmlns='jabber:client' to='${toUser}' type='chat'><body>без id</body></message>` : chat(bad, `<body>${text()}</body>`);
        const usable = bad.trim() !== '' && bad.length <= 512;
        out.push({ kind, xml: stanza, stores: usable ? { room: c.peer, sender: c.peer, id: bad } : undefined });
        break;
      }
      case 'long-body':
        sent.push(id);
        out.push({ kind, xml: chat(id, `<body>${'д'.repeat(30_000)}</body>`), stores: { room: c.peer, sender: c.peer, id } });
        break;
      case 'garbage-time':
        sent.push(id);
        out.push({ kind, xml: chat(id, `<body>${text()}</body><delay xmlns='urn:xmpp:delay' stamp='${pick(['not-a-date', '99999-99-99T99:99:99Z', '-1', ''])}'/>`
          + `<x xmlns='jabber:x:delay' stamp='${esc(pick(['0', '1e309', 'NaN']))}'/>`), stores: { room: c.peer, sender: c.peer, id } });
        break;
      case 'media':
        sent.push(id);
        out.push({ kind, xml: chat(id, `<body>Отправлено фото</body><media id='${esc(pick(['p1', 'x'.repeat(400)]))}' type='${pick(['img', 'audio', 'video', 'pdf', 'evil'])}'`
          + ` thumbnail='${pick(['javascript:alert(1)', 'http://127.0.0.1/t.jpg', 'data:text/html,x'])}' urls='${esc(pick(['{"jpg":"javascript:alert(1)"}', 'not json', '{"m4a":"http://127.0.0.1/a.m4a"}']))}'/>`),
        stores: { room: c.peer, sender: c.peer, id } });
        break;
      case 'receipt-unknown':
        out.push({ kind, xml: chat(`r-${id}`, `<received xmlns='urn:xmpp:receipts' id='${esc(pick([`nope-${n}`, 'i'.repeat(3000), '']))}'/>`) });
        break;
      case 'marker-unknown':
        out.push({ kind, xml: chat(`m-${id}`, `<received xmlns='urn:xmpp:chat-markers:0' id='nope-${n}'/>`) });
        break;
      case 'ack-forged':
        out.push({ kind, xml: chat(`a-${id}`, `<received xmlns='strophe:message:ack' id='nope-${n}'/>`) });
        break;
      case 'presence-odd':
        out.push({ kind, xml: pick([
          `<presence xmlns='jabber:client' to='${toUser}' type='subscribe'/>`,
          `<presence xmlns='jabber:client' to='${toUser}' type='probe'/>`,
          `<presence xmlns='jabber:client' to='${toUser}' type='bogus'><status>${'s'.repeat(1000)}</status></presence>`,
          `<presence xmlns='jabber:client'><show>${pick(['xa', 'dnd', 'garbage', ''])}</show><priority>${pick(['-129', 'NaN', '99999999999'])}</priority></presence>`,
          `<presence xmlns='jabber:client' to='${c.userJid}' id='new-room'><x xmlns='http://jabber.org/protocol/muc#user'/></presence>`,
          `<presence xmlns='jabber:client' type='unavailable'/>`,
          `<presence xmlns='jabber:client'/>`,
        ]) });
        break;
      case 'invitation-odd':
        out.push({ kind, xml: `<message xmlns='jabber:client' to='${toUser}'${random() < 0.3 ? " type='error'" : ''}><x xmlns='jabber:x:conference' jid='${esc(pick([
          `evil-${n}@${MUC}`, 'i'.repeat(3000), '@@@', `${c.group}@evil.example`, '',
        ]))}'/></message>` });
        break;
      case 'unknown-ns':
        out.push({ kind, xml: pick([
          chat(`u-${id}`, `<foo xmlns='urn:example:evil'><bar>${text()}</bar></foo>`),
          `<iq xmlns='jabber:client' to='${c.userJid}' type='get' id='u-${id}'><query xmlns='urn:example:evil'/></iq>`,
          `<message xmlns='jabber:client' to='${toUser}' type='chat' id='u-${id}'><x xmlns='urn:example:evil'><received xmlns='urn:xmpp:receipts' id='nope'/></x></message>`,
        ]) });
        break;
      case 'roster-push':
        out.push({ kind, xml: `<iq xmlns='jabber:client' to='${c.userJid}' type='set' id='rp-${id}'><query xmlns='jabber:iq:roster'>`
          + `<item jid='evil-${n}@evil.example' subscription='from'/><item jid='${'e'.repeat(3000)}' subscription='both'/><item jid='evil' subscription='from'/></query></iq>` });
        break;
      case 'force-logout':
        out.push({ kind, xml: `<message xmlns='jabber:client' to='${toUser}' id='fl-${id}'><x xmlns='strophe:force:logout' id='${'0'.repeat(40)}'/></message>` });
        break;
      case 'typing':
        out.push({ kind, xml: random() < 0.5
          ? chat(`t-${id}`, `<composing xmlns='http://jabber.org/protocol/chatstates'/>`)
          : `<message xmlns='jabber:client' to='${room}' type='groupchat'><composing xmlns='http://jabber.org/protocol/chatstates'/></message>` });
        break;
      case 'last-activity':
        out.push({ kind, xml: `<iq xmlns='jabber:client' to='${c.userJid}' type='result' id='la-${id}'><query xmlns='jabber:iq:last' seconds='${pick(['99999999999999999', '-5', 'abc', '0'])}'/></iq>` });
        break;
      case 'other-types':
        out.push({ kind, xml: chat(`o-${id}`, `<body>${text()}</body>`, pick(['headline', 'normal', 'error', 'bogus'])) });
        break;
      case 'group-internal':
        out.push({ kind, xml: post(`gi-${id}`, `<group action='${pick(['join', 'leave', 'kick', 'moderator', 'evil'])}' nick='${esc(pick([`nobody-${n}`, 'n'.repeat(3000), '']))}'/>`
          + `<body>x:y:${room}</body>`) });
        break;
      case 'subject':
        out.push({ kind, xml: `<message xmlns='jabber:client' to='${room}' type='groupchat'><subject>${esc(pick([
          '{"name":"<img src=x onerror=alert(1)>","picture":"javascript:alert(1)"}', 'not json', `{"name":"${'n'.repeat(5000)}"}`, '[]',
        ]))}</subject></message>` });
        break;
    }
  }
  // Available again at the end, and a last message: once it is stored, the presence has been taken in too.
  out.push({ kind: 'presence-odd', xml: `<presence xmlns='jabber:client'/>` });
  out.push({ kind: 'chat', xml: `<message xmlns='jabber:client' to='${toUser}' type='chat' id='${c.peer}-last'><body>последнее</body></message>`,
    stores: { room: c.peer, sender: c.peer, id: `${c.peer}-last` } });
  return out;
}
