// Presence: availability broadcast to subscribers, probes answered from what
// the server knows, subscription requests and approvals (kept for offline
// contacts), going offline (broadcast and last activity), and last activity
// queries about contacts.
import type { Hub } from './hub';
import { addFrom, addTo, dropFrom, dropTo, hasFrom, hasTo, type Roster } from './roster';
import { NS_CLIENT, NS_LAST, iqResult, stanzaError } from './stanzas';
import type { XmppStream } from './stream';
import { bareJid, type Jid } from './jid';
import { clone, el, type XmlElement } from './xml';

const SUBSCRIPTION_TYPES = new Set(['subscribe', 'subscribed', 'unsubscribe', 'unsubscribed']);

/**
 * A stream's own fields hold its availability and last presence, while the roster holds who may
 * see whom. Each relation is stored twice, once in either user's roster, so subscription changes
 * have to keep both rows in step.
 */
export class Presence {
  /** Streams that are on their way to become available get their kept stanzas here. */
  onAvailable: (stream: XmppStream) => void = () => {};

  constructor(private readonly hub: Hub, private readonly roster: Roster) {}

  handle(stream: XmppStream, pres: XmlElement, to: Jid | undefined): void {
    const type = pres.attrs.type;
    if (type === 'error') return;
    // Presence without an address and presence to the user's own bare address both mean the user's
    // general availability. Subscription types to oneself are kept out of this branch and dropped
    // further down.
    if (!to || (to.node === stream.node && !to.resource && !SUBSCRIPTION_TYPES.has(type ?? ''))) {
      if (type === undefined) return this.available(stream, pres);
      if (type === 'unavailable') return this.unavailable(stream, pres);
      return;
    }
    if (!to.node) return;
    if (!this.hub.isUser(to.node)) {
      // Going unavailable towards an unknown user is ignored, as there is nothing to correct;
      // other types get an error.
      if (type !== 'unavailable') this.hub.sendTo(stream, stanzaError(pres, 'cancel', 'item-not-found'));
      return;
    }
    if (type && SUBSCRIPTION_TYPES.has(type)) {
      if (to.node === stream.node) return;
      return this.subscription(stream, type, to.node);
    }
    if (type === 'probe') return this.probe(stream, to.node);
    // Directed presence: passed on to whoever is online.
    this.hub.deliver(pres, to, false);
  }

  /** Subscribers of the node: contacts whose item in the node's roster has "from". */
  private subscribers(node: string): string[] {
    return this.hub.chat.roster(node).filter((i) => hasFrom(i.subscription)).map((i) => i.contact);
  }

  /**
   * Reaches the available streams of all subscribers and then the user's own other devices, so
   * these also learn of each other.
   */
  private broadcast(stream: XmppStream, pres: XmlElement): void {
    for (const contact of this.subscribers(stream.node)) {
      for (const s of this.hub.availableOf(contact)) this.hub.sendTo(s, clone(pres));
    }
    for (const s of this.hub.availableOf(stream.node)) if (s !== stream) this.hub.sendTo(s, clone(pres));
  }

  private available(stream: XmppStream, pres: XmlElement): void {
    // Must be read before the flag is set below. Only the change from offline to online fetches
    // the contacts' presence and the kept stanzas; a later status change is just broadcast.
    const initial = !stream.available;
    const p = clone(pres);
    // The stored copy goes to many recipients, now and in answer to later probes, so it must not
    // carry one recipient's address.
    delete p.attrs.to;
    stream.available = true;
    stream.presence = p;
    this.broadcast(stream, p);
    if (!initial) return;
    // Answer the probes of a new session: the presence of every contact it is subscribed to.
    for (const item of this.hub.chat.roster(stream.node)) {
      if (!hasTo(item.subscription)) continue;
      for (const s of this.hub.availableOf(item.contact)) if (s.presence) this.hub.sendTo(stream, clone(s.presence));
    }
    for (const s of this.hub.availableOf(stream.node)) if (s !== stream && s.presence) this.hub.sendTo(stream, clone(s.presence));
    // Comes last, so the client already knows which contacts are online when its kept stanzas
    // arrive.
    this.onAvailable(stream);
  }

