// The chat client over the fake XMPP connection, the fake platform with an
// in-memory SQLite database, and small recording rooms: what each stanza makes
// the client send and do to its rooms, the post-connection chain and its
// failure rules, the digest, the restore and the room operations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, httpError, type FakePlatform } from '../platform/fake/fakePlatform';
import { createNodeSqlPort } from '../platform/node/nodeSql';
import { APP_CONSTANTS, ERRORS, EVENTS } from '../core/constants';
import { FakeXmppPort, type FakeXmppConnection } from './testing/fakeXmpp';
import { XMPP_STATUS } from './xmppPort';
import { ConnectionService } from './connectionService';
import { ChatClient, foldStatus, sha1Hex } from './ChatClient';
import type { GroupRoomSupport } from './groupRoomSupport';
import type { ClientFactories } from './roomRegistry';
import type { Message } from './Message';
import type { Participant } from './Participant';
import type { Room } from './Room';
import { parseForceLogout, type IncomingContent } from './stanzaParsers';
import { applyForceLogout } from './forcedSignOut';
import { LazyChatClient } from './lazyChatClient';
import { refusalText } from './messageRefusal';

/**
 * The same condition is used for a refusal by the server and for an error sent by a peer, so the
 * two cases differ only in the sender's address.
 */
const POLICY = '<policy-violation xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/>';

const { MESSAGE_STATUSES: M, CONNECTION_STATUSES } = APP_CONSTANTS;
/**
 * The bare user id; the address on the chat server is built from it, as in u1@kavrel-group.
 */
const ME = 'u1';
/**
 * Serves both as the platform's device id and as the `idToken` of the default user answer, so the
 * token check matches unless a case answers something else.
 */
const DEVICE = 'device-1';

// ------------------------------------------------------------------ small records

const STATES: Record<string, string> = { sent: M.SENT, received: M.DELIVERED, read: M.READ };

interface FakeParticipant { user: unknown; role: string; status: unknown }

/**
 * Builds a participant whose `user` may start as a bare id and becomes a full record once
 * `getUserInfo` has run. Ids outside `known` make that call reject with CANT_FIND_USER, which is
 * how the cases produce an unknown peer.
 */
function fakeParticipant(user: unknown, role: string, known: Set<string>): Participant {
  const p = {
    user, role, status: '' as unknown,
    async getUserInfo() {
      const id = typeof this.user === 'string' ? this.user : (this.user as { id: string }).id;
      if (!known.has(id)) throw ERRORS.CANT_FIND_USER;
      // The name is derived from the id, so a case can tell that a room was named from the loaded
      // record: u3 gives "Фамилияu3 Имяu3".
      this.user = { id, lastName: `Фамилия${id}`, firstName: `Имя${id}`, picture: `http://127.0.0.1/${id}.png` };
      return this.user;
    },
    // A fixed offline text. Seeing it on a participant shows that the status was read again
    // through this method and not set from a presence.
    async getStatus() { return 'не в сети'; },
    setStatus(this: FakeParticipant, status: unknown) { this.status = status; },
  };
  return p as unknown as Participant;
}

type Call = [string, ...unknown[]];
type FakeRoom = Room & { calls: Call[]; called(name: string): unknown[][] };

/**
 * Makes a room that records its calls instead of acting on them. Every recorded entry starts with
 * the operation's name, followed by its arguments, and `called` filters by name and strips it, so
 * a case compares plain argument lists. A few operations also change fields, because the client
 * reads those fields back.
 */
function fakeRoom(id: string, type: string, participants: Participant[], name: string, picture: string, role: string): FakeRoom {
  const calls: Call[] = [];
  // The result is created once, when the room is built, and the same value or settled promise is
  // returned on every call.
  const rec = (name: string, result?: unknown) => (...args: unknown[]) => { calls.push([name, ...args]); return result; };
  // A participant's user is either an id or a record, depending on whether `getUserInfo` has run,
  // so both forms are reduced to the id.
  const pid = (p: Participant) => (typeof p.user === 'string' ? p.user : p.user.id);
  return {
    id, type, participants, name, picture, role, calls,
    unreadMessages: 0, lastMessage: false, isLoading: false, openedFrom: null,
    called: (n: string) => calls.filter((c) => c[0] === n).map((c) => c.slice(1)),
    // Gives false, not undefined, when nobody matches.
    findParticipant: (pId: string) => participants.find((p) => pid(p) === pId) ?? false,
    appendIncomingMessage: rec('appendIncomingMessage', Promise.resolve()) as never,
    showTyping: rec('showTyping'),
    markIncomingAsDelivered: rec('markIncomingAsDelivered'),
    markMessagesAsRead: rec('markMessagesAsRead'),
    markMessageAsSent: rec('markMessageAsSent'),
    markMessageAsRefused: rec('markMessageAsRefused'),
    // Only a positive count is stored. A zero is recorded as a call but leaves an earlier unread
    // number in place.
    checkUnreadNumber(this: Room, n: unknown) { calls.push(['checkUnreadNumber', n]); if (Number(n) > 0) this.unreadMessages = Number(n); },
    checkIfNeedUpdate: rec('checkIfNeedUpdate', Promise.resolve()) as never,
    checkUpdates: rec('checkUpdates', Promise.resolve()) as never,
    checkRoster: rec('checkRoster'),
    // A call without a message is recorded yet keeps the previous last message.
    setLastMessage(this: Room, m?: Message) { calls.push(['setLastMessage', m]); if (m) this.lastMessage = m; },
    restoreMessages: rec('restoreMessages'),
    resendMessages: rec('resendMessages'),
    setParticipantStatus: rec('setParticipantStatus'),
    save: rec('save', Promise.resolve()),
    delete: rec('delete', Promise.resolve()),
    getBackground: () => null,
    sendInitialPresence: rec('sendInitialPresence'),
    // Remembers the screen the room was opened from; the open and close case relies on it for the
    // way back.
    setStateFrom(this: Room, state: string | null) { this.openedFrom = state; },
    checkPicture: rec('checkPicture'),
    checkIfCanDelete() { return this; },
    stopMedia: rec('stopMedia'),
    removeMessages: rec('removeMessages'),
  } as unknown as FakeRoom;
}

