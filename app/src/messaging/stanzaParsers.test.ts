// Every parser of the chat client's handler table over one table of stanzas:
// ordinary ones, and hostile ones (missing attributes, huge values, wrong
// types, senders who may not say what they say). Each row names the parser,
// the stanza and the record expected (null: the stanza is dropped).
import { describe, expect, it } from 'vitest';
import { parseXml } from './testing/fakeXmpp';
import {
  parseChatMessage, parseForceLogout, parseGroupMessage, parseInvitation, parseLastActivity, parseMessageContent,
  parseMessageError, parsePresence, parseReceipt, parseRoster, parseSubject,
} from './stanzaParsers';
import { MAX_BODY_LENGTH } from './messageFactory';

/**
 * Also the nickname that tells the user's own new room from another's: a presence with id
 * "new-room" from g1@muc/u1 is read as 'room-created', the same from g1@muc/u2 as a plain 'room'.
 */
const ME = 'u1';
/**
 * The one sender a roster push may name. The same address with a resource, /app, is dropped, and
 * so is the bare address of a peer.
 */
const OWN = `${ME}@kavrel-group`;
/**
 * The server speaks under this name without node or resource. Several rows write the same host out
 * in their addresses, so a change of this value alone makes them fail.
 */
const DOMAIN = 'kavrel-group';
/**
 * Written out instead of imported from the application's constants, so the rows keep the names as
 * they stand in a stanza and do not follow a changed constant.
 */
const NS = {
  receipts: 'urn:xmpp:receipts', markers: 'urn:xmpp:chat-markers:0', ack: 'strophe:message:ack',
  roster: 'jabber:iq:roster', last: 'jabber:iq:last', logout: 'strophe:force:logout', conference: 'jabber:x:conference',
};
/**
 * Longer than the parsers accept for an address, an id or a media attribute. What becomes of it
 * depends on the place: as a receipt's id it drops the stanza, as a media id it is read as an
 * empty string.
 */
const HUGE = 'x'.repeat(5000);
/**
 * Contains upper-case letters, and the accepted row expects DIGEST.toLowerCase(), so that row
 * fails if the parser hands on the case as it was sent.
 */
const DIGEST = 'A9993E364706816ABA3E25717850C26C9CD0D89D';

type Parser = (el: Element) => unknown;
/**
 * Gives every parser the same shape, element in and record out, so one test body can run all rows.
 * Parsers that need nothing but the element stand here directly; the others are wrapped with fixed
 * arguments. The key is the first column of a row, and because the map is typed by plain string, a
 * misspelt key is not caught by the compiler but fails when the row runs.
 */
const parsers: Record<string, Parser> = {
  chat: parseChatMessage,
  // One parser serves three keys, and the namespace passed in decides both which <received>
  // element counts and which kind the record carries. A receipt's sender may be a full address:
  // u2@kavrel-group/app gives senderId 'u2'.
  receipt: (el) => parseReceipt(el, NS.receipts),
  // Given a stanza whose <received> is in the receipts namespace, this must answer null. Otherwise
  // a mere delivery would reach handleReceipt as a marker and set messages as read.
  marker: (el) => parseReceipt(el, NS.markers),
  // Stricter about the sender than the other two: a full address is dropped, since a peer writes
  // from one. A bare address passes, and so does the domain itself, which has no node and gives an
  // empty senderId; handleReceipt then falls back to finding the room by the message id.
  ack: (el) => parseReceipt(el, NS.ack),
  // With push set the sender is checked: it must be absent or equal to OWN. The items are then
  // read one by one, so an item without a jid or with a jid of 4000 characters is left out while
  // u4 beside it stays, its odd subscription blanked. A push with no items at all is null.
  rosterPush: (el) => parseRoster(el, { push: true, ownBareJid: OWN }),
  // Without push the sender is not checked here, because the connection has matched the answer to
  // its request. The row shows it with OWN/app, an address that gets a push dropped.
  rosterAnswer: (el) => parseRoster(el, { push: false, ownBareJid: OWN }),
  // The own id is compared with the resource of a room address, the domain with the host of a
  // contact. So "available" from g1@muc/u2 or u2@elsewhere/app is dropped, while u2@kavrel-group
  // passes with or without a resource. Only a missing type counts as online; the type "AVAILABLE"
  // does not, nor does a <show> of "away".
  presence: (el) => parsePresence(el, ME, DOMAIN),
  last: parseLastActivity,
  // The sender must equal the domain exactly. Even the address kavrel-group/admin is refused, and
  // so is a stanza without "from", which a roster push may lack.
  forceLogout: (el) => parseForceLogout(el, DOMAIN),
  group: parseGroupMessage,
  invitation: parseInvitation,
  messageError: parseMessageError,
};

