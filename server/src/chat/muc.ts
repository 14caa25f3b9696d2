// Group chats in the "muc" service: rooms created by their first presence,
// joins and departures of occupants, group messages broadcast to the members
// present (with the sender's echo) and archived, internal messages that
// change memberships and roles, subjects, the persistence form, removal by
// the admin iq, and direct invitations. Memberships live in the database;
// who is present lives here, per stream.
import { ACTIVE_ROLES, type Member, type MemberRole } from './chatStore';
import { archiveMessage, hasContent } from './archive';
import type { Hub } from './hub';
import {
  NS_CHATSTATES, NS_CLIENT, NS_CONFERENCE, NS_DATA, NS_DISCO_INFO, NS_MARKERS, NS_MUC, NS_MUC_ADMIN, NS_MUC_OWNER, NS_MUC_USER,
  iqResult, stanzaError, type ErrorType,
} from './stanzas';
import type { XmppStream } from './stream';
import { isValidNode, parseJid, type Jid } from './jid';
import { child, clone, el, type XmlElement } from './xml';

const MAX_SUBJECT = 4000;

/** Name and picture of a room from the JSON text of its subject; undefined when it is not such JSON. */
export function parseSubject(text: string | undefined): { name: string; picture: string } | undefined {
  // A missing, empty or over-long text is turned away before parsing, so a subject of 4001
  // characters is never handed to JSON.parse.
  if (!text || text.length > MAX_SUBJECT) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    // Valid JSON may still be null, a number, a string or a list. The first test is needed because
    // typeof null is 'object', and destructuring null below would throw.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const { name, picture } = v as { name?: unknown; picture?: unknown };
    // One string of the two is enough and the other becomes empty: {"name":"Ops"} gives name "Ops"
    // and picture "", while {"name":5} gives undefined.
    if (typeof name !== 'string' && typeof picture !== 'string') return undefined;
    return { name: typeof name === 'string' ? name.slice(0, 500) : '', picture: typeof picture === 'string' ? picture.slice(0, 2000) : '' };
  } catch {
    return undefined;
  }
}

/**
 * A stored row alone does not make someone a member, because rows stay behind with roles such as
 * 'kicked' and 'leaved'. As a type guard it also lets callers read the role without a further
 * check.
 */
const isActive = (m: Member | undefined): m is Member => m !== undefined && ACTIVE_ROLES.has(m.role);

/**
 * The two maps mirror each other and must change together, which is why joins go through `enter`
 * and departures through `exit`. Roles are read from the database for each stanza and not cached
 * here, so a changed role counts from the member's next stanza.
 */
export class Muc {
  /** Room node → streams present in it. */
  private readonly present = new Map<string, Set<XmppStream>>();
  /** Stream → rooms it is present in. */
  private readonly roomsOf = new Map<XmppStream, Set<string>>();

  constructor(private readonly hub: Hub) {}

  private roomJid(room: string): string { return `${room}@${this.hub.mucDomain}`; }
  private occupantJid(room: string, nick: string): string { return `${this.roomJid(room)}/${nick}`; }

  /**
   * Errors and results are never answered with an error, otherwise two ends could keep replying to
   * each other's replies.
   */
  private refuse(stream: XmppStream, stanza: XmlElement, type: ErrorType, condition: string): void {
    if (stanza.attrs.type === 'error' || stanza.attrs.type === 'result') return;
    this.hub.sendTo(stream, stanzaError(stanza, type, condition));
  }

  handle(stream: XmppStream, stanza: XmlElement, to: Jid): void {
    // An address without a node means the group-chat service itself, which answers only iq
    // requests.
    if (!to.node) {
      if (stanza.name === 'iq') return this.serviceIq(stream, stanza);
      return this.refuse(stream, stanza, 'cancel', 'service-unavailable');
    }
    if (stanza.name === 'presence') return this.presence(stream, stanza, to);
    if (stanza.name === 'message') {
      // A resource here would name a single occupant. Private messages through a room are not
      // offered, so only the bare room address is accepted.
      if (to.resource) return this.refuse(stream, stanza, 'cancel', 'feature-not-implemented');
      return this.message(stream, stanza, to.node);
    }
    if (stanza.name === 'iq') return this.roomIq(stream, stanza, to.node);
  }

  // --- presence ---