/**
 * All messages made here write to the one `receipts` list, in the order in which they are sent, so
 * a case can check receipts without looking at single message objects.
 */
function fakeFactories(known: Set<string>, receipts: [string, string, string][]): ClientFactories {
  return {
    roomFactory: { getRoom: fakeRoom },
    participantFactory: { getParticipant: (user, role) => fakeParticipant(user, role, known) },
    messageFactory: {
      // The server's state word is translated through STATES, so "sent" becomes M.SENT; a state
      // that is not a string or not in the table gives null.
      getMessageFromJson: (_p, _body, id, isFromUser, time, state) => ({
        id, isFromUser, time, status: typeof state === 'string' ? STATES[state] ?? null : null,
        // Records id, address and stanza type, then marks the message delivered.
        notifyThatDelivered(this: { status: unknown }, to: string, type: string) { receipts.push([String(id), to, type]); this.status = M.DELIVERED; },
      }) as unknown as Message,
    },
  };
}

// ------------------------------------------------------------------ the bed

interface Bed {
  s: Services;
  platform: FakePlatform;
  xmpp: FakeXmppPort;
  client: ChatClient;
  receipts: [string, string, string][];
  /**
   * A function, not a field: a new sign-in opens another connection, and this gives the latest one
   * at the time of the call. It is useful only after `connect` has got as far as opening one.
   */
  conn(): FakeXmppConnection;
  rooms(): FakeRoom[];
}

/**
 * Builds a signed-in client on a fresh database, with nothing connected yet, so a case can store
 * rows or change server answers before it calls `connect`. By default u2 and u3 are known users,
 * and without `groups` the client has no group support.
 */
async function bed(options: { mode?: 'desktop' | 'android'; known?: string[]; groups?: GroupRoomSupport } = {}): Promise<Bed> {
  const platform = createFakePlatform({ mode: options.mode ?? 'android', sql: createNodeSqlPort(), deviceId: DEVICE });
  const s = createServices(platform, { ...DEFAULT_CONFIG, DOMAIN: 'http://127.0.0.1/ru/', CHAT_URI: 'http://127.0.0.1/ru/chat/', SVR: 'http://127.0.0.1:5280/http-bind' });
  // Awaited here because cases insert rows as soon as the bed is returned.
  await s.dbService.init();
  s.userService.setUser({ pk: 1, id: ME, firstName: 'Я', lastName: 'Сам', xmppPassword: 'secret' });
  const xmpp = new FakeXmppPort();
  const receipts: [string, string, string][] = [];
  const known = new Set(options.known ?? ['u2', 'u3']);
  // The connection service is given the same XMPP port as the client, so the connection it opens
  // is the one that `conn` returns.
  const client = new ChatClient(s, {
    xmpp, connectionService: new ConnectionService(s, xmpp), factories: fakeFactories(known, receipts), groups: options.groups,
  });
  // Default answers: an empty digest, no groups and a token that matches this device. Cases
  // register the same address again to change an answer and rely on the later registration
  // winning.
  platform.http
    .on('GET', `digest/${ME}`, () => ({ single: {}, group: {} }))
    .on('GET', `groups/${ME}`, () => ({ groups: [] }))
    .on('GET', 'api/get/user/1', () => ({ pk: 1, idToken: DEVICE }));
  return {
    s, platform, xmpp, client, receipts,
    conn: () => xmpp.lastConnection,
    rooms: () => client.rooms as FakeRoom[],
  };
}

/** Lets promises, zero-delay timers and database answers run. */
async function settle(): Promise<void> {
  // One round is not enough, because a database answer may start a promise chain that sets another
  // zero-delay timer. Eight rounds is a fixed bound, so longer work, such as restoring twelve
  // rooms, has to call this repeatedly.
  for (let i = 0; i < 8; i++) {
    await vi.advanceTimersByTimeAsync(0);
    // Waits for a real turn of the event loop, since advancing the fake clock alone does not let
    // outside answers arrive.
    await new Promise((r) => setImmediate(r));
  }
}

/** Connects and reports "connected": the first connection's chain runs. */
async function connected(b: Bed): Promise<FakeXmppConnection> {
  // `connect` does work before it opens a connection, so the first settling must come before
  // `conn` is read. The second one lets the chain started by the CONNECTED report finish.
  b.client.connect();
  await settle();
  const c = b.conn();
  c.emitStatus(XMPP_STATUS.CONNECTED);
  await settle();
  return c;
}

const xml = (c: FakeXmppConnection) => c.sentXml().join('\n');

// `setImmediate` is left out of the faked functions on purpose: `settle` awaits it, and a faked
// one would never fire by itself, so every case would hang.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }); });
afterEach(() => { vi.useRealTimers(); });

// ------------------------------------------------------------------ status and chain

describe('connection status', () => {
  const { CONNECTING, CONNECTED, DISCONNECTED, AUTHFAIL, AUTHENTICATING } = XMPP_STATUS;
  const R = CONNECTION_STATUSES.RECONNECTED;
  // Each row is stored status, reported status, result. Only CONNECTED after DISCONNECTED folds to
  // RECONNECTED, and a further CONNECTED turns that back into plain CONNECTED. With nothing
  // stored, the first report is taken as it is. Intermediate or failure reports, such as
  // AUTHENTICATING on top of RECONNECTED, leave the stored status alone; otherwise the mark that
  // selects the token check would be lost.
  it.each<[number | null, number, number | null]>([
    [null, CONNECTING, CONNECTING],
    [null, DISCONNECTED, DISCONNECTED],
    [CONNECTING, CONNECTED, CONNECTED],
    [CONNECTED, DISCONNECTED, DISCONNECTED],
    [DISCONNECTED, CONNECTED, R],
    [R, CONNECTED, CONNECTED],
    [R, DISCONNECTED, DISCONNECTED],
    [DISCONNECTED, AUTHFAIL, DISCONNECTED],
    [R, AUTHENTICATING, R],
    [CONNECTED, CONNECTING, CONNECTED],
  ])('stored %s, reported %s → %s', (stored, reported, expected) => {
    expect(foldStatus(stored, reported)).toBe(expected);
  });
});

