// Routing of the stanzas of bound streams: the registry of who is online,
// one-to-one messages (stored, acknowledged, delivered to all resources or
// one, kept for offline users), receipts and read markers (recorded as the
// message's state), iq answers of the server, and hand-over to presence,
// roster and group chat. Stanzas worth keeping that a stream's client may not
// have received when its session ended, or that a full session could not
// take, go to offline storage for the account's next initial presence (never
// nowhere, and never to every other stream of the account, which got their
// own copies). Accounts are bounded in live streams, and the streams of an
// employee removed meanwhile (by another process too) end at the next check.
import crypto from 'node:crypto';
import type { EndReason } from './bosh';
import type { ChatStore } from './chatStore';
import type { EmployeeRepo } from '../store/employees';
import { archiveMessage, hasContent } from './archive';
import { parseJid, type Jid } from './jid';
import { Muc } from './muc';
import { Presence } from './presence';
import { Roster } from './roster';
import {
  NS_ACK, NS_CLIENT, NS_CONFERENCE, NS_DELAY, NS_DISCO_INFO, NS_FORCE_LOGOUT, NS_LAST, NS_MARKERS, NS_PING,
  NS_RECEIPTS, NS_ROSTER, iqResult, stanzaError,
} from './stanzas';
import type { StanzaPace, StreamHost, XmppStream } from './stream';
import { child, clone, el, parseXml, serialize, type XmlElement } from './xml';
import type { CredentialLookup } from './sasl';
import type { ChatLog, Hub } from './hub';
import { isStorageFull } from '../storageErrors';

/** Limits of the router. */
export interface RouterLimits {
  /** Bound streams of one account; a new one ends the oldest. */
  sessionsPerAccount: number;
  /** Stanzas one stream may send at once and per second after. */
  pace: StanzaPace;
  /** How long an answer of `isUser` holds, milliseconds: removed employees are noticed within it. */
  userCheckMs: number;
}

export const DEFAULT_ROUTER_LIMITS: RouterLimits = {
  sessionsPerAccount: 10, pace: { burst: 1000, perSecond: 100 }, userCheckMs: 5000,
};

export class Router implements Hub, StreamHost {
  readonly chat: ChatStore;
  readonly roster: Roster;
  readonly presence: Presence;
  readonly muc: Muc;
  private readonly online = new Map<string, XmppStream[]>();
  /** Streams bound so far: each stream's number tells which of two is newer. */
  private bindings = 0;
  /**
   * Kept stanzas sent to every available stream of an account, by the number
   * of that delivery: a stream that was available by then has its own copy.
   */
  private bareDeliveries = 0;
  private readonly deliveryOf = new WeakMap<XmlElement, number>();
  private readonly startedMs: number;

  constructor(
    readonly domain: string,
    readonly mucDomain: string,
    chat: ChatStore,
    private readonly employees: EmployeeRepo,
    readonly credentials: CredentialLookup,
    readonly nowMs: () => number,
    readonly log: ChatLog,
    readonly limits: RouterLimits = DEFAULT_ROUTER_LIMITS,
  ) {
    this.chat = chat;
    this.roster = new Roster(this);
    this.presence = new Presence(this, this.roster);
    this.muc = new Muc(this);
    this.presence.onAvailable = (s) => {
      s.availableFrom = this.bareDeliveries;
      this.deliverOffline(s);
    };
    this.startedMs = nowMs();
  }

  get pace(): StanzaPace { return this.limits.pace; }

  /** Recent answers of `isUser`: every routed message asks it. */
  private readonly known = new Map<string, { ok: boolean; until: number }>();

  isUser(node: string): boolean {
    const now = Date.now();
    const hit = this.known.get(node);
    if (hit && hit.until > now) return hit.ok;
    const e = this.employees.getByXmppNode(node);
    const ok = e !== undefined && !e.deleted;
    if (this.known.size > 50_000) this.known.clear();
    this.known.set(node, { ok, until: now + this.limits.userCheckMs });
    return ok;
  }

