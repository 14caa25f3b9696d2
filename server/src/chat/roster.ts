// Rosters: the contact list of each account, its get and set, and the
// pushes that tell every connected resource of a change.
import type { RosterItem, Subscription } from './chatStore';
import type { Hub } from './hub';
import { NS_CLIENT, NS_ROSTER, iqResult, stanzaError } from './stanzas';
import type { XmppStream } from './stream';
import { parseJid } from './jid';
import { el, type XmlElement } from './xml';

const MAX_NAME = 200;

/**
 * Holds no items itself: reads and writes go through `hub.chat`, and results and pushes leave
 * through `hub.sendTo`.
 */
export class Roster {
  private pushSeq = 0;

  constructor(private readonly hub: Hub) {}

  /**
   * A removed item carries only the address and `remove`; otherwise a null `ask` or `name` becomes
   * undefined.
   */
  itemElement(item: RosterItem, removed = false): XmlElement {
    return el('item', {
      jid: `${item.contact}@${this.hub.domain}`,
      subscription: removed ? 'remove' : item.subscription,
      ask: removed ? undefined : item.ask ?? undefined,
      name: removed ? undefined : item.name ?? undefined,
    });
  }

  /**
   * The router returns on `result` and `error` before calling this, so whatever is not a `get`
   * here is a `set`.
   */
  handleIq(stream: XmppStream, iq: XmlElement, query: XmlElement): void {
    if (iq.attrs.type === 'get') {
      const items = this.hub.chat.roster(stream.node).map((i) => this.itemElement(i));
      this.hub.sendTo(stream, iqResult(iq, [el('query', {}, items, NS_ROSTER)]));
      return;
    }
    const items = query.children.filter((c) => c.name === 'item');
    const item = items[0];
    const jid = parseJid(item?.attrs.jid);
    // Exactly one item per set, naming a bare address of this domain other than the sender's own;
    // past this check `item` is defined.
    if (items.length !== 1 || !jid || !jid.node || jid.resource || jid.domain !== this.hub.domain || jid.node === stream.node) {
      this.hub.sendTo(stream, stanzaError(iq, 'modify', 'bad-request'));
      return;
    }
    if (item.attrs.subscription === 'remove') {
      // Read before the delete, because the push needs the item. Removing an unknown contact still
      // succeeds, without a push.
      const existing = this.hub.chat.rosterItem(stream.node, jid.node);
      this.hub.sendTo(stream, iqResult(iq));
      if (existing) {
        this.hub.chat.removeRosterItem(stream.node, jid.node);
        this.push(stream.node, existing, true);
      }
      return;
    }
    // Checked only after removal is handled, so a contact who is no longer a user can still be
    // taken off the list.
    if (!this.hub.isUser(jid.node)) {
      this.hub.sendTo(stream, stanzaError(iq, 'cancel', 'item-not-found'));
      return;
    }
    // A client sets only the name; subscriptions change through presence.
    const name = item.attrs.name?.slice(0, MAX_NAME) ?? null;
    // Subscription and `ask` survive from the current item; a set without a name clears the old
    // one.
    this.update(stream.node, jid.node, (cur) => ({ ...(cur ?? this.blank(stream.node, jid.node)), name }));
    this.hub.sendTo(stream, iqResult(iq));
  }

  blank(owner: string, contact: string): RosterItem {
    return { owner, contact, subscription: 'none', ask: null, name: null };
  }

  /** Changes one item (creating it if needed) and pushes it when it changed. */
  update(owner: string, contact: string, change: (cur: RosterItem | undefined) => RosterItem): RosterItem {
    const cur = this.hub.chat.rosterItem(owner, contact);
    const next = change(cur);
    if (!cur || cur.subscription !== next.subscription || cur.ask !== next.ask || cur.name !== next.name) {
      this.hub.chat.putRosterItem(next);
      this.push(owner, next);
    }
    return next;
  }

  /** A roster push to every bound resource of the owner. */
  push(owner: string, item: RosterItem, removed = false): void {
    for (const s of this.hub.streamsOf(owner)) {
      // Each stream needs its own element, since `sendTo` writes the recipient's address into it.
      // Two streams get, say, `push-1` and `push-2`.
      this.hub.sendTo(s, el('iq', { type: 'set', id: `push-${++this.pushSeq}` }, [
        el('query', {}, [this.itemElement(item, removed)], NS_ROSTER),
      ], NS_CLIENT));
    }
  }
}

/**
 * The four changes touch one direction and keep the other: `addTo('from')` gives `both`,
 * `dropTo('both')` gives `from`, and `dropTo('from')` stays `from`.
 */
export const addTo = (s: Subscription): Subscription => (s === 'none' ? 'to' : s === 'from' ? 'both' : s);
export const addFrom = (s: Subscription): Subscription => (s === 'none' ? 'from' : s === 'to' ? 'both' : s);
export const dropTo = (s: Subscription): Subscription => (s === 'to' ? 'none' : s === 'both' ? 'from' : s);
export const dropFrom = (s: Subscription): Subscription => (s === 'from' ? 'none' : s === 'both' ? 'to' : s);
/**
 * Accepts undefined, so a missing item counts as no subscription.
 */
export const hasTo = (s: Subscription | undefined): boolean => s === 'to' || s === 'both';
export const hasFrom = (s: Subscription | undefined): boolean => s === 'from' || s === 'both';
