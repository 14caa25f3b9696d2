// The chat client's handler table: which stanzas a new connection listens to,
// the parser that reads each into a record, and the part of the client that
// acts on it. The one-to-one messages, their receipts and the server's refusals are acted on here;
// roster and presence in `rosterPresence.ts`, group stanzas by the group
// support, the forced sign-out in `forcedSignOut.ts`. A row's parser answering
// null drops the stanza; nothing a handler does, even later, escapes it.
import { APP_CONSTANTS, XMPP_CONSTANTS } from '../core/constants';
import type { ChatClient } from './ChatClient';
import { applyForceLogout } from './forcedSignOut';
import {
  NS_ROSTER, parseChatMessage, parseForceLogout, parseGroupMessage, parseInvitation, parseLastActivity, parseMessageError,
  parsePresence, parseReceipt, parseRoster, type ChatMessageRecord, type MessageErrorRecord, type ReceiptRecord,
} from './stanzaParsers';
import { refusalText } from './messageRefusal';
import type { HandlerMatch } from './xmppPort';

const { PARTICIPANT_STATUSES, ROSTER_STATES } = APP_CONSTANTS;

/** One row: the stanzas it matches, how they are read, and what is done with the record. */
interface HandlerRow<T> {
  match: HandlerMatch;
  parse(stanza: Element): T | null;
  act(record: T): unknown;
}

const row = <T>(match: HandlerMatch, parse: (stanza: Element) => T | null, act: (record: T) => unknown): HandlerRow<unknown> =>
  ({ match, parse, act: act as (record: unknown) => unknown });

/** The handler table of one client. */
export function handlerTable(client: ChatClient): HandlerRow<unknown>[] {
  const NS = XMPP_CONSTANTS;
  const own = () => client.bareJid(client.ownId());
  const chat = (record: ChatMessageRecord) => handleChatMessage(client, record);
  const receipt = (ns: string) => row({ name: 'message', type: 'chat', ns }, (st) => parseReceipt(st, ns), (r) => handleReceipt(client, r));
  return [
    row({ name: 'iq', type: 'set', ns: NS_ROSTER }, (st) => parseRoster(st, { push: true, ownBareJid: own() }),
      (r) => client.presence.applyRoster(r, false)),
    row({ name: 'message', type: 'chat' }, parseChatMessage, chat),
    row({ name: 'message', ns: NS.ADDRESS }, parseChatMessage, chat),
    row({ name: 'message', type: 'groupchat' }, parseGroupMessage, (r) => client.groups.handleGroupMessage(client, r)),
    row({ name: 'message', ns: NS.CONFERENCE }, parseInvitation, (r) => client.groups.handleInvitation(client, r)),
    receipt(NS.RECEIPTS),
    receipt(NS.CHATMARKERS),
    receipt(NS.ACK),
    row({ name: 'message', type: 'error' }, parseMessageError, (r) => handleRefusal(client, r)),
    row({ name: 'iq', type: 'result', ns: NS.LAST }, parseLastActivity, (r) => client.presence.applyLastActivity(r)),
    row({ name: 'presence' }, (st) => parsePresence(st, client.ownId(), APP_CONSTANTS.DOMAIN), (r) => client.presence.applyPresence(r)),
    row({ name: 'message', ns: NS.FORCE_LOGOUT }, (st) => parseForceLogout(st, APP_CONSTANTS.DOMAIN),
      (r) => applyForceLogout(client.s, r)),
  ];
}

/** Runs a row so that nothing it does, even asynchronously, escapes it; a failure is a fault of ours and reported. */
function guarded<T>(client: ChatClient, handler: HandlerRow<T>): (stanza: Element) => boolean {
  const report = (e: unknown) => { client.s.errorReporter.reportError(e, `stanza handler ${handler.match.name ?? ''}`); };
  return (stanza) => {
    try {
      const record = handler.parse(stanza);
      if (record === null) return true;
      const r = handler.act(record);
      if (r instanceof Promise) r.catch(report);
    } catch (e) {
      report(e);
    }
    return true;
  };
}

/** Sets the table's handlers on the connection in use, asks for the roster and sends the initial presence. */
export function setHandlers(client: ChatClient): void {
  const connection = client.connectionService.connection;
  if (!connection) return;
  const initialRoster = row({ name: 'iq' }, (st) => parseRoster(st, { push: false, ownBareJid: '' }),
    (r) => client.presence.applyRoster(r, true));
  client.connectionService.sendIQ(client.stanzas.iq({ type: 'get' }).c('query', { xmlns: NS_ROSTER }),
    guarded(client, initialRoster), () => { /* no roster: the next connection asks again */ });
  for (const handler of handlerTable(client)) connection.addHandler(guarded(client, handler), handler.match);
  client.connectionService.send(client.stanzas.pres());
}

/** A one-to-one message: a typing notice, or a message to append (creating the room for an unknown peer). */
export async function handleChatMessage(client: ChatClient, { senderId, typing, content }: ChatMessageRecord): Promise<void> {
  let room = client.findRoom(senderId);
  if (room) {
    if (typing) {
      room.showTyping(senderId);
      client.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
      return;
    }
    if (!content) return;
  } else {
    if (!content) return;
    room = await client.createRoom(senderId).catch(() => null);
    if (!room) return; // a sender the directory does not know gets no room
  }
  client.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
  const done = room.appendIncomingMessage(content, senderId, client.isOnScreen(room), content.type);
  if (client.s.platform.mode !== 'desktop') client.s.touchFeedbackService.impactLight();
  await done.finally(() => client.getTotalUnreadNumber());
}

/** Delivery receipts, read markers and the server's acknowledgements of the user's messages. */
export function handleReceipt(client: ChatClient, { kind, senderId, id }: ReceiptRecord): void {
  const room = client.findRoom(senderId);
  if (kind === 'receipt') {
    room?.markIncomingAsDelivered(id);
    client.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, false);
  } else if (kind === 'marker') {
    room?.markMessagesAsRead(true, id);
    client.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
  } else {
    // The server acknowledges from its own address: the message is found in the room of its receiver.
    (room ?? client.roomOfMessage(id))?.markMessageAsSent(id);
  }
}

/** The server refused one of the user's messages: it says why beside "не отправлено". */
export function handleRefusal(client: ChatClient, { senderId, id, condition }: MessageErrorRecord): void {
  (client.findRoom(senderId) ?? client.roomOfMessage(id))?.markMessageAsRefused(id, refusalText(condition));
}