  /**
   * Ends the streams of every online employee who was removed (or whose
   * record is gone) since: the database may be changed by another process.
   * Returns the number of streams ended.
   */
  endRemoved(): number {
    let ended = 0;
    for (const [node, list] of [...this.online]) {
      const e = this.employees.getByXmppNode(node);
      if (e && !e.deleted) continue;
      this.known.set(node, { ok: false, until: Date.now() + this.limits.userCheckMs });
      for (const s of [...list]) {
        s.bosh.end('removed', 'not-authorized');
        ended++;
      }
      this.log.debug({ node, streams: list.length }, 'chat streams of a removed employee ended');
    }
    return ended;
  }

  streamsOf(node: string): readonly XmppStream[] {
    return this.online.get(node) ?? [];
  }

  availableOf(node: string): XmppStream[] {
    return this.streamsOf(node).filter((s) => s.available);
  }

  /** Number of bound streams. */
  get onlineCount(): number {
    let n = 0;
    for (const list of this.online.values()) n += list.length;
    return n;
  }

  sendTo(stream: XmppStream, stanza: XmlElement, keep = false): void {
    this.address(stream, stanza);
    stream.send(stanza, keep);
  }

  private address(stream: XmppStream, stanza: XmlElement): void {
    stanza.attrs.to = stream.jid;
    this.log.debug({ stanza: stanza.name, type: stanza.attrs.type, id: stanza.attrs.id, from: stanza.attrs.from, to: stream.jid }, 'chat stanza routed');
  }

  deliver(stanza: XmlElement, to: Jid, keep: boolean): void {
    // A stream whose session is ending is no longer a way to its user.
    const list = this.streamsOf(to.node).filter((s) => !s.bosh.isEnded);
    if (to.resource) {
      const one = list.find((s) => s.resource === to.resource);
      // A stanza worth keeping waits for the resource's initial presence: its
      // client listens only from then on.
      if (one && (one.available || !keep || stanza.name !== 'message')) return this.sendTo(one, clone(stanza), keep);
      // A message for a resource that is gone goes to the account instead.
      if (stanza.name !== 'message') return;
    }
    const available = list.filter((s) => s.available);
    if (!keep) {
      for (const s of available) this.sendTo(s, clone(stanza));
      return;
    }
    // Each stream gets its copy once; when one of them is full, a single copy
    // waits in storage for the account, whichever stream takes it.
    let refused = available.length === 0;
    const delivery = ++this.bareDeliveries;
    for (const s of available) {
      const copy = clone(stanza);
      this.address(s, copy);
      this.deliveryOf.set(copy, delivery);
      if (!s.offer(copy)) refused = true;
    }
    if (refused) this.keepOffline(stanza, to.node);
  }

  /** Keys (name, sender, id) of the stanzas stored for each account since taken, so that one is stored once. */
  private readonly stored = new Map<string, Set<string>>();

  private storedKey(stanza: XmlElement): string | undefined {
    const { id, from } = stanza.attrs;
    return id === undefined || from === undefined ? undefined : `${stanza.name} ${from} ${id}`;
  }

  /** Stores a stanza for the user's next initial presence (with the time it was first kept). */
  private keepOffline(stanza: XmlElement, node: string): void {
    const key = this.storedKey(stanza);
    let keys = this.stored.get(node);
    if (key !== undefined && keys?.has(key)) return;
    const kept = clone(stanza);
    kept.attrs.to = `${node}@${this.domain}`;
    if (!child(kept, 'delay', NS_DELAY)) {
      kept.children.push(el('delay', { from: this.domain, stamp: new Date(this.nowMs()).toISOString() }, [], NS_DELAY));
    }
    this.chat.addOffline(node, serialize(kept), Math.floor(this.nowMs() / 1000));
    if (key !== undefined) {
      if (!keys) this.stored.set(node, keys = new Set());
      // A bound on memory: past it, a stanza may be stored twice (the app drops repeated ids).
      if (keys.size >= 50_000) keys.clear();
      keys.add(key);
    }
    this.log.debug({ stanza: stanza.name, id: stanza.attrs.id, from: stanza.attrs.from, to: kept.attrs.to }, 'chat stanza kept for offline user');
  }