  private presence(stream: XmppStream, pres: XmlElement, to: Jid): void {
    const type = pres.attrs.type;
    const room = to.node;
    if (type === 'unavailable') return this.leavePresence(stream, room, pres.attrs.id);
    // Only presence without a type is a join. Other types, such as a probe, are dropped without a
    // reply.
    if (type !== undefined) return;
    if (!to.resource) return this.refuse(stream, pres, 'modify', 'jid-malformed');
    // The nick in a room is the member's own node, so a room address names its sender truly.
    if (to.resource !== stream.node) return this.refuse(stream, pres, 'cancel', 'not-acceptable');
    const now = Math.floor(this.hub.nowMs() / 1000);
    let created = false;
    let member = this.hub.chat.member(room, stream.node);
    if (!this.hub.chat.room(room)) {
      const subject = parseSubject(pres.attrs.subject);
      // The room and its owner row belong together: if the room existed without that row, its own
      // creator would be refused below with registration-required on the next join.
      this.hub.chat.tx(() => {
        this.hub.chat.createRoom(room, stream.node, now, subject?.name ?? '', subject?.picture ?? '');
        this.hub.chat.setMember(room, stream.node, 'owner', now);
      });
      // Read again because the first lookup came before the owner row was written; the role is
      // used below without a check for undefined.
      member = this.hub.chat.member(room, stream.node);
      created = true;
    } else if (!isActive(member)) {
      return this.refuse(stream, pres, 'auth', 'registration-required');
    }
    // Taken before `enter` and without this stream, so a stream that joins a second time is not
    // introduced to itself.
    const others = [...(this.present.get(room) ?? [])].filter((s) => s !== stream);
    this.enter(stream, room);
    for (const o of others) {
      // Another device of the same member shares the nick, so neither side is told about the
      // other.
      if (o.node === stream.node) continue;
      this.hub.sendTo(stream, this.occupantPresence(room, o.node, this.hub.chat.member(room, o.node)?.role));
      this.hub.sendTo(o, this.occupantPresence(room, stream.node, member!.role));
    }
    // The stream's own presence comes after those of the other occupants and closes the list. It
    // carries status 110, and also 201 when this presence created the room: the first join sends
    // [110, 201], a later one [110].
    const self = this.occupantPresence(room, stream.node, member!.role, [110, ...(created ? [201] : [])]);
    if (pres.attrs.id) self.attrs.id = pres.attrs.id;
    this.hub.sendTo(stream, self);
    // As a group-chat service does, the room then tells the newcomer its subject
    // (name and picture), so that an invited member's room is named at once.
    const info = this.hub.chat.room(room);
    // The creator is left out, since the stored name and picture came from its own presence. A
    // room with neither sends no subject.
    if (!created && info && (info.name || info.picture)) {
      this.hub.sendTo(stream, el('message', { from: this.roomJid(room), type: 'groupchat' }, [
        el('subject', {}, [JSON.stringify({ picture: info.picture, name: info.name })]),
      ], NS_CLIENT));
    }
  }

  /**
   * Owners appear as owner/moderator and everyone else, an undefined role included, as
   * member/participant. For type 'unavailable' the role is ignored and both attributes are 'none'.
   */
  private occupantPresence(room: string, nick: string, role: MemberRole | undefined, codes: number[] = [], type?: string): XmlElement {
    const owner = role === 'owner';
    return el('presence', { from: this.occupantJid(room, nick), type }, [
      el('x', {}, [
        el('item', { affiliation: type === 'unavailable' ? 'none' : owner ? 'owner' : 'member', role: type === 'unavailable' ? 'none' : owner ? 'moderator' : 'participant' }),
        ...codes.map((c) => el('status', { code: String(c) })),
      ], NS_MUC_USER),
    ], NS_CLIENT);
  }

  /**
   * Entering twice changes nothing, as both sides are sets; each set is created at first use.
   */
  private enter(stream: XmppStream, room: string): void {
    let set = this.present.get(room);
    if (!set) this.present.set(room, (set = new Set()));
    set.add(stream);
    let mine = this.roomsOf.get(stream);
    if (!mine) this.roomsOf.set(stream, (mine = new Set()));
    mine.add(room);
  }

  /**
   * Returns whether the stream was present, which `leavePresence` uses to stay silent otherwise. A
   * room's empty set is removed from the map, so `present` holds only rooms with someone in them.
   */
  private exit(stream: XmppStream, room: string): boolean {
    const set = this.present.get(room);
    const was = set?.delete(stream) ?? false;
    if (set && set.size === 0) this.present.delete(room);
    this.roomsOf.get(stream)?.delete(room);
    return was;
  }