describe('post-connection chain', () => {
  it('first connection: rooms restored before the login, no token check, digest, roster off, handlers and presence, re-sending', async () => {
    const b = await bed();
    await b.s.dbService.insertRoom('u2', 'participant', '', 'chat', 'Фамилияu2 Имяu2');
    await b.s.dbService.insertMessage('m1', 'u2', 'u2', 0, 100, 'hi', M.DELIVERED, 'regular');
    // Stored as "on" so that the reset to "off" by the chain can be seen.
    await b.s.dbService.insertRoster('u3', 'on', 5, 'both');
    b.client.connect();
    await settle();
    expect(b.conn().connectCalls).toEqual([{ jid: `${ME}@kavrel-group/app`, password: 'secret' }]);
    // Read before CONNECTED is reported, which shows that the rooms come from the database and do
    // not wait for the login to succeed.
    expect(b.rooms().map((r) => r.id)).toEqual(['u2']);
    b.conn().emitStatus(XMPP_STATUS.CONNECTED);
    await settle();
    // The base address and the access token are cut off, so that the comparison covers only paths
    // and their order.
    const urls = b.platform.http.requests.map((r) => r.url.replace('http://127.0.0.1/ru/', '').replace(/[?&]access_token=[^&]*/, ''));
    // The list is compared as a whole: a request to api/get/user/1 would appear here, so its
    // absence is the proof that a first connection makes no token check.
    expect(urls).toEqual([`chat/digest/${ME}?groupData=1`, `chat/groups/${ME}`]);
    expect((await b.s.dbService.getRosterById('u3'))?.state).toBe('off');
    expect(xml(b.conn())).toContain('<query xmlns="jabber:iq:roster"/>');
    // The plain presence, with no type and no address, announces the user as available; it has to
    // be among the presences sent, whatever others there are.
    expect(b.conn().sentOf('presence').map((p) => b.xmpp.serialize(p))).toContain('<presence xmlns="jabber:client"/>');
    expect(b.rooms()[0].called('resendMessages')).toHaveLength(1);
    expect(b.client.status).toBe(XMPP_STATUS.CONNECTED);
  });

  type Outcome = 'match' | 'differentTokens' | 'no answer';
  it.each<[Outcome, boolean, boolean]>([
    // token check outcome, chain ran (digest + handlers), signed out
    ['match', true, false],
    ['differentTokens', false, true],
    ['no answer', false, false],
  ])('reconnection with the token check answering %s', async (outcome, chainRan, signedOut) => {
    const b = await bed();
    const c = await connected(b);
    // Created after the first chain has ended, so the count of `resendMessages` starts at zero and
    // measures the reconnection alone.
    await b.client.createRoom('u2');
    // Clears the requests of the first connection, which makes the token check the first entry
    // below.
    b.platform.http.requests.length = 0;
    // Replaces the matching default answer. A thrown error counts as no answer, which must neither
    // sign the user out nor let the chain go on.
    b.platform.http.on('GET', 'api/get/user/1', () => {
      if (outcome === 'no answer') throw httpError(-1);
      return { pk: 1, idToken: outcome === 'match' ? DEVICE : 'other-device' };
    });
    const logout = vi.fn();
    b.s.events.on(EVENTS.FORCE_LOGOUT, logout);
    // The real sign-out is replaced, so the case observes only the event.
    vi.spyOn(b.s.authService, 'logout').mockResolvedValue();
    c.emitStatus(XMPP_STATUS.DISCONNECTED);
    // Follows DISCONNECTED directly, so the status folds to RECONNECTED. That value is checked
    // before settling, as the folding happens at once and not in the chain.
    c.emitStatus(XMPP_STATUS.CONNECTED);
    expect(b.client.isReconnected()).toBe(true);
    await settle();
    const check = b.platform.http.requests[0];
    expect(check.url).toContain('api/get/user/1');
    expect(check.timeout).toBeUndefined();
    expect(b.platform.http.requests.some((r) => r.url.includes('digest/'))).toBe(chainRan);
    // The first chain had registered handlers, so a count of zero means that they went with the
    // disconnect and were not registered again.
    expect(c.handlerCount() > 0).toBe(chainRan);
    expect(b.rooms()[0].called('resendMessages')).toHaveLength(chainRan ? 1 : 0);
    expect(logout).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });

  it('a failed digest skips roster reset and handlers but still re-sends', async () => {
    const b = await bed();
    await b.s.dbService.insertRoster('u3', 'on', 5, 'both');
    b.platform.http.on('GET', `digest/${ME}`, () => { throw httpError(500); });
    b.client.connect();
    await settle();
    // The room must exist before CONNECTED is reported, or the re-sending step would have nothing
    // to record.
    await b.client.createRoom('u2');
    b.conn().emitStatus(XMPP_STATUS.CONNECTED);
    await settle();
    // No handlers and an untouched "on" row show that the steps depending on the digest were
    // skipped, while the re-sending below runs regardless of them.
    expect(b.conn().handlerCount()).toBe(0);
    expect((await b.s.dbService.getRosterById('u3'))?.state).toBe('on');
    expect(b.rooms()[0].called('resendMessages')).toHaveLength(1);
  });

  it('sign-out then sign-in: the old connection is closed with "logout", its late reports and the network coming back touch only the new one', async () => {
    const b = await bed();
    const first = await connected(b);
    b.client.disconnect('logout');
    expect(first.disconnectReasons).toEqual(['logout']);
    // Sign-out resets status, rooms and unread total together, so nothing of one user is left for
    // the next sign-in.
    expect([b.client.status, b.client.rooms.length, b.client.unreadMessagesCount]).toEqual([null, 0, 0]);
    const second = await connected(b);
    expect(second).not.toBe(first);
    // If reports were not tied to their connection, this one would overwrite the status of the
    // second connection with DISCONNECTED.
    first.emitStatus(XMPP_STATUS.DISCONNECTED); // a late report of the closed connection
    expect(b.client.status).toBe(XMPP_STATUS.CONNECTED);
    b.platform.setConnection('none');
    b.platform.setConnection('wifi');
    // Losing and regaining the network reconnects the current connection once. A count on the
    // first one would mean that its network listener outlived the sign-out.
    expect([first.reconnectCount, second.reconnectCount]).toEqual([0, 1]);
  });
});