  /**
   * Stanzas kept while the user was offline, to a stream that just became
   * available, as many as its session can take (the rest follow once it has
   * received those).
   */
  deliverOffline(stream: XmppStream): void {
    const keys = this.stored.get(stream.node);
    const room = stream.bosh.keptRoom;
    const taken = this.chat.takeOffline(stream.node, room);
    if (taken.length > 0 && taken.length === room) stream.bosh.notifyWhenDrained();
    for (const xml of taken) {
      let stanza: XmlElement;
      try {
        stanza = parseXml(xml);
      } catch (err) {
        this.log.warn({ err }, 'unreadable offline stanza dropped');
        continue;
      }
      const key = this.storedKey(stanza);
      if (key !== undefined) keys?.delete(key);
      // Taken out of storage: kept again if this session ends before they arrive.
      this.sendTo(stream, stanza, true);
    }
    if (keys?.size === 0) this.stored.delete(stream.node);
  }

  // --- stream host ---

  drained(stream: XmppStream): void {
    if (stream.available && !stream.bosh.isEnded && this.chat.offlineCount(stream.node) > 0) this.deliverOffline(stream);
  }

  bound(stream: XmppStream): void {
    const list = this.online.get(stream.node) ?? [];
    // One stream per address. A device that reconnects (same sign-in) replaces
    // its old stream; another device keeps its stream, so that it can still be
    // told to sign out, and the newcomer gets a resource of its own.
    const clash = list.find((s) => s.resource === stream.resource);
    let old: XmppStream | undefined;
    if (clash && clash.signInSession === stream.signInSession) {
      old = clash;
      old.bosh.end('replaced', 'conflict');
    } else if (clash) {
      stream.resource = `${stream.resource}-${crypto.randomBytes(3).toString('hex')}`;
    }
    const fresh = (this.online.get(stream.node) ?? []).filter((s) => s !== old);
    stream.boundOrder = ++this.bindings;
    fresh.push(stream);
    this.online.set(stream.node, fresh);
    // The oldest streams of the account make room (their kept stanzas are stored).
    for (const oldest of fresh.slice(0, Math.max(0, fresh.length - this.limits.sessionsPerAccount))) {
      oldest.bosh.end('limit', 'policy-violation');
    }
  }

  unbound(stream: XmppStream, reason: EndReason, undelivered: XmlElement[]): void {
    const list = (this.online.get(stream.node) ?? []).filter((s) => s !== stream);
    if (list.length > 0) this.online.set(stream.node, list);
    else this.online.delete(stream.node);
    this.muc.left(stream);
    this.presence.ended(stream);
    this.undelivered(stream, undelivered, reason);
  }

  /**
   * Kept stanzas that the stream's client may not have received (or that its
   * full session could not take), oldest first. They go to the stream that
   * replaced it, the same device's newer connection, when that one listens
   * already; otherwise to storage for the account's next initial presence
   * (which is the replacing stream's when it has not sent it yet). What was
   * sent to the whole account after a newer connection of the device began to
   * listen is left out: that one has its own copy. The account's other devices got their
   * own copies too, so nothing is handed to them. Messages are filtered by id and
   * receipts and markers repeat harmlessly, so a stanza that did arrive may
   * come twice, never not at all.
   */
  undelivered(stream: XmppStream, stanzas: XmlElement[], reason: EndReason): void {
    if (stanzas.length === 0) return;
    // The same device's newer connections, newest first.
    const newer = this.streamsOf(stream.node)
      .filter((s) => s.boundOrder > stream.boundOrder && s.signInSession === stream.signInSession)
      .sort((a, b) => b.boundOrder - a.boundOrder);
    const listening = newer[0];
    const successor = listening && reason !== 'shutdown' && listening.available && !listening.bosh.isEnded ? listening : undefined;
    // Sent to the whole account after the first of them began to listen: it has its own copy.
    const copiedAfter = Math.min(...newer.map((s) => s.availableFrom));
    for (const stanza of stanzas) {
      try {
        const delivery = this.deliveryOf.get(stanza);
        if (delivery !== undefined && delivery > copiedAfter) continue;
        if (successor) {
          this.address(successor, stanza);
          if (successor.offer(stanza)) continue;
        }
        this.keepOffline(stanza, stream.node);
      } catch (err) {
        this.log.warn({ err, stanza: stanza.name, id: stanza.attrs.id, to: stream.jid }, 'undelivered chat stanza lost');
      }
    }
    this.log.debug({ to: stream.jid, reason, stanzas: stanzas.length }, 'undelivered chat stanzas handed on');
  }