  private leavePresence(stream: XmppStream, room: string, id: string | undefined): void {
    // Leaving a room by presence ends only the presence: the membership in the database is
    // untouched and the member can join again. A stream that was not there gets no answer.
    if (!this.exit(stream, room)) return;
    const self = this.occupantPresence(room, stream.node, undefined, [110], 'unavailable');
    if (id) self.attrs.id = id;
    // The stream has already been taken out of the room, so `announceExit` would not reach it; it
    // gets its own confirmation here.
    this.hub.sendTo(stream, self);
    this.announceExit(room, stream.node);
  }

  private announceExit(room: string, nick: string): void {
    const set = this.present.get(room);
    // A nick has left only when its last stream has. With a member present on two devices, the
    // first departure is told to nobody and the second to all who remain.
    if (!set || [...set].some((s) => s.node === nick)) return;
    for (const o of set) this.hub.sendTo(o, this.occupantPresence(room, nick, undefined, [], 'unavailable'));
  }

  /** Takes every stream of the member out of the room (removed or departed members hear nothing more). */
  private removeMember(room: string, nick: string): void {
    // Loops over a copy because `exit` shrinks the set itself. All of the member's streams must be
    // out before the announcement, or `announceExit` would still find the nick present and say
    // nothing.
    for (const s of [...(this.present.get(room) ?? [])]) if (s.node === nick) this.exit(s, room);
    this.announceExit(room, nick);
  }

  /** A stream ended: it leaves every room it was in. */
  left(stream: XmppStream): void {
    const rooms = this.roomsOf.get(stream);
    // Dropped from the map first, so that `exit` finds no entry for the stream and does not alter
    // the set of rooms being looped over.
    this.roomsOf.delete(stream);
    for (const room of rooms ?? []) {
      this.exit(stream, room);
      this.announceExit(room, stream.node);
    }
  }

  // --- messages ---

  /** Sends a copy from the room to every stream present and to the sending stream. */
  private broadcast(room: string, msg: XmlElement, sender: XmppStream, includeSender = true): void {
    // A new set, so that adding the sender does not mark it as present in the room. A sender who
    // is already present still gets just one copy.
    const targets = new Set(this.present.get(room) ?? []);
    if (includeSender) targets.add(sender);
    else targets.delete(sender);
    // Each stream gets its own clone, so a change made to one copy on its way out cannot show up
    // in another.
    for (const s of targets) this.hub.sendTo(s, clone(msg));
  }

  private message(stream: XmppStream, msg: XmlElement, room: string): void {
    if (msg.attrs.type === 'error') return;
    if (msg.attrs.type !== 'groupchat') return this.refuse(stream, msg, 'modify', 'bad-request');
    if (!this.hub.chat.room(room)) return this.refuse(stream, msg, 'cancel', 'item-not-found');
    const member = this.hub.chat.member(room, stream.node);
    // A read marker to the room: the member's client has read it up to that
    // message. Kept for the member's unread count (the group list's
    // `historyUsed`), told to nobody.
    const marker = child(msg, 'received', NS_MARKERS);
    // This comes before the membership check, so a marker from someone without a member row is
    // dropped without an error. A marker that travels with real content is not handled here and
    // goes on as an ordinary message.
    if (marker && !hasContent(msg)) {
      if (member && marker.attrs.id) this.hub.chat.readRoomUpTo(room, stream.node, marker.attrs.id);
      return;
    }
    if (!isActive(member)) {
      this.hub.log.debug({ room, from: stream.jid }, 'group message from a non-member refused');
      return this.refuse(stream, msg, 'auth', 'forbidden');
    }
    // The copy carries the room address with the sender's nick, so the archive and the recipients
    // see the same sender. The incoming stanza stays unchanged for the refusals below.
    const out = clone(msg);
    out.attrs.from = this.occupantJid(room, stream.node);
    const group = child(msg, 'group');
    // Tested before the content, so a membership command that also has a body is still treated as
    // a command.
    if (group) return this.internal(stream, out, room, member, group);
    if (hasContent(msg)) {
      // Archiving comes first because its result tells a new message from a repeated one.
      const { inserted } = archiveMessage(this.hub.chat, out, stream.node, room, 'groupchat', this.hub.nowMs());
      // A re-sent id is echoed to its sender again, not delivered twice.
      if (inserted) this.broadcast(room, out, stream, true);
      else this.hub.sendTo(stream, out);
      return;
    }
    const subject = child(msg, 'subject');
    if (subject) {
      // Only an administrator renames the group or changes its picture.
      if (member.role !== 'owner') return this.refuse(stream, msg, 'auth', 'forbidden');
      const parsed = parseSubject(subject.text);
      if (parsed) this.hub.chat.setSubject(room, parsed.name, parsed.picture);
      return this.broadcast(room, out, stream, true);
    }
    // Typing states are neither archived nor echoed to the sending stream, though the sender's
    // other devices in the room do get them. A message with nothing recognised in it ends here
    // silently.
    if (msg.children.some((c) => c.ns === NS_CHATSTATES)) this.broadcast(room, out, stream, false);
  }