/**
 * The arguments go into the XML as they are, so a row escapes its own quotes and brackets, as in
 * urls="{&quot;a&quot;:1}". A child without an xmlns inherits jabber:client, as <composing/> does
 * in the group rows; the one-to-one typing notice declares the chat states namespace instead.
 */
const msg = (attrs: string, inner = '') => `<message xmlns="jabber:client" ${attrs}>${inner}</message>`;
/**
 * The type is fixed to "set", also for the rosterAnswer row, so that row shows as well that the
 * type of the iq is not looked at when push is false.
 */
const rosterIq = (attrs: string, items: string) => `<iq xmlns="jabber:client" type="set" ${attrs}><query xmlns="${NS.roster}">${items}</query></iq>`;
/**
 * The defaults describe a plain text message. The absent parts are null and not left out, because
 * toEqual tells null from undefined: a parser that answers undefined for media, reply or id fails
 * the row.
 */
const content = (id: string | null, body: string, type = 'regular', media: unknown = null, reply: unknown = null) => ({ id, body, media, type, reply });

describe('stanza parsers', () => {
  // The columns are the parser's key, the case, the XML and the record; the first two make the
  // title. Bad input has two outcomes. Where the record is useless without the value, as with a
  // sender or a receipt's id, the stanza is dropped. Where the rest still stands, only the value
  // goes: message m3 is kept with four empty media attributes, and an id of 600 characters becomes
  // null beside the body 'hi'. A reply id is the exception, cut from 5000 to 300 characters, while
  // the huge address beside it is emptied.
  it.each<[string, string, string, unknown]>([
    // ------------------------------------------------ one-to-one messages and chat states
    ['chat', 'a message', msg('type="chat" id="m1" from="u2@kavrel-group/app"', '<body>привет</body>'),
      { senderId: 'u2', typing: false, content: content('m1', 'привет') }],
    ['chat', 'a typing notice', msg('type="chat" from="u2@kavrel-group/app"', '<composing xmlns="http://jabber.org/protocol/chatstates"/>'),
      { senderId: 'u2', typing: true, content: null }],
    ['chat', 'a media message', msg('type="chat" id="m2" from="u2@kavrel-group"',
      '<body>Отправлено фото</body><media id="p1" type="img" thumbnail="http://127.0.0.1/t.jpg" urls="{&quot;a&quot;:1}"/>'),
    { senderId: 'u2', typing: false, content: content('m2', 'Отправлено фото', 'media', { id: 'p1', type: 'img', thumbnail: 'http://127.0.0.1/t.jpg', urls: '{"a":1}' }) }],
    ['chat', 'a reply: the original named by the reply element', msg('type="chat" id="m4" from="u2@kavrel-group"',
      '<body>&gt; Ким Виктор:\n&gt; Бетон заказан\nСпасибо</body><reply xmlns="urn:xmpp:reply:0" to="u3@kavrel-group" id="m0"/>'
      + '<fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:reply:0"><body start="0" end="30"/></fallback>'),
    { senderId: 'u2', typing: false, content: content('m4', '> Ким Виктор:\n> Бетон заказан\nСпасибо', 'regular', null, { id: 'm0', to: 'u3@kavrel-group' }) }],
    ['chat', 'a reply element of another namespace, or without an id, names nothing; a huge one is cut', msg('type="chat" id="m5" from="u2@kavrel-group"',
      '<body>ок</body><reply xmlns="urn:example:reply" id="m0"/><reply xmlns="urn:xmpp:reply:0" to="u3@kavrel-group"/>'),
    { senderId: 'u2', typing: false, content: content('m5', 'ок') }],
    ['chat', 'a reply with a huge id and address', msg('type="chat" id="m6" from="u2@kavrel-group"',
      `<body>ок</body><reply xmlns="urn:xmpp:reply:0" to="${HUGE}" id="${'r'.repeat(5000)}"/>`),
    { senderId: 'u2', typing: false, content: content('m6', 'ок', 'regular', null, { id: 'r'.repeat(300), to: '' }) }],
    ['chat', 'no sender', msg('type="chat" id="m1"', '<body>hi</body>'), null],
    ['chat', 'a sender without node', msg('type="chat" id="m1" from="kavrel-group"', '<body>hi</body>'), null],
    ['chat', 'a huge sender address', msg(`type="chat" id="m1" from="${HUGE}@kavrel-group"`, '<body>hi</body>'), null],
    ['chat', 'no id, an absurd id', msg(`type="chat" id="${'i'.repeat(600)}" from="u2@kavrel-group"`, '<body>hi</body>'),
      { senderId: 'u2', typing: false, content: content(null, 'hi') }],
    ['chat', 'hostile media: script preview, huge attributes', msg('type="chat" id="m3" from="u2@kavrel-group"',
      `<media id="${HUGE}" type="${HUGE}" thumbnail="javascript:alert(1)" urls="${'u'.repeat(20000)}"/>`),
    { senderId: 'u2', typing: false, content: content('m3', '', 'media', { id: '', type: '', thumbnail: '', urls: '' }) }],
    // ------------------------------------------------ receipts, markers, acknowledgements
    ['receipt', 'a receipt', msg('type="chat" from="u2@kavrel-group/app"', `<received xmlns="${NS.receipts}" id="m1"/>`),
      { kind: 'receipt', senderId: 'u2', id: 'm1' }],
    ['marker', 'a read marker', msg('type="chat" from="u2@kavrel-group/app"', `<received xmlns="${NS.markers}" id="m1"/>`),
      { kind: 'marker', senderId: 'u2', id: 'm1' }],
    ['ack', 'an acknowledgement', msg('type="chat" from="u2@kavrel-group"', `<received xmlns="${NS.ack}" id="m1"/>`),
      { kind: 'ack', senderId: 'u2', id: 'm1' }],
    ['ack', 'an acknowledgement from a peer (a full address: only the server speaks from a bare one)',
      msg('type="chat" from="u2@kavrel-group/app"', `<received xmlns="${NS.ack}" id="m1"/>`), null],
    ['ack', 'an acknowledgement from the server\'s own domain', msg(`type="chat" from="${DOMAIN}"`, `<received xmlns="${NS.ack}" id="m1"/>`),
      { kind: 'ack', senderId: '', id: 'm1' }],
    ['receipt', 'a receipt of type error', msg('type="error" from="u2@kavrel-group"', `<received xmlns="${NS.receipts}" id="m1"/>`), null],
    ['receipt', 'a receipt without id', msg('type="chat" from="u2@kavrel-group"', `<received xmlns="${NS.receipts}"/>`), null],
    ['receipt', 'a receipt with a huge id', msg('type="chat" from="u2@kavrel-group"', `<received xmlns="${NS.receipts}" id="${HUGE}"/>`), null],
    ['marker', 'a receipt is no marker', msg('type="chat" from="u2@kavrel-group"', `<received xmlns="${NS.receipts}" id="m1"/>`), null],
    // ------------------------------------------------ the server refusing one of the user's messages
    ...(() => {
      // The enclosing function is called on the spot and its rows are spread into the table, which
      // keeps these helpers out of reach of the other rows. The namespace is shared by the
      // condition and by the explaining <text>, so it alone cannot tell them apart.
      const STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
      // Carries the refused message's own body before the error, so the parser has to pass over
      // it. The id is that of the user's message, by which handleRefusal marks it. Since type and
      // id are always written, the rows for a missing id and for another type build their stanza
      // with msg() instead.
      const refusal = (from: string, id: string, error: string) => msg(`type="error" id="${id}" from="${from}"`, `<body>текст</body>${error}`);
      // The condition is read from the element's name, not from the error's type: 'wait' and
      // 'auth' appear nowhere in the expected records. With <text> placed first, the answer must
      // still be 'item-not-found'.
      const condition = (type: string, name: string) => `<error type="${type}"><${name} xmlns="${STANZAS}"/></error>`;
      // The sender decides as it does for acknowledgements: a bare address passes, be it a
      // conversation or the room g1@muc, and u2@kavrel-group/app is dropped. An error without a
      // condition is no reason to drop the stanza; the condition is then empty, and the message
      // can still be marked as refused.
      return [
        ['messageError', 'over the rate, for a conversation', refusal('u2@kavrel-group', 'm1', condition('wait', 'policy-violation')),
          { senderId: 'u2', id: 'm1', condition: 'policy-violation' }],
        ['messageError', 'by a group room', refusal('g1@muc', 'm2', condition('auth', 'forbidden')), { senderId: 'g1', id: 'm2', condition: 'forbidden' }],
        ['messageError', 'the explaining text before the condition', refusal('u2@kavrel-group', 'm1',
          `<error type="cancel"><text xmlns="${STANZAS}">no</text><item-not-found xmlns="${STANZAS}"/></error>`),
        { senderId: 'u2', id: 'm1', condition: 'item-not-found' }],
        ['messageError', 'no condition', refusal('u2@kavrel-group', 'm1', '<error type="cancel"/>'), { senderId: 'u2', id: 'm1', condition: '' }],
        ['messageError', 'from a peer (a full address: only the server speaks from a bare one)',
          refusal('u2@kavrel-group/app', 'm1', condition('cancel', 'forbidden')), null],
        ['messageError', 'no id', msg('type="error" from="u2@kavrel-group"', condition('cancel', 'forbidden')), null],
        ['messageError', 'a huge id', refusal('u2@kavrel-group', HUGE, condition('cancel', 'forbidden')), null],
        ['messageError', 'not an error', msg('type="chat" id="m1" from="u2@kavrel-group"', condition('cancel', 'forbidden')), null],
      ] as [string, string, string, unknown][];
    })(),
    // ------------------------------------------------ roster
    ['rosterPush', 'a push without "from"', rosterIq('', '<item jid="u3@kavrel-group" subscription="from"/>'),
      { items: [{ jid: 'u3@kavrel-group', id: 'u3', subscription: 'from' }] }],
    ['rosterPush', 'a push from the own bare address', rosterIq(`from="${OWN}"`, '<item jid="u3@kavrel-group" subscription="both"/>'),
      { items: [{ jid: 'u3@kavrel-group', id: 'u3', subscription: 'both' }] }],
    ['rosterPush', 'a push from a peer', rosterIq('from="u2@kavrel-group/app"', '<item jid="evil" subscription="from"/>'), null],
    ['rosterPush', 'a push from a peer\'s bare address', rosterIq('from="u2@kavrel-group"', '<item jid="evil" subscription="from"/>'), null],
    ['rosterPush', 'a push from one of the own resources', rosterIq(`from="${OWN}/app"`, '<item jid="evil" subscription="from"/>'), null],
    ['rosterPush', 'a push from the server domain', rosterIq(`from="${DOMAIN}"`, '<item jid="evil" subscription="from"/>'), null],
    ['rosterPush', 'items without or with huge addresses, odd subscriptions', rosterIq('',
      `<item subscription="from"/><item jid="${'j'.repeat(4000)}"/><item jid="u4@kavrel-group" subscription="&lt;script&gt;"/>`),
    { items: [{ jid: 'u4@kavrel-group', id: 'u4', subscription: '' }] }],
    ['rosterPush', 'an empty push', rosterIq('', ''), null],
    ['rosterAnswer', 'the answer (checked by the connection)', rosterIq(`from="${OWN}/app"`, '<item jid="u3@kavrel-group" subscription="to"/>'),
      { items: [{ jid: 'u3@kavrel-group', id: 'u3', subscription: 'to' }] }],
    // ------------------------------------------------ presence
    ['presence', 'available', '<presence from="u2@kavrel-group/app"/>', { kind: 'available', senderId: 'u2' }],
    ['presence', 'show "chat"', '<presence from="u2@kavrel-group/app"><show>chat</show></presence>', { kind: 'available', senderId: 'u2' }],
    ['presence', 'show "away"', '<presence from="u2@kavrel-group/app"><show>away</show></presence>', null],
    ['presence', 'unavailable', '<presence from="u2@kavrel-group/app" type="unavailable"/>', { kind: 'unavailable', senderId: 'u2' }],
    ['presence', 'an error', '<presence from="u2@kavrel-group/app" type="error"/>', null],
    // only an available presence (no type) tells that the contact is online
    ...['probe', 'subscribed', 'unsubscribe', 'unsubscribed', 'bogus', 'AVAILABLE'].map((type): [string, string, string, unknown] =>
      ['presence', `type "${type}"`, `<presence from="u2@kavrel-group/app" type="${type}"/>`, null]),
    ['presence', 'available, from a room of the group service', '<presence from="g1@muc/u2"/>', null],
    ['presence', 'available, from another domain', '<presence from="u2@elsewhere/app"/>', null],
    ['presence', 'available, from an address with two nodes', '<presence from="u2@evil@kavrel-group/app"/>', null],
    ['presence', 'unavailable, from another domain', '<presence from="u2@elsewhere/app" type="unavailable"/>', null],
    ['presence', 'available, from the bare address', '<presence from="u2@kavrel-group"/>', { kind: 'available', senderId: 'u2' }],
    ['presence', 'a subscription request', '<presence from="u2@kavrel-group" type="subscribe"/>', { kind: 'subscribe', from: 'u2@kavrel-group' }],
    ['presence', 'a subscription request without sender', '<presence type="subscribe"/>', null],
    ['presence', 'a huge sender', `<presence from="${HUGE}@kavrel-group/app"/>`, null],
    ['presence', 'the user\'s new room', `<presence from="g1@muc/${ME}" id="new-room"><x/></presence>`, { kind: 'room-created', roomAddress: 'g1@muc' }],
    ['presence', 'someone else\'s new room', '<presence from="g1@muc/u2" id="new-room"><x/></presence>', { kind: 'room', from: 'g1@muc/u2', type: '' }],
    // ------------------------------------------------ last activity
    ['last', 'online now', '<iq type="result" from="u2@kavrel-group/app"><query xmlns="jabber:iq:last" seconds="0"/></iq>', { senderId: 'u2', seconds: 0 }],
    ['last', 'an hour ago', '<iq type="result" from="u2@kavrel-group"><query xmlns="jabber:iq:last" seconds=" 3600 "/></iq>', { senderId: 'u2', seconds: 3600 }],
    ['last', 'not a number', '<iq type="result" from="u2@kavrel-group"><query xmlns="jabber:iq:last" seconds="-5"/></iq>', null],
    ['last', 'a number too large', `<iq type="result" from="u2@kavrel-group"><query xmlns="jabber:iq:last" seconds="${'9'.repeat(400)}"/></iq>`, null],
    ['last', 'no seconds', '<iq type="result" from="u2@kavrel-group"><query xmlns="jabber:iq:last"/></iq>', null],
    ['last', 'no sender', '<iq type="result"><query xmlns="jabber:iq:last" seconds="5"/></iq>', null],
    // ------------------------------------------------ forced sign-out
    ['forceLogout', 'from the chat server', msg(`from="${DOMAIN}"`, `<x xmlns="${NS.logout}" id="${DIGEST}"/>`), { deviceDigest: DIGEST.toLowerCase() }],
    ['forceLogout', 'from a peer', msg('from="u2@kavrel-group/app"', `<x xmlns="${NS.logout}" id="${DIGEST}"/>`), null],
    ['forceLogout', 'from a peer\'s bare address', msg('from="u2@kavrel-group"', `<x xmlns="${NS.logout}" id="${DIGEST}"/>`), null],
    ['forceLogout', 'from a resource of the server', msg(`from="${DOMAIN}/admin"`, `<x xmlns="${NS.logout}" id="${DIGEST}"/>`), null],
    ['forceLogout', 'from another domain', msg('from="elsewhere"', `<x xmlns="${NS.logout}" id="${DIGEST}"/>`), null],
    ['forceLogout', 'without "from"', msg('', `<x xmlns="${NS.logout}" id="${DIGEST}"/>`), null],
    ['forceLogout', 'without id', msg(`from="${DOMAIN}"`, `<x xmlns="${NS.logout}"/>`), null],
    ['forceLogout', 'with a huge id', msg(`from="${DOMAIN}"`, `<x xmlns="${NS.logout}" id="${HUGE}"/>`), null],
    // ------------------------------------------------ group messages, subjects, invitations
    ['group', 'a member\'s message', msg('type="groupchat" id="g-1" from="g1@muc/u2"', '<body>всем</body>'),
      { roomId: 'g1', sender: 'u2', subject: null, event: { kind: 'message', content: content('g-1', 'всем') } }],
    ['group', 'a member typing', msg('type="groupchat" from="g1@muc/u2"', '<composing/>'),
      { roomId: 'g1', sender: 'u2', subject: null, event: { kind: 'typing' } }],
    ['group', 'an internal message', msg('type="groupchat" id="i1" from="g1@muc/u2"', '<group action="join" nick="u3"/><body>u3 joined</body>'),
      { roomId: 'g1', sender: 'u2', subject: null, event: { kind: 'internal', action: 'join', nick: 'u3', id: 'i1' } }],
    ['group', 'an internal message with huge attributes', msg('type="groupchat" id="i1" from="g1@muc/u2"', `<group action="${HUGE}" nick="${'n'.repeat(4000)}"/>`),
      { roomId: 'g1', sender: 'u2', subject: null, event: { kind: 'internal', action: '', nick: '', id: 'i1' } }],
    ['group', 'a subject', msg('type="groupchat" from="g1@muc"', '<subject>{"name":"Обед","picture":"img/g.png"}</subject>'),
      { roomId: 'g1', sender: '', subject: { name: 'Обед', picture: 'img/g.png' }, event: { kind: 'subject' } }],
    ['group', 'a subject with a script picture and a non-text name', msg('type="groupchat" from="g1@muc"', '<subject>{"name":5,"picture":"javascript:x"}</subject>'),
      { roomId: 'g1', sender: '', subject: { name: '', picture: '' }, event: { kind: 'subject' } }],
    ['group', 'a plain-text subject', msg('type="groupchat" from="g1@muc"', '<subject>Обед</subject>'),
      { roomId: 'g1', sender: '', subject: null, event: { kind: 'subject' } }],
    ['group', 'nothing to act on', msg('type="groupchat" from="g1@muc/u2"'), { roomId: 'g1', sender: 'u2', subject: null, event: { kind: 'none' } }],
    ['group', 'no room', msg('type="groupchat" from="muc/u2"', '<body>x</body>'), null],
    ['invitation', 'an invitation', msg('from="u2@kavrel-group/app"', `<x xmlns="${NS.conference}" jid="g1@muc/x"/>`), { roomJid: 'g1@muc', roomId: 'g1' }],
    ['invitation', 'an invitation of type error', msg('type="error" from="u2@kavrel-group"', `<x xmlns="${NS.conference}" jid="g1@muc"/>`), null],
    ['invitation', 'an invitation without room', msg('from="u2@kavrel-group"', `<x xmlns="${NS.conference}"/>`), null],
    ['invitation', 'an invitation to a huge address', msg('from="u2@kavrel-group"', `<x xmlns="${NS.conference}" jid="${HUGE}@muc"/>`), null],
  ])('%s: %s', (parser, _what, xml, expected) => {
    const stanza = parseXml(xml);
    // Stops a row whose XML does not parse with its own text in the error, before a parser is
    // handed no element.
    if (!stanza) throw new Error(`not XML: ${xml}`);
    expect(parsers[parser](stanza)).toEqual(expected);
  });

  it('cuts an over-long text to the longest kept', () => {
    // Ten letters over the limit, and the imported constant keeps the test in step with it. The
    // text must come back at exactly the limit, so it is shortened and not dropped like an
    // over-long sender. The content parser is called directly and needs neither type nor sender.
    const read = parseMessageContent(parseXml(msg('id="m"', `<body>${'я'.repeat(MAX_BODY_LENGTH + 10)}</body>`))!);
    expect(read.body).toHaveLength(MAX_BODY_LENGTH);
  });

  // One known key is enough, and the other comes back empty. JSON that parses but is an array, a
  // string or an object without either key gives null, as does broken JSON, which must not throw.
  // A name of 9000 letters is not cut: the whole subject is null. In a group stanza such a null
  // does not drop the record, as the plain-text subject row above shows.
  it.each<[string, unknown]>([
    ['{"name":"Стройка"}', { name: 'Стройка', picture: '' }],
    ['{"picture":"https://127.0.0.1/p.png"}', { name: '', picture: 'https://127.0.0.1/p.png' }],
    ['[1,2]', null],
    ['"text"', null],
    ['{"other":1}', null],
    ['{not json', null],
    [`{"name":"${'n'.repeat(9000)}"}`, null],
  ])('subject %s', (raw, expected) => {
    expect(parseSubject(raw)).toEqual(expected);
  });
});