  route(stream: XmppStream, stanza: XmlElement): void {
    try {
      this.dispatch(stream, stanza);
    } catch (err) {
      this.log.warn({ err, stanza: stanza.name, from: stream.jid }, 'chat stanza failed');
      // Nothing was acknowledged: the sender's client keeps the message unsent and sends it again.
      const condition = isStorageFull(err) ? 'resource-constraint' : 'internal-server-error';
      if (stanza.attrs.type !== 'error' && stanza.attrs.type !== 'result') this.sendTo(stream, stanzaError(stanza, 'wait', condition));
    }
  }

  private dispatch(stream: XmppStream, stanza: XmlElement): void {
    const rawTo = stanza.attrs.to;
    const to = rawTo === undefined ? undefined : parseJid(rawTo);
    this.log.debug({ stanza: stanza.name, type: stanza.attrs.type, id: stanza.attrs.id, from: stream.jid, to: rawTo }, 'chat stanza received');
    if (rawTo !== undefined && !to) {
      if (stanza.attrs.type !== 'error' && stanza.attrs.type !== 'result') this.sendTo(stream, stanzaError(stanza, 'modify', 'jid-malformed'));
      return;
    }
    if (to && this.isMucDomain(to.domain)) return this.muc.handle(stream, stanza, to);
    if (to && to.domain !== this.domain) {
      if (stanza.attrs.type !== 'error' && stanza.attrs.type !== 'result') this.sendTo(stream, stanzaError(stanza, 'cancel', 'remote-server-not-found'));
      return;
    }
    switch (stanza.name) {
      case 'presence': return this.presence.handle(stream, stanza, to);
      case 'iq': return this.iq(stream, stanza, to);
      case 'message': return this.message(stream, stanza, to);
    }
  }

  isMucDomain(domain: string): boolean {
    return domain === this.mucDomain || domain === `${this.mucDomain}.${this.domain}`;
  }

  // --- iq ---

  private iq(stream: XmppStream, iq: XmlElement, to: Jid | undefined): void {
    const type = iq.attrs.type;
    if (type !== 'get' && type !== 'set' && type !== 'result' && type !== 'error') return;
    const payload = iq.children[0];
    const toServer = !to || (to.node === '' && to.resource === '');
    const toSelf = !to || (to.node === stream.node && to.resource === '');
    // Only the server pushes an account's roster.
    if (payload?.ns === NS_ROSTER && !toSelf && (type === 'set' || type === 'get')) {
      return this.sendTo(stream, stanzaError(iq, 'auth', 'forbidden'));
    }
    if (to && to.node && to.resource) {
      // To one resource of a user: passed on as it is.
      const target = this.streamsOf(to.node).find((s) => s.resource === to.resource);
      if (target) return this.sendTo(target, clone(iq));
      if (type === 'get' || type === 'set') this.sendTo(stream, stanzaError(iq, 'cancel', 'service-unavailable'));
      return;
    }
    if (type === 'result' || type === 'error') return;
    if (!payload) return this.sendTo(stream, stanzaError(iq, 'modify', 'bad-request'));
    if (payload.ns === NS_PING && (toServer || toSelf)) return this.sendTo(stream, iqResult(iq));
    if (payload.ns === NS_ROSTER && toSelf) return this.roster.handleIq(stream, iq, payload);
    if (payload.ns === NS_LAST && type === 'get') {
      if (toServer) {
        const seconds = Math.max(0, Math.floor((this.nowMs() - this.startedMs) / 1000));
        return this.sendTo(stream, iqResult(iq, [el('query', { seconds: String(seconds) }, [], NS_LAST)]));
      }
      return this.presence.lastActivity(stream, iq, to!);
    }
    if (payload.ns === NS_DISCO_INFO && type === 'get' && toServer) {
      return this.sendTo(stream, iqResult(iq, [el('query', {}, [
        el('identity', { category: 'server', type: 'im', name: 'Kavrel Group chat' }),
        ...[NS_DISCO_INFO, NS_PING, NS_LAST, NS_ROSTER, NS_RECEIPTS].map((v) => el('feature', { var: v })),
      ], NS_DISCO_INFO)]));
    }
    this.sendTo(stream, stanzaError(iq, 'cancel', 'service-unavailable'));
  }