  private internal(stream: XmppStream, out: XmlElement, room: string, member: Member, group: XmlElement): void {
    const action = group.attrs.action ?? '';
    const nick = group.attrs.nick ?? '';
    const chat = this.hub.chat;
    const now = Math.floor(this.hub.nowMs() / 1000);
    if (!isValidNode(nick)) return this.refuse(stream, out, 'modify', 'bad-request');
    const target = chat.member(room, nick);
    const owner = member.role === 'owner';
    // Stays undefined when the action is allowed but alters no role; the message is then still
    // archived and broadcast.
    let change: MemberRole | undefined;
    switch (action) {
      case 'join':
        // The sender has already passed the active-member check, so joining oneself needs no owner
        // rights and changes no role.
        if (nick === stream.node) break;
        if (!owner) return this.refuse(stream, out, 'auth', 'forbidden');
        if (!this.hub.isUser(nick)) return this.refuse(stream, out, 'cancel', 'item-not-found');
        // Someone already active keeps the present role, so adding an owner again does not lower
        // it to participant.
        if (!isActive(target)) change = 'participant';
        break;
      case 'leave':
        if (nick !== stream.node) return this.refuse(stream, out, 'auth', 'forbidden');
        change = 'leaved';
        break;
      case 'kick':
        // Owners cannot kick themselves; going out of the room for good is done with 'leave'.
        if (!owner || nick === stream.node) return this.refuse(stream, out, 'auth', 'forbidden');
        if (!target) return this.refuse(stream, out, 'cancel', 'item-not-found');
        change = 'kicked';
        break;
      case 'moderator':
        if (!owner) return this.refuse(stream, out, 'auth', 'forbidden');
        // Only a current member can be promoted. Someone kicked or departed has to be added with
        // 'join' first.
        if (!isActive(target)) return this.refuse(stream, out, 'cancel', 'item-not-found');
        change = 'owner';
        break;
      default:
        return this.refuse(stream, out, 'modify', 'bad-request');
    }
    const { inserted } = archiveMessage(chat, out, stream.node, room, 'groupchat_internal', this.hub.nowMs(), { action, user: nick });
    // A repeated id is only echoed and never applied again. If Ann is kicked, then added back, and
    // the old kick is sent once more, she stays in.
    if (!inserted) {
      this.hub.sendTo(stream, clone(out));
      return;
    }
    // An unchanged role is not written again: kicking someone whose role is already 'kicked'
    // leaves the stored row and its time alone.
    if (change && target?.role !== change) chat.setMember(room, nick, change, now);
    // Everyone present hears it, the member it concerns included; then a
    // removed or departed member is out of the room.
    this.broadcast(room, out, stream, true);
    if (change === 'kicked' || change === 'leaved') this.removeMember(room, nick);
  }

  /** A direct invitation to a room: only its owners invite, and the invitee becomes a member. */
  invitation(stream: XmppStream, msg: XmlElement, to: Jid): boolean {
    // The caller must already have found this element; without it the next line would throw.
    const x = child(msg, 'x', NS_CONFERENCE)!;
    const roomJid = parseJid(x.attrs.jid);
    // Only a bare room address in the group-chat domain counts. Anything else, such as an address
    // with a resource, gets the same answer as an unknown room.
    const room = roomJid && roomJid.node && !roomJid.resource && this.isMucDomain(roomJid.domain) ? roomJid.node : undefined;
    if (!room || !this.hub.chat.room(room)) {
      this.refuse(stream, msg, 'cancel', 'item-not-found');
      return false;
    }
    if (this.hub.chat.member(room, stream.node)?.role !== 'owner') {
      this.refuse(stream, msg, 'auth', 'forbidden');
      return false;
    }
    // Someone kicked or departed becomes a participant again through the invitation, while an
    // active member keeps the present role.
    if (!isActive(this.hub.chat.member(room, to.node))) {
      this.hub.chat.setMember(room, to.node, 'participant', Math.floor(this.hub.nowMs() / 1000));
    }
    return true;
  }

