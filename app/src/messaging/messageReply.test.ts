import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codePoints, originalOf, quoteFallback, splitReply } from './messageReply';
import { parseMessageContent } from './stanzaParsers';
import { GroupRoomFactory } from './GroupRoom';
import { createRecordsFixture, settle, useFakeClock } from './testing/recordsFixture';
import { parseXml, serializeXml } from './testing/fakeXmpp';

describe('the quote of a reply', () => {
  it.each([
    ['a reply', '> Ким Виктор:\n> Бетон заказан\nСпасибо', { quote: { name: 'Ким Виктор', text: 'Бетон заказан' }, text: 'Спасибо' }],
    ['a quote of two lines, a reply of two', '> Анна:\n> раз\n> два\nтри\nчетыре', { quote: { name: 'Анна', text: 'раз\nдва' }, text: 'три\nчетыре' }],
    ['a plain text', 'Просто текст', { quote: null, text: 'Просто текст' }],
    ['a name line without quoted lines', '> Анна:\nтекст', { quote: null, text: '> Анна:\nтекст' }],
    ['only a quote, no reply text', '> Анна:\n> текст', { quote: null, text: '> Анна:\n> текст' }],
    ['a quoted line without a name', '> цитата\nответ', { quote: null, text: '> цитата\nответ' }],
  ])('%s', (_, body, expected) => {
    expect(splitReply(body)).toEqual(expected);
  });

  it('quotes the original\'s own text on one line, cut, never a quote of a quote', () => {
    expect(quoteFallback('Ким Виктор', 'Бетон\nзаказан')).toBe('> Ким Виктор:\n> Бетон заказан\n');
    expect(quoteFallback('Анна', '> Ким Виктор:\n> Бетон заказан\nСпасибо')).toBe('> Анна:\n> Спасибо\n');
    const long = quoteFallback('Анна', 'д'.repeat(400));
    expect(codePoints(long.split('\n')[1])).toBe(2 + 150);
    expect(long.split('\n')[1].endsWith('…')).toBe(true);
    // What is sent is what is shown again.
    expect(splitReply(`${quoteFallback('Анна', 'Смета 😀 готова')}Принято`)).toEqual({ quote: { name: 'Анна', text: 'Смета 😀 готова' }, text: 'Принято' });
  });

  it('finds the original by the reply\'s reference, or by the quoted text for a reply from the history', () => {
    const messages = [{ id: 'a', body: 'Бетон заказан на завтра' }, { id: 'b', body: 'Бетон привезли' }, { id: 'r', body: '> В:\n> Бетон заказан на…\nОк' }];
    const live = originalOf({ id: 'r', body: messages[2].body, replyTo: { id: 'b', to: '' } });
    const fromHistory = originalOf({ id: 'r', body: messages[2].body, replyTo: null });
    expect([messages.find(live)?.id, messages.find(fromHistory)?.id]).toEqual(['b', 'a']);
    expect(messages.find(originalOf({ id: 'x', body: 'без цитаты', replyTo: null }))).toBeUndefined();
  });
});

describe('sending a reply', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => vi.useRealTimers());

  it('one-to-one: the body starts with the quote, the stanza names the original and marks the quote as a fallback', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const incoming = parseMessageContent(parseXml('<message xmlns="jabber:client" type="chat" id="in1" from="anna@kavrel-group/app"><body>Смета 😀 готова</body></message>')!);
    const arrived = room.appendIncomingMessage(incoming, 'anna', true, 'regular');
    await settle();
    await arrived;
    const original = room.allMessages().find((m) => m.id === 'in1')!;
    const draft = room.replyDraftOf(original)!;
    expect(draft).toEqual({ id: 'in1', to: 'anna@kavrel-group', senderName: 'Смирнова Анна', text: 'Смета 😀 готова' });
    room.sendMessage('Принято', draft);
    const sent = f.connection.sentOf('message').at(-1)!;
    const xml = serializeXml(sent);
    expect(sent.getElementsByTagName('body')[0].textContent).toBe('> Смирнова Анна:\n> Смета 😀 готова\nПринято');
    expect(xml).toContain('<reply xmlns="urn:xmpp:reply:0" to="anna@kavrel-group" id="in1"/>');
    // 34 code points (the emoji is one, two UTF-16 units): "> Смирнова Анна:\n" and "> Смета 😀 готова\n", 17 each.
    expect(xml).toContain('<fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:reply:0"><body start="0" end="34"/></fallback>');
    // Received back by the peer's app, it is the same reply.
    const back = parseMessageContent(sent);
    expect([back.reply, splitReply(back.body)]).toEqual([{ id: 'in1', to: 'anna@kavrel-group' }, { quote: { name: 'Смирнова Анна', text: 'Смета 😀 готова' }, text: 'Принято' }]);
    const rows = await f.s.dbService.getMessagesByRoomIds([room.id]);
    expect(rows.find((r) => r.body?.endsWith('Принято'))?.body).toBe('> Смирнова Анна:\n> Смета 😀 готова\nПринято');
    // The next start: the stored reply still names its original.
    const again = f.oneToOne();
    const restoring = again.restoreMessages(rows);
    await settle();
    await restoring;
    expect(again.allMessages().find((m) => m.body.endsWith('Принято'))?.replyTo).toEqual({ id: 'in1', to: 'anna@kavrel-group' });
    // A deleted conversation takes its replies' references along.
    await f.s.dbService.deleteRoomMessages(room.id);
    expect(await f.s.dbService.getReplies(room.id, rows.map((r) => r.id))).toEqual([]);
  });

  it('group: the original\'s author is named by the member\'s address in the room; own messages can be answered too', async () => {
    const f = await createRecordsFixture();
    const me = f.deps.participantFactory.getParticipant(f.users.find((u) => u.id === 'me') ?? 'me', 'owner');
    const anna = f.deps.participantFactory.getParticipant('anna', 'participant');
    const group = new GroupRoomFactory(f.deps).getGroupRoom('g1', 'groupchat', [me, anna], 'Стройка', '', 'owner');
    const mine = f.deps.messageFactory.getMessage(me, 'Кто завтра на объекте?', 'own1', null, true, 100);
    expect(group.replyDraftOf(mine)).toMatchObject({ id: 'own1', to: `${group.getMessageReceiver()}/me`, text: 'Кто завтра на объекте?' });
    const theirs = f.deps.messageFactory.getMessage(anna, 'Я', 'a1', null, false, 100);
    group.sendMessage('Отлично', group.replyDraftOf(theirs));
    const xml = serializeXml(f.connection.sentOf('message').at(-1)!);
    expect(xml).toContain(`<reply xmlns="urn:xmpp:reply:0" to="${group.getMessageReceiver()}/anna" id="a1"/>`);
    expect(xml).toContain('type="groupchat"');
  });
});