  // --- one-to-one messages ---

  private message(stream: XmppStream, msg: XmlElement, to: Jid | undefined): void {
    const type = msg.attrs.type ?? 'normal';
    if (!to || !to.node) return; // messages to the server itself carry nothing for it
    if (type === 'error') {
      if (this.isUser(to.node)) this.deliver(msg, to, false);
      return;
    }
    if (!this.isUser(to.node)) {
      this.sendTo(stream, stanzaError(msg, 'cancel', 'item-not-found'));
      return;
    }
    if (type === 'groupchat') {
      this.sendTo(stream, stanzaError(msg, 'modify', 'bad-request'));
      return;
    }
    if (type === 'chat' && hasContent(msg)) return this.chatMessage(stream, msg, to);

    const receipt = child(msg, 'received', NS_RECEIPTS);
    const marker = child(msg, 'received', NS_MARKERS);
    // The sender of a receipt or read marker has the peer's message: its session need not keep it.
    const had = (receipt ?? marker)?.attrs.id;
    if (had) {
      const peer = `${to.node}@`;
      stream.bosh.release((e) => e.name === 'message' && e.attrs.id === had && (e.attrs.from ?? '').startsWith(peer));
    }
    if (receipt?.attrs.id) {
      this.chat.markReceived(to.node, receipt.attrs.id, stream.node);
      return this.deliver(msg, to, true);
    }
    if (marker?.attrs.id) {
      this.chat.markReadUpTo(to.node, stream.node, marker.attrs.id);
      return this.deliver(msg, to, true);
    }
    if (child(msg, 'x', NS_CONFERENCE)) {
      if (!this.muc.invitation(stream, msg, to)) return;
      return this.deliver(msg, to, true);
    }
    // Other messages with a text are kept like chat messages (not archived);
    // typing notices and the like go only to whoever is online now.
    this.deliver(msg, to, type !== 'headline' && child(msg, 'body') !== undefined);
  }

  private chatMessage(stream: XmppStream, msg: XmlElement, to: Jid): void {
    const { message, inserted } = archiveMessage(this.chat, msg, stream.node, to.node, 'chat', this.nowMs());
    // A re-sent id is acknowledged again but reaches the peer only once.
    if (inserted) this.deliver(msg, to, true);
    // Kept: without it the sender's client marks the message unsent.
    this.sendTo(stream, el('message', { type: 'chat', from: `${to.node}@${this.domain}`, id: `ack-${message.sign}` }, [
      el('received', { id: message.sign }, [], NS_ACK),
    ], NS_CLIENT), true);
  }

  // --- forced sign-out ---

  /** Tells every connection of the account that the device `deviceId` took it over. */
  forceLogout(node: string, deviceId: string): number {
    const id = crypto.createHash('sha1').update(deviceId).digest('hex');
    const streams = this.streamsOf(node);
    for (const s of streams) {
      this.sendTo(s, el('message', { from: this.domain, id: `force-logout-${id.slice(0, 8)}` }, [
        el('x', { id }, [], NS_FORCE_LOGOUT),
      ], NS_CLIENT));
    }
    return streams.length;
  }

  /** Ends every stream (shutdown), recording last activity and keeping what was undelivered, in one transaction. */
  closeAll(): void {
    this.chat.tx(() => {
      for (const list of [...this.online.values()]) for (const s of [...list]) s.bosh.end('shutdown');
    });
  }
}