  private unavailable(stream: XmppStream, pres: XmlElement | undefined): void {
    // A second "unavailable" does nothing, so contacts hear of one departure only once.
    if (!stream.available) return;
    // The state is cleared before the broadcast and the count at the end, so that this stream no
    // longer passes for an online one.
    stream.available = false;
    stream.availableFrom = Number.MAX_SAFE_INTEGER;
    stream.presence = undefined;
    // A stream that simply ended has sent no stanza, so one is made up for it.
    const p = pres ? clone(pres) : el('presence', { type: 'unavailable', from: stream.jid }, [], NS_CLIENT);
    delete p.attrs.to;
    p.attrs.type = 'unavailable';
    this.broadcast(stream, p);
    // Last activity is written only when no device of the user is left online: with a phone and a
    // computer connected, closing the phone records nothing.
    if (this.hub.availableOf(stream.node).length === 0) this.hub.chat.setLastActivity(stream.node, Math.floor(this.hub.nowMs() / 1000));
  }

  /** The stream ended: it goes offline as if it had said so. */
  ended(stream: XmppStream): void {
    // A session that was never available, or had already said goodbye, has nothing to broadcast,
    // but its end still counts as activity if no other device is online.
    if (stream.available) this.unavailable(stream, undefined);
    else if (this.hub.availableOf(stream.node).length === 0) this.hub.chat.setLastActivity(stream.node, Math.floor(this.hub.nowMs() / 1000));
  }

  private probe(stream: XmppStream, contact: string): void {
    const mine = this.hub.chat.rosterItem(stream.node, contact);
    // Without a subscription the probe is dropped with no reply, so the asker learns nothing about
    // the contact.
    if (!hasTo(mine?.subscription)) return;
    const avail = this.hub.availableOf(contact);
    for (const s of avail) if (s.presence) this.hub.sendTo(stream, clone(s.presence));
    // An offline contact has no stream to answer for it, so the server replies in its name from
    // the bare address.
    if (avail.length === 0) {
      this.hub.sendTo(stream, el('presence', { type: 'unavailable', from: `${contact}@${this.hub.domain}` }, [], NS_CLIENT));
    }
  }

  /**
   * Sends the presence of each of the contact's devices to each device of `toNode`: two devices
   * seen by three make six stanzas. With type 'unavailable' the contact is shown as offline even
   * while online, which is how a withdrawn permission takes effect.
   */
  private sendPresenceOf(contact: string, toNode: string, type?: string): void {
    const streams = this.hub.availableOf(toNode);
    if (streams.length === 0) return;
    const avail = this.hub.availableOf(contact);
    for (const target of streams) {
      if (type === 'unavailable' || avail.length === 0) {
        this.hub.sendTo(target, el('presence', { type: 'unavailable', from: `${contact}@${this.hub.domain}` }, [], NS_CLIENT));
      } else {
        for (const s of avail) if (s.presence) this.hub.sendTo(target, clone(s.presence));
      }
    }
  }