// ------------------------------------------------------------------ handlers

describe('stanza handlers', () => {
  // Gives a connected client with one room for u2. What the chain sent is cleared, so `sentXml`
  // afterwards holds only the answers to the stanza under test.
  async function withRoom(): Promise<{ b: Bed; c: FakeXmppConnection; room: FakeRoom }> {
    const b = await bed();
    const c = await connected(b);
    const room = await b.client.createRoom('u2') as FakeRoom;
    c.clearSent();
    return { b, c, room };
  }

  // The answers are compared as a full list, so an empty one means that nothing at all was sent. A
  // roster push is obeyed when it has no sender or comes from the user's own bare address; one
  // from a peer, or from a full address with a resource, is ignored, as otherwise another client
  // could make this one subscribe to an address of its choice.
  it.each<[string, string, string[]]>([
    // what arrives, the stanza, what the client sends in answer
    ['subscription request', '<presence xmlns="jabber:client" from="u2@kavrel-group/app" type="subscribe"/>',
      ['<presence xmlns="jabber:client" to="u2@kavrel-group/app" type="subscribed"/>']],
    ['roster push with "from"', '<iq xmlns="jabber:client" type="set"><query xmlns="jabber:iq:roster"><item jid="u3@kavrel-group" subscription="from"/></query></iq>',
      ['<presence xmlns="jabber:client" to="u3@kavrel-group" type="subscribe"/>']],
    ['roster push from the own bare address', `<iq xmlns="jabber:client" type="set" from="${ME}@kavrel-group"><query xmlns="jabber:iq:roster"><item jid="u3@kavrel-group" subscription="from"/></query></iq>`,
      ['<presence xmlns="jabber:client" to="u3@kavrel-group" type="subscribe"/>']],
    ['roster push from a peer', '<iq xmlns="jabber:client" type="set" from="u2@kavrel-group/app"><query xmlns="jabber:iq:roster"><item jid="evil@elsewhere" subscription="from"/></query></iq>', []],
    ['roster push from the own device', `<iq xmlns="jabber:client" type="set" from="${ME}@kavrel-group/app"><query xmlns="jabber:iq:roster"><item jid="evil@elsewhere" subscription="from"/></query></iq>`, []],
    ['room-creating presence of the user', `<presence xmlns="jabber:client" from="g1@muc/${ME}" id="new-room"><x xmlns="muc"/></presence>`,
      ['<iq xmlns="jabber:client" to="g1@muc" id="set_persistent" type="set"><query xmlns="http://jabber.org/protocol/muc#owner"><x xmlns="jabber:x:data" type="submit"><field var="muc#roomconfig_persistentroom"><value>1</value></field></x></query></iq>']],
    ['another group presence', '<presence xmlns="jabber:client" from="g1@muc/u2" id="new-room"><x xmlns="http://jabber.org/protocol/muc#user"/></presence>', []],
    ['an error message', '<message xmlns="jabber:client" type="error" from="u2@kavrel-group"/>', []],
    ['a group message without group support', '<message xmlns="jabber:client" type="groupchat" from="g1@muc/u2" id="x"><body>hi</body></message>', []],
    ['a stanza without sender', '<message xmlns="jabber:client" type="chat"><body>hi</body></message>', []],
  ])('%s', async (_name, stanza, answers) => {
    const { c } = await withRoom();
    c.inject(stanza);
    await settle();
    expect(c.sentXml()).toEqual(answers);
  });

  it('the initial roster asks the last activity of every item and fills the roster table; pushes update it without asking', async () => {
    const b = await bed();
    // An existing row with other values shows the difference between updating and inserting in the
    // final comparison.
    await b.s.dbService.insertRoster('u2', 'on', 1, 'none');
    const c = await connected(b);
    // The roster request is looked up by its namespace because its id is generated; the answer
    // must carry that same id to be matched with the request.
    const roster = c.sent.find((el) => el.getElementsByTagName('query')[0]?.getAttribute('xmlns') === 'jabber:iq:roster')!;
    c.answerIQ(roster.getAttribute('id')!, `<iq xmlns="jabber:client" type="result" id="${roster.getAttribute('id')}"><query xmlns="jabber:iq:roster">`
      + '<item jid="u2@kavrel-group" subscription="both"/><item jid="u3@kavrel-group" subscription="to"/></query></iq>');
    await settle();
    // One query per roster item, in roster order, each with an empty id.
    const lastQueries = c.sent.filter((el) => el.getElementsByTagName('query')[0]?.getAttribute('xmlns') === 'jabber:iq:last');
    expect(lastQueries.map((q) => [q.getAttribute('to'), q.getAttribute('id')])).toEqual([['u2@kavrel-group', ''], ['u3@kavrel-group', '']]);
    // For u2 the subscription changes from "none" to "both" and the stored activity 1 is kept; its
    // state is "off" because of the reset in the chain. For u3 a new row appears with no activity
    // yet.
    expect(await b.s.dbService.getRosters()).toEqual([
      { id: 'u2', state: 'off', lastActivity: 1, subscription: 'both' },
      { id: 'u3', state: 'off', lastActivity: null, subscription: 'to' },
    ]);
  });

  // Every stanza comes from u2, whose room exists. The argument list holds one entry per call, so
  // an empty outer list means that the operation did not run. The address decides in the last two
  // rows: the same error counts as a refusal from the bare address and is ignored when it comes
  // from u2's "/app" resource.
  it.each<[string, string, string, unknown[][]]>([
    // kind, stanza, room operation, its arguments
    ['typing notice only', '<message xmlns="jabber:client" type="chat" from="u2@kavrel-group/app"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>', 'showTyping', [['u2']]],
    ['delivery receipt', '<message xmlns="jabber:client" type="chat" from="u2@kavrel-group/app"><received xmlns="urn:xmpp:receipts" id="m1"/></message>', 'markIncomingAsDelivered', [['m1']]],
    ['read marker', '<message xmlns="jabber:client" type="chat" from="u2@kavrel-group/app"><received xmlns="urn:xmpp:chat-markers:0" id="m1"/></message>', 'markMessagesAsRead', [[true, 'm1']]],
    ['server acknowledgement', '<message xmlns="jabber:client" type="chat" from="u2@kavrel-group"><received xmlns="strophe:message:ack" id="m1"/></message>', 'markMessageAsSent', [['m1']]],
    ['receipt of type error', '<message xmlns="jabber:client" type="error" from="u2@kavrel-group/app"><received xmlns="urn:xmpp:receipts" id="m1"/></message>', 'markIncomingAsDelivered', []],
    ['receipt without id', '<message xmlns="jabber:client" type="chat" from="u2@kavrel-group/app"><received xmlns="urn:xmpp:receipts"/></message>', 'markIncomingAsDelivered', []],
    ['the server refusing a message', `<message xmlns="jabber:client" type="error" id="m1" from="u2@kavrel-group"><error type="wait">${POLICY}</error></message>`,
      'markMessageAsRefused', [['m1', refusalText('policy-violation')]]],
    ['a peer sending an error', `<message xmlns="jabber:client" type="error" id="m1" from="u2@kavrel-group/app"><error type="wait">${POLICY}</error></message>`,
      'markMessageAsRefused', []],
  ])('%s', async (_name, stanza, operation, args) => {
    const { c, room } = await withRoom();
    c.inject(stanza);
    await settle();
    expect(room.called(operation)).toEqual(args);
    // None of these stanzas carries text for the conversation, so none may be appended as a
    // message.
    expect(room.called('appendIncomingMessage')).toEqual([]);
  });

  it('a message from an unknown peer creates the room, then appends; an unknown sender is dropped', async () => {
    const { b, c } = await withRoom();
    c.inject('<message xmlns="jabber:client" type="chat" id="m9" from="u3@kavrel-group/app"><body>привет</body></message>');
    // "nobody" is not among the known users, so loading the participant fails and neither room nor
    // message results.
    c.inject('<message xmlns="jabber:client" type="chat" id="m8" from="nobody@kavrel-group/app"><body>?</body></message>');
    // A typing notice for the same new peer arrives while its room may still be in the making; it
    // must not create a second room or count as a message.
    c.inject('<message xmlns="jabber:client" type="chat" from="u3@kavrel-group/app"><composing/></message>');
    await settle();
    expect(b.rooms().map((r) => r.id)).toEqual(['u2', 'u3']);
    const u3 = b.rooms()[1];
    expect(u3.name).toBe('Фамилияu3 Имяu3');
    // The arguments after the content are the sender's id, false and the kind "regular".
    expect(u3.called('appendIncomingMessage').map((a) => [(a[0] as IncomingContent).id, a[1], a[2], a[3]]))
      .toEqual([['m9', 'u3', false, 'regular']]);
    expect(u3.called('sendInitialPresence')).toHaveLength(1);
    expect((await b.s.dbService.getRosterById('u3'))).toBeUndefined(); // no roster row yet: only updates
  });

  it.each<[string, unknown]>([['0', 'в сети'], ['3600', 'an hour ago']])('last activity of %s seconds', async (seconds, expected) => {
    const { b, c, room } = await withRoom();
    // The client only updates roster rows and does not insert them for such answers, so the row
    // has to exist for the state check below.
    await b.s.dbService.insertRoster('u2', 'off', null, 'both');
    c.inject(`<iq xmlns="jabber:client" type="result" from="u2@kavrel-group/app"><query xmlns="jabber:iq:last" seconds="${seconds}"/></iq>`);
    await settle();
    // The fake clock moves only when told to, so this is practically the moment at which the
    // answer was handled.
    const now = Math.floor(Date.now() / 1000);
    const shown = room.called('setParticipantStatus')[0];
    expect(shown[0]).toBe('u2');
    // With 3600 seconds the room is given a Unix time, now minus 3600; one second of slack covers
    // rounding. With 0 seconds it is given the online text instead of a time.
    if (expected === 'an hour ago') expect(Math.abs(Number(shown[1]) - (now - 3600))).toBeLessThanOrEqual(1);
    else expect(shown[1]).toBe(expected);
    expect((await b.s.dbService.getRosterById('u2'))?.state).toBe('on');
  });

  it('presences: available and "chat" mark online, "away" nothing, unavailable re-reads the status from the roster', async () => {
    const { b, c, room } = await withRoom();
    await b.s.dbService.insertRoster('u2', 'off', null, 'both');
    // Sent first, so that the empty list below cannot be confused with the effect of a later
    // presence.
    c.inject('<presence xmlns="jabber:client" from="u2@kavrel-group/app"><show>away</show></presence>');
    await settle();
    expect(room.called('setParticipantStatus')).toEqual([]);
    c.inject('<presence xmlns="jabber:client" from="u2@kavrel-group/app"><show>chat</show></presence>');
    await settle();
    expect(room.called('setParticipantStatus')).toEqual([['u2', 'в сети']]);
    expect((await b.s.dbService.getRosterById('u2'))?.state).toBe('on');
    const peer = room.findParticipant('u2') as Participant;
    // Set by hand because the recording room does not pass `setParticipantStatus` on to its
    // participant; without it the change to offline would not be visible.
    peer.status = 'в сети';
    c.inject('<presence xmlns="jabber:client" from="u2@kavrel-group/app" type="unavailable"/>');
    await settle();
    // Still the one call from the "chat" presence: going offline does not use this operation but
    // reads the participant's status again.
    expect(room.called('setParticipantStatus')).toHaveLength(1);
    expect((await b.s.dbService.getRosterById('u2'))?.state).toBe('off');
    expect(peer.status).toBe('не в сети');
  });

  // Signing out takes both conditions at once: the notice names another device, and it comes from
  // exactly the server's own address. A peer, a peer's bare address or a resource of the server is
  // not accepted, whatever device is named.
  it.each<[string, string | null, string, boolean]>([
    // what the notice names, from whom, signed out
    ['the own device', DEVICE, 'kavrel-group', false],
    ['the own device, upper-case', 'UPPER', 'kavrel-group', false],
    ['another device', 'other-device', 'kavrel-group', true],
    ['no id', null, 'kavrel-group', false],
    ['another device, sent by a peer', 'other-device', 'u2@kavrel-group/app', false],
    ['another device, sent from a peer\'s bare address', 'other-device', 'u2@kavrel-group', false],
    ['another device, sent from a resource of the server', 'other-device', 'kavrel-group/x', false],
  ])('forced sign-out notice naming %s', async (_name, device, from, signedOut) => {
    const { b, c } = await withRoom();
    const logout = vi.fn();
    b.s.events.on(EVENTS.FORCE_LOGOUT, logout);
    vi.spyOn(b.s.authService, 'logout').mockResolvedValue();
    // A notice names a device by the SHA-1 of its id. "UPPER" is only a marker for the own digest
    // in capitals, which must still be recognised as this device, and null leaves the attribute
    // out altogether.
    const digest = device === 'UPPER' ? (await sha1Hex(DEVICE)).toUpperCase() : device === null ? null : await sha1Hex(device);
    const id = digest === null ? '' : ` id="${digest}"`;
    const stanza = `<message xmlns="jabber:client" from="${from}"><x xmlns="strophe:force:logout"${id}/></message>`;
    c.inject(stanza); // through the registered handler
    if (signedOut) {
      // Hashing is asynchronous and not driven by the fake timers, so the case polls for the event
      // instead of relying on a fixed number of turns.
      await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    } else {
      // What the handler would do, awaited: the notice's record (none for a peer's) applied.
      const record = parseForceLogout(b.xmpp.parse(stanza)!, 'kavrel-group');
      // Checking straight away that nothing happened could simply be too early. Applying the same
      // record and awaiting it makes sure that the decision has been taken before the event is
      // checked.
      if (record) await applyForceLogout(b.s, record);
      await settle();
      expect(logout).not.toHaveBeenCalled();
    }
  });

  it('lower-case hexadecimal SHA-1', async () => {
    // Forty digits for twenty bytes: this fails if a byte below 16 loses its leading zero.
    expect(await sha1Hex('browser-test')).toMatch(/^[0-9a-f]{40}$/);
    // The published test value for "abc", which pins the algorithm as well as the format.
    expect(await sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });
});

// ------------------------------------------------------------------ digest, restore, rooms

describe('digest', () => {
  it('creates missing rooms, sends receipts for stored incoming last messages the server counts undelivered to the peer at "/app", applies unread counts', async () => {
    const b = await bed();
    const groupList = vi.fn();
    const groups: GroupRoomSupport = {
      handleGroupMessage() {}, handleInvitation() {}, restoreGroupRoom: () => null, sendGroupPresence() {},
      applyGroupList: groupList,
    };
    // u4 is made known here, so its missing receipt below cannot be explained by an unknown user.
    const b2 = await bed({ groups, known: ['u2', 'u3', 'u4'] });
    for (const x of [b, b2]) {
      // Each peer covers one path. u2 and u4 have an incoming last message in state "sent", u3's
      // last message was sent by the user, and "nobody" cannot be resolved. Only u2 and "nobody"
      // have a positive unread count.
      x.platform.http.on('GET', `digest/${ME}`, () => ({
        single: {
          u2: { last: { from: 'u2', body_text: 'a', sign: 'm2', ts: 200, state: 'sent' }, c_in_new: 2 },
          u4: { last: { from: 'u4', body_text: 'd', sign: 'm5', ts: 100, state: 'sent' } },
          u3: { last: { from: ME, body_text: 'b', sign: 'm3', ts: 300, state: 'sent' }, c_in_new: 0 },
          nobody: { last: { from: 'nobody', body_text: 'c', sign: 'm4', ts: 300, state: 'sent' }, c_in_new: 1 },
        },
        group: { g1: { users: [], last: {} } },
      }));
      x.platform.http.on('GET', `groups/${ME}`, () => ({ groups: [{ group: 'g1', role: 'owner' }] }));
    }
    // u2's last message is on the phone already; u4's is not (its download answers it once stored).
    const known = await b2.client.createRoom('u2') as FakeRoom;
    // Same id as in the digest, which makes m2 a message that the phone already holds.
    known.lastMessage = { id: 'm2', time: 200 } as unknown as Message;
    await b2.client.getDigest(false);
    await settle();
    expect(b2.rooms().map((r) => r.id).sort()).toEqual(['u2', 'u3', 'u4']);
    // Only m2 gets a receipt: m5 is not stored yet, m3 is the user's own message, and m4 belongs
    // to a peer without a room.
    expect(b2.receipts).toEqual([['m2', 'u2@kavrel-group/app', 'chat']]);
    const u2 = b2.rooms().find((r) => r.id === 'u2')!;
    expect(u2.called('checkUnreadNumber')).toEqual([[2]]);
    expect(u2.called('checkIfNeedUpdate').map((a) => [(a[0] as Message).id, a[1], a[2]])).toEqual([['m2', false, true]]);
    expect(u2.called('checkRoster')).toHaveLength(1);
    // Two from u2 and nothing from u3 or u4. The one unread message of "nobody" is left out
    // because no room exists for it.
    expect(b2.client.unreadMessagesCount).toBe(2);
    // The first two arguments are skipped; compared are the answer of the group list, passed on
    // unchanged, and the flag after it.
    expect(groupList.mock.calls[0].slice(2)).toEqual([{ groups: [{ group: 'g1', role: 'owner' }] }, false]);
  });

  it('the handlers, and with them the messages the server kept, wait until the history of the digest is stored', async () => {
    // Otherwise a kept message arriving before its history is counted unread on top of the digest's count.
    const b = await bed();
    b.client.connect();
    await settle();
    const room = await b.client.createRoom('u2') as FakeRoom;
    let stored!: () => void;
    // Keeps the storing of history open until the case calls `stored`. If the digest did not reach
    // this step, `stored` would be unset and the call below would fail.
    room.checkIfNeedUpdate = () => new Promise<void>((resolve) => { stored = resolve; });
    b.platform.http.on('GET', `digest/${ME}`, () => ({
      single: { u2: { last: { from: 'u2', body_text: 'a', sign: 'm2', ts: 200, state: 'sent' }, c_in_new: 1 } },
    }));
    b.conn().emitStatus(XMPP_STATUS.CONNECTED);
    await settle();
    // A presence without a type is the one announcing availability. Neither it nor any handler may
    // be there while the history is still being stored.
    expect([b.conn().handlerCount(), b.conn().sentOf('presence').some((p) => !p.getAttribute('type'))]).toEqual([0, false]);
    stored();
    await settle();
    expect([b.conn().handlerCount() > 0, b.conn().sentOf('presence').some((p) => !p.getAttribute('type'))]).toEqual([true, true]);
  });

  it('fails when the group list fails', async () => {
    const b = await bed();
    b.platform.http.on('GET', `groups/${ME}`, () => { throw httpError(503); });
    // The error arrives with its HTTP status intact, so a caller can tell why the digest failed.
    await expect(b.client.getDigest(true)).rejects.toMatchObject({ status: 503 });
  });
});

describe('restore', () => {
  it('recent rooms first, each given its newest messages up to the visible-messages limit, oldest first; group rows go to the group support', async () => {
    const restoredGroups: string[] = [];
    const groups: GroupRoomSupport = {
      handleGroupMessage() {}, handleInvitation() {}, applyGroupList() {}, sendGroupPresence() {},
      // Returning null adds no room to the client, which is why g1 is missing from the room list
      // checked below.
      restoreGroupRoom: (_c, row) => { restoredGroups.push(String(row.id)); return null; },
    };
    const b = await bed({ groups });
    const db = b.s.dbService;
    await db.insertRoom('u2', 'participant', 'p2', 'chat', 'Два');
    await db.insertRoom('u3', 'participant', 'p3', 'chat', 'Три');
    await db.insertRoom('g1', 'owner', 'pg', 'groupchat', 'Группа');
    // All in one second: only the order of storing tells them apart.
    for (let i = 0; i < 12; i++) await db.insertMessage(`a${i}`, 'u2', 'u2', 0, 1000, `a${i}`, M.DELIVERED, 'regular');
    // Newer than all of u2's messages (5000 against 1000), so u3 must come first although it was
    // inserted second.
    await db.insertMessage('b0', 'u3', 'u3', 0, 5000, 'b0', M.DELIVERED, 'regular');
    await db.insertMessage('g0', 'g1', 'u2', 0, 10, 'g0', M.DELIVERED, 'regular');
    // A room without a single message; it does not appear among the restored ones.
    await db.insertRoom('empty', 'participant', '', 'chat', 'Пусто');
    const restored = vi.fn();
    b.s.events.on(EVENTS.ROOMS_RESTORED, restored);
    // The promise is kept and awaited only after settling, because the fake timers must be
    // advanced for the restore to get on.
    const done = b.client.restoreSavedRooms();
    await settle();
    await done;
    expect(b.rooms().map((r) => [r.id, r.name, r.picture])).toEqual([['u3', 'Три', 'p3'], ['u2', 'Два', 'p2']]);
    expect(restoredGroups).toEqual(['g1']);
    const given = b.rooms()[1].called('restoreMessages')[0][0] as { id: string }[];
    // Seven of twelve messages are given: a0 to a4 fall away and the rest stay in the order of
    // storing. As all have the time 1000, sorting by time alone could mix them up.
    expect(given.map((m) => m.id)).toEqual(['a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11']);
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it('a tapped notification for a room not restored yet opens it once the rooms are restored, the 12th most recent too', async () => {
    // Ids u2 to u13, twelve known peers.
    const b = await bed({ known: Array.from({ length: 12 }, (_, i) => `u${i + 2}`) });
    for (let i = 2; i <= 13; i++) {
      await b.s.dbService.insertRoom(`u${i}`, 'participant', '', 'chat', `Комната ${i}`);
      // The time falls as the number rises: u2 has 998 and u13 has 987, so u13 is the least recent
      // of the twelve.
      await b.s.dbService.insertMessage(`m${i}`, `u${i}`, `u${i}`, 0, 1000 - i, 'a', M.DELIVERED, 'regular');
    }
    // Emitted before `connect`, when the client has no rooms; the request has to be remembered
    // until the restore is done.
    b.s.events.emit(EVENTS.OPEN_ROOM, 'u13@kavrel-group');
    await settle();
    // The screen must not open for a room that does not exist yet.
    expect(b.s.navigation.current).not.toBe('tabs.chatRoom');
    b.client.connect();
    // The restore of twelve rooms takes a number of turns.
    for (let i = 0; i < 20 && !b.client.currentRoom; i++) { await settle(); await vi.advanceTimersByTimeAsync(1); }
    expect(b.client.currentRoom?.id).toBe('u13');
    expect(b.s.navigation.current).toBe('tabs.chatRoom');
    // A room opened from a notification has no previous screen of its own, so leaving it leads to
    // the conversation list.
    expect(b.client.currentRoom?.openedFrom).toBe('tabs.chat');
  });

  it('a tapped notification for a conversation the device never had opens it once the digest is in', async () => {
    const b = await bed();
    b.s.events.emit(EVENTS.OPEN_ROOM, 'u3@kavrel-group');
    // A second request that can never be met. It must neither displace the one for u3 nor create a
    // room.
    b.s.events.emit(EVENTS.OPEN_ROOM, 'unknown-group@muc');
    await connected(b);
    // The default digest lists no conversations, so the room is created from the address in the
    // notification and not from the server's list.
    expect(b.client.currentRoom?.id).toBe('u3');
    expect(b.rooms().map((r) => r.id)).toEqual(['u3']);
  });
});

describe('rooms', () => {
  it('two callers asking for the same new peer at once get one room; an unknown peer fails', async () => {
    const b = await bed();
    // Both calls start before the peer's record is loaded. Without sharing the creation under way,
    // each would find no room and add its own.
    const [r1, r2] = await Promise.all([b.client.createRoom('u2'), b.client.createRoom('u2')]);
    expect(r1).toBe(r2);
    expect(b.client.rooms).toHaveLength(1);
    await expect(b.client.createRoom('nobody')).rejects.toBe(ERRORS.CANT_FIND_USER);
    // u3 is a known user, so the rejection means just that no room exists; unlike `createRoom`,
    // this check does not create one.
    await expect(b.client.checkRoomExistence('u3')).rejects.toBeTruthy();
    expect(await b.client.checkRoomExistence('u2')).toBe(r1);
  });

  // Offline, only a deletion limited to the phone goes ahead. One that includes the server is
  // refused with an alert and leaves room and unread count as they were, since the history would
  // otherwise remain on the server.
  it.each<[string, 'wifi' | 'none', boolean, string, boolean, string | null]>([
    // case, network, to server, room type, room removed, trim request
    ['local only, offline', 'none', false, 'chat', true, null],
    ['from the server, offline', 'none', true, 'chat', false, null],
    ['from the server', 'wifi', true, 'chat', true, `trimHistory/${ME}?with=u2&before=`],
    ['a group from the server', 'wifi', true, 'groupchat', true, '&type=groupchat'],
  ])('delete: %s', async (_name, network, toServer, type, removed, trim) => {
    const b = await bed();
    const room = await b.client.createRoom('u2') as FakeRoom;
    room.type = type;
    room.unreadMessages = 3;
    // Changing the room's field does not change the total by itself; this call brings it to 3, so
    // the later drop to 0 can be attributed to the deletion.
    b.client.getTotalUnreadNumber();
    b.platform.http.on('GET', 'trimHistory', () => ({}));
    b.platform.setConnection(network);
    // Loading the peer and building the bed may have made requests; only those of the deletion are
    // to be counted.
    b.platform.http.requests.length = 0;
    await b.client.deleteRoom(room, toServer);
    expect(room.called('delete')).toHaveLength(removed ? 1 : 0);
    expect(b.client.rooms).toHaveLength(removed ? 0 : 1);
    expect(b.client.unreadMessagesCount).toBe(removed ? 0 : 3);
    const alerts = b.platform.dialogs.alerts().map((a) => a.message);
    expect(alerts).toEqual(removed ? [] : ['Для удаления переписки необходимо подключение к Интернету']);
    const urls = b.platform.http.requests.map((r) => r.url);
    // Exactly one request is allowed, and its address only has to contain the expected part; for a
    // group that is the added type.
    if (trim) expect(urls).toEqual([expect.stringContaining(trim)]);
    else expect(urls).toEqual([]);
  });

  it('open and close: the pending link goes to the input, the room is read, trimmed and left', async () => {
    const b = await bed();
    const room = await b.client.createRoom('u2') as FakeRoom;
    // A link chosen for sharing on another screen waits here until a conversation is opened.
    b.s.commonService.state.linkToShare = 'kavrelgroup://newsItem:::Заголовок:::5';
    const links: unknown[] = [];
    b.s.events.on(EVENTS.INSERT_LINK, (l) => links.push(l));
    await b.client.openRoom(room, 'tabs.users');
    expect(b.s.navigation.current).toBe('tabs.chatRoom');
    expect(room.called('checkUpdates')).toEqual([[true, false]]);
    // The link is handed over by a timer after opening, so it is not there yet when `openRoom`
    // returns.
    await vi.advanceTimersByTimeAsync(300);
    expect(links).toEqual(['kavrelgroup://newsItem:::Заголовок:::5']);
    await b.client.closeRoom();
    // Closing goes back to the screen passed to `openRoom`, here the user list and not the
    // conversation list.
    expect(b.s.navigation.current).toBe('tabs.users');
    expect(room.called('markMessagesAsRead')).toEqual([[false]]);
    // Right after closing the room is still the current one; trimming its messages and clearing
    // the field follow within the next 200 milliseconds.
    expect(b.client.currentRoom).toBe(room);
    await vi.advanceTimersByTimeAsync(200);
    expect(room.called('removeMessages')).toHaveLength(1);
    expect(b.client.currentRoom).toBeNull();
  });

  it('a room opened again right after it was left stays the current room', async () => {
    const b = await bed();
    const room = await b.client.createRoom('u2') as FakeRoom;
    await b.client.openRoom(room, 'tabs.chat');
    await b.client.closeRoom();
    // Opened again before the delayed clean-up of the first closing has run. That clean-up must
    // then do nothing, or it would trim the messages on screen and clear the current room.
    await b.client.openRoom(room, 'tabs.chat');
    await vi.advanceTimersByTimeAsync(200);
    expect([b.client.currentRoom, room.called('removeMessages').length]).toEqual([room, 0]);
  });
});

describe('the registry entry', () => {
  it('loads the client once, on the first operation, forwards calls in order, and mirrors its fields', async () => {
    const b = await bed();
    // Gives the factory for the client instead of the client itself, as a loaded module would, and
    // counts how often it is asked.
    const loader = vi.fn(async () => () => b.client);
    const service = new LazyChatClient(b.s, loader);
    const handle = service.getChatClient();
    // With no client loaded there is nothing to disconnect, so signing out does not trigger the
    // loading.
    await handle.disconnect('logout');
    expect(loader).not.toHaveBeenCalled();
    expect(handle.unreadMessagesCount).toBe(0);
    const order: string[] = [];
    vi.spyOn(b.client, 'disconnect').mockImplementation(() => { order.push('disconnect'); });
    vi.spyOn(b.client, 'connect').mockImplementation(() => { order.push('connect'); });
    // All three calls are made before the loading has finished. They must reach the client in this
    // order: a disconnect overtaken by the second connect would end the new session.
    await Promise.all([handle.connect(), handle.disconnect('authorize'), handle.connect()]);
    expect(order).toEqual(['connect', 'disconnect', 'connect']);
    expect(loader).toHaveBeenCalledTimes(1);
    const room = await handle.createRoom('u2') as FakeRoom;
    room.unreadMessages = 4;
    // The handle's unread number follows the client once the total is computed, so this call comes
    // before the mirrored fields are compared.
    await handle.getTotalUnreadNumber();
    expect([handle.unreadMessagesCount, handle.rooms.length, handle.loaded]).toEqual([4, 1, true]);
  });
});