  private isMucDomain(domain: string): boolean {
    // Both forms name the same service: with the domains "muc" and "kavrel-group", "muc" and
    // "muc.kavrel-group" are accepted.
    return domain === this.hub.mucDomain || domain === `${this.hub.mucDomain}.${this.hub.domain}`;
  }

  // --- iq ---

  private serviceIq(stream: XmppStream, iq: XmlElement): void {
    const q = iq.children[0];
    if (iq.attrs.type === 'get' && q?.name === 'query' && q.ns === NS_DISCO_INFO) {
      return this.hub.sendTo(stream, iqResult(iq, [el('query', {}, [
        el('identity', { category: 'conference', type: 'text', name: 'Group chats' }),
        el('feature', { var: NS_MUC }),
      ], NS_DISCO_INFO)]));
    }
    this.refuse(stream, iq, 'cancel', 'service-unavailable');
  }

  private roomIq(stream: XmppStream, iq: XmlElement, room: string): void {
    const type = iq.attrs.type;
    // Results and errors are replies, so they need no answer.
    if (type !== 'get' && type !== 'set') return;
    const q = iq.children[0];
    const info = this.hub.chat.room(room);
    if (!info) return this.refuse(stream, iq, 'cancel', 'item-not-found');
    const member = this.hub.chat.member(room, stream.node);
    // Answered before the owner check, so asking about a room needs no membership.
    if (q?.ns === NS_DISCO_INFO && type === 'get') {
      return this.hub.sendTo(stream, iqResult(iq, [el('query', {}, [
        el('identity', { category: 'conference', type: 'text', name: info.name }),
        ...[NS_MUC, 'muc_membersonly', info.persistent ? 'muc_persistent' : 'muc_temporary'].map((v) => el('feature', { var: v })),
      ], NS_DISCO_INFO)]));
    }
    // Everything below is for owners only; a sender without a member row is refused here too.
    if (member?.role !== 'owner') return this.refuse(stream, iq, 'auth', 'forbidden');
    if (q?.ns === NS_MUC_OWNER) {
      if (type === 'get') {
        return this.hub.sendTo(stream, iqResult(iq, [el('query', {}, [el('x', { type: 'form' }, [
          el('field', { var: 'muc#roomconfig_persistentroom', type: 'boolean' }, [el('value', {}, [info.persistent ? '1' : '0'])]),
        ], NS_DATA)], NS_MUC_OWNER)]));
      }
      const form = child(q, 'x', NS_DATA);
      const field = form?.children.find((f) => f.name === 'field' && f.attrs.var === 'muc#roomconfig_persistentroom');
      // If the form, the field or its value is missing, this is undefined: the setting stays as it
      // is and the request still succeeds. Of the values given, "1" and "true" mean persistent and
      // all others mean temporary.
      const value = field ? child(field, 'value')?.text.trim() : undefined;
      if (value !== undefined) this.hub.chat.setPersistent(room, value === '1' || value === 'true');
      return this.hub.sendTo(stream, iqResult(iq));
    }
    if (q?.ns === NS_MUC_ADMIN && type === 'set') {
      const items = q.children.filter((c) => c.name === 'item');
      // All items are checked before the first removal, so one bad item refuses the whole request.
      // If an owner lists Ann and also themselves, Ann stays in as well.
      if (items.length === 0 || items.some((i) => i.attrs.role !== 'none' || !i.attrs.nick || i.attrs.nick === stream.node)) {
        return this.refuse(stream, iq, 'cancel', 'not-allowed');
      }
      const now = Math.floor(this.hub.nowMs() / 1000);
      for (const item of items) {
        const nick = item.attrs.nick!;
        const target = this.hub.chat.member(room, nick);
        // Someone without a row, or already kicked, needs no write. Streams still present under
        // that nick are taken out in either case.
        if (target && target.role !== 'kicked') this.hub.chat.setMember(room, nick, 'kicked', now);
        this.removeMember(room, nick);
      }
      return this.hub.sendTo(stream, iqResult(iq));
    }
    this.refuse(stream, iq, 'cancel', 'service-unavailable');
  }
}