  /** Subscription presence from the stream's user ("user") about `contact`. */
  private subscription(stream: XmppStream, type: string, contact: string): void {
    const user = stream.node;
    const domain = this.hub.domain;
    const toContact: Jid = { node: contact, domain, resource: '' };
    const fromUser = el('presence', { type, from: `${user}@${domain}` }, [], NS_CLIENT);
    switch (type) {
      case 'subscribe': {
        const theirs = this.hub.chat.rosterItem(contact, user);
        // Marks the request as pending in the user's own roster, unless the user may already see
        // the contact. The 'subscribed' case later relies on this mark.
        const mine = this.roster.update(user, contact, (cur) => {
          const base = cur ?? this.roster.blank(user, contact);
          return hasTo(base.subscription) ? base : { ...base, ask: 'subscribe' };
        });
        // The contact's row already grants access, so the contact is not asked again. If the
        // user's row lacks its half, `approve` brings both into step; otherwise the approval is
        // just repeated to the user.
        if (hasFrom(theirs?.subscription)) {
          // Approved before: the contact's server answers for it.
          if (!hasTo(mine.subscription)) this.approve(contact, user);
          else this.hub.deliver(el('presence', { type: 'subscribed', from: `${contact}@${domain}` }, [], NS_CLIENT), { node: user, domain, resource: '' }, false);
          this.sendPresenceOf(contact, user);
          return;
        }
        this.hub.deliver(fromUser, toContact, true);
        return;
      }
      case 'subscribed': {
        // Approves the contact's request: only when one is pending.
        const theirs = this.hub.chat.rosterItem(contact, user);
        // The pending mark sits in the contact's row. Without it the approval is ignored, so
        // nobody can put themselves into another user's roster unasked.
        if (theirs?.ask !== 'subscribe') return;
        this.approve(user, contact);
        this.hub.deliver(fromUser, toContact, true);
        this.sendPresenceOf(user, contact);
        return;
      }
      case 'unsubscribe': {
        // Only the user's view of the contact ends. If each could see the other, the contact may
        // still see the user afterwards. Clearing `ask` also withdraws a request not yet answered.
        this.roster.update(user, contact, (cur) => ({ ...(cur ?? this.roster.blank(user, contact)), subscription: dropTo(cur?.subscription ?? 'none'), ask: null }));
        const theirs = this.hub.chat.rosterItem(contact, user);
        // The contact's row is changed only if there is one; unsubscribing creates no entry in
        // someone else's roster.
        if (theirs) this.roster.update(contact, user, (cur) => ({ ...cur!, subscription: dropFrom(cur!.subscription) }));
        this.hub.deliver(fromUser, toContact, true);
        this.sendPresenceOf(contact, user, 'unavailable');
        return;
      }
      case 'unsubscribed': {
        const mine = this.hub.chat.rosterItem(user, contact);
        if (mine) this.roster.update(user, contact, (cur) => ({ ...cur!, subscription: dropFrom(cur!.subscription) }));
        const theirs = this.hub.chat.rosterItem(contact, user);
        // Clearing `ask` makes this a refusal too: a request still pending is closed, and a later
        // 'subscribed' finds nothing to approve.
        if (theirs) this.roster.update(contact, user, (cur) => ({ ...cur!, subscription: dropTo(cur!.subscription), ask: null }));
        this.hub.deliver(fromUser, toContact, true);
        this.sendPresenceOf(user, contact, 'unavailable');
        return;
      }
    }
  }

  /** `approver` lets `subscriber` see its presence. */
  private approve(approver: string, subscriber: string): void {
    // The approver's row gains "from" and the subscriber's row gains "to", with the pending mark
    // cleared. Missing rows start blank, so two strangers end up with "from" on one side and "to"
    // on the other.
    this.roster.update(approver, subscriber, (cur) => {
      const base = cur ?? this.roster.blank(approver, subscriber);
      return { ...base, subscription: addFrom(base.subscription) };
    });
    this.roster.update(subscriber, approver, (cur) => {
      const base = cur ?? this.roster.blank(subscriber, approver);
      return { ...base, subscription: addTo(base.subscription), ask: null };
    });
  }

  /** Last activity of a contact, for users allowed to see its presence. */
  lastActivity(stream: XmppStream, iq: XmlElement, to: Jid): void {
    if (!this.hub.isUser(to.node)) return this.hub.sendTo(stream, stanzaError(iq, 'cancel', 'item-not-found'));
    // Users may always ask about themselves; for others the same subscription is needed as for
    // seeing their presence.
    const allowed = to.node === stream.node || hasTo(this.hub.chat.rosterItem(stream.node, to.node)?.subscription);
    if (!allowed) return this.hub.sendTo(stream, stanzaError(iq, 'auth', 'forbidden'));
    const answer = iqResult(iq);
    answer.attrs.from = bareJid(to);
    // Someone online now is reported as 0 seconds idle, whatever time was stored earlier.
    if (this.hub.availableOf(to.node).length > 0) {
      answer.children.push(el('query', { seconds: '0' }, [], NS_LAST));
      return this.hub.sendTo(stream, answer);
    }
    const ts = this.hub.chat.lastActivity(to.node);
    if (ts === undefined) return this.hub.sendTo(stream, stanzaError(iq, 'cancel', 'item-not-found'));
    // Stored times are whole seconds, so the clock is rounded down to match: at 1090500 ms with
    // 1000 stored, the answer is 90. A clock that was set back gives 0, not a negative number.
    const seconds = Math.max(0, Math.floor(this.hub.nowMs() / 1000) - ts);
    answer.children.push(el('query', { seconds: String(seconds) }, [], NS_LAST));
    this.hub.sendTo(stream, answer);
  }
}
