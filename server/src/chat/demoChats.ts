// The demo company's conversations: a few one-to-one chats and two group
// rooms among the demo employees (keys 1, 2, 3 and 5), some of them unread,
// written into an empty archive once. Ids and times are made the way the
// app makes them, counted back from the moment of the first start.
import type { EmployeeRepo } from '../store/employees';
import type { ChatStore, ChatType, MemberRole } from './chatStore';

/**
 * Ends the address part of one-to-one message ids only; group message ids carry the bare room node
 * instead.
 */
const DOMAIN = 'kavrel-group';
const MUC = 'muc';

interface Line {
  /** Demo key of the sender. */
  from: number;
  /**
   * Not stored when `action` is set: the body is then built by INTERNAL_TEXT.
   */
  text: string;
  /** Minutes before the first start. */
  ago: number;
  /**
   * Read for one-to-one lines only. Without it, or with "sent", no mark call is made after the
   * insert.
   */
  state?: 'sent' | 'received' | 'read';
  /**
   * `user` is the demo key of the employee acted on, while `from` stays the one who acts.
   */
  action?: { action: 'join' | 'leave' | 'kick' | 'moderator'; user: number };
}

/**
 * Each line's `from` must be `a` or `b`: any key other than `a` is taken as `b` and answered to
 * `a`.
 */
interface Chat { a: number; b: number; lines: Line[] }
/**
 * `readMinutesAgo` becomes the member's `historyUsed`, so lines newer than that count as unread.
 */
interface Group { owner: number; name: string; members: { key: number; role: MemberRole; readMinutesAgo: number }[]; createdAgo: number; lines: Line[] }

const DAY = 24 * 60;

/**
 * Lines run oldest first, because a read mark covers the sender's earlier messages by `seq`. A
 * "received" line placed before a "read" one of the same sender would end up read.
 */
const CHATS: Chat[] = [
  {
    a: 1, b: 5, lines: [
      { from: 1, text: 'Айгерим, добрый день! Сметы по третьему корпусу готовы?', ago: 2 * DAY + 95, state: 'read' },
      { from: 5, text: 'Добрый день! Почти, осталось свести вентиляцию.', ago: 2 * DAY + 80, state: 'read' },
      { from: 1, text: 'Хорошо, жду до конца недели.', ago: 2 * DAY + 78, state: 'read' },
      { from: 5, text: 'Ерлан Маратович, сметы отправила на почту.', ago: 75, state: 'received' },
      { from: 5, text: 'Посмотрите, пожалуйста, раздел по фасаду — там изменились цены на кассеты.', ago: 74, state: 'received' },
    ],
  },
  {
    a: 3, b: 5, lines: [
      { from: 3, text: 'Привет! Ты завтра на объекте?', ago: DAY + 300, state: 'read' },
      { from: 5, text: 'Да, с девяти утра.', ago: DAY + 290, state: 'read' },
      { from: 3, text: 'Отлично, тогда подъеду к проходной.', ago: DAY + 288, state: 'read' },
      { from: 5, text: 'Договорились 👍', ago: DAY + 285, state: 'read' },
    ],
  },
  {
    a: 1, b: 2, lines: [
      { from: 1, text: 'Анна Сергеевна, установите, пожалуйста, приложение — в нём теперь все рабочие чаты.', ago: 3 * DAY + 30, state: 'sent' },
    ],
  },
  {
    a: 1, b: 3, lines: [
      { from: 3, text: 'Ерлан Маратович, акт скрытых работ подписан.', ago: 240, state: 'read' },
      { from: 1, text: 'Спасибо, Виктор!', ago: 235, state: 'read' },
      { from: 3, text: 'Завтра начинаем монтаж опалубки на седьмом этаже.', ago: 20, state: 'received' },
    ],
  },
];

/**
 * Changing a time here can change the unread counts in the test. Key 3 read the first room three
 * days ago; of the four later lines two are its own, which leaves 2 unread.
 */
const GROUPS: Group[] = [
  {
    owner: 1, name: 'ЖК «Алтын Сити»: стройка', createdAgo: 3 * DAY + 120,
    members: [
      { key: 1, role: 'owner', readMinutesAgo: 40 },
      { key: 3, role: 'participant', readMinutesAgo: 3 * DAY },
      { key: 5, role: 'participant', readMinutesAgo: 2 * DAY },
    ],
    lines: [
      { from: 1, text: 'Создана группа', ago: 3 * DAY + 119 },
      { from: 1, text: '', ago: 3 * DAY + 118, action: { action: 'join', user: 3 } },
      { from: 1, text: '', ago: 3 * DAY + 118, action: { action: 'join', user: 5 } },
      { from: 1, text: 'Коллеги, здесь обсуждаем ход работ по объекту.', ago: 3 * DAY + 115 },
      { from: 3, text: 'Бетон на завтра заказан, машины к восьми.', ago: DAY + 60 },
      { from: 3, text: 'Фото с площадки выложу вечером.', ago: 190 },
      { from: 5, text: 'Поставщик подтвердил арматуру на пятницу.', ago: 180 },
      { from: 1, text: 'Принято. Завтра в 10:00 планёрка на площадке.', ago: 30 },
    ],
  },
  {
    owner: 5, name: 'Обед в пятницу', createdAgo: 2 * DAY + 200,
    members: [
      { key: 5, role: 'owner', readMinutesAgo: 10 },
      { key: 1, role: 'participant', readMinutesAgo: 2 * DAY },
      { key: 2, role: 'participant', readMinutesAgo: 0 },
      { key: 3, role: 'participant', readMinutesAgo: 30 },
    ],
    lines: [
      { from: 5, text: 'Создана группа', ago: 2 * DAY + 199 },
      { from: 5, text: '', ago: 2 * DAY + 198, action: { action: 'join', user: 1 } },
      { from: 5, text: '', ago: 2 * DAY + 198, action: { action: 'join', user: 2 } },
      { from: 5, text: '', ago: 2 * DAY + 198, action: { action: 'join', user: 3 } },
      { from: 5, text: 'Кто в пятницу идёт в «Дастархан»?', ago: 2 * DAY + 190 },
      { from: 3, text: 'Я за!', ago: 2 * DAY + 150 },
      { from: 5, text: 'Бронирую стол на 13:00 на четверых.', ago: 25 },
    ],
  },
];

/** Four characters from "0"-"9" and "a"-"z", fixed per seed so the ids are stable. */
function suffix(seed: number): string {
  // `>>> 0` keeps the low 32 bits as a non-negative number, so `x % 36` is a valid index. Seed 1
  // gives remainders 25, 7, 15 and 8, hence "p7f8".
  let x = (seed * 2654435761) >>> 0;
  let out = '';
  for (let i = 0; i < 4; i++) {
    out += '0123456789abcdefghijklmnopqrstuvwxyz'[x % 36];
    x = Math.floor(x / 36) + 7 * (i + 1) * 131;
  }
  return out;
}

const INTERNAL_TEXT = (nick: string, action: string, room: string) => `${nick}:${action}:${room}@${MUC}`;

/** Writes the demo conversations into an empty archive; an archive with any message is left alone. */
export function seedDemoChats(chat: ChatStore, employees: EmployeeRepo, nowMs: number): boolean {
  if (chat.hasAnyMessage()) return false;
  const node = (key: number): string | undefined => employees.get(key)?.xmppNode;
  const keys = [1, 2, 3, 5];
  // Checked before anything is written, so the `!` on later `node` calls holds for these four
  // keys. A new key in CHATS or GROUPS must be added to `keys` too.
  if (keys.some((k) => !node(k))) return false;
  const atMs = (ago: number, i: number) => nowMs - ago * 60_000 + i * 1373;
  const nowSec = Math.floor(nowMs / 1000);
  // Shared by chats and rooms, so every id gets its own seed.
  let n = 0;
  // One transaction: a half-written archive would already hold a message, and the next start would
  // skip the rest.
  chat.tx(() => {
    // The demo employees know each other: mutual presence subscriptions.
    for (const a of keys) for (const b of keys) {
      if (a !== b) chat.putRosterItem({ owner: node(a)!, contact: node(b)!, subscription: 'both', ask: null, name: null });
    }
    for (const c of CHATS) {
      c.lines.forEach((l, i) => {
        const sender = node(l.from)!;
        const peer = node(l.from === c.a ? c.b : c.a)!;
        const ms = atMs(l.ago, i);
        const sign = `${sender}-${peer}@${DOMAIN}-${ms}-${suffix(++n)}`;
        const { message } = chat.addMessage({ sign, sender, peer, type: 'chat', body: l.text, tsMs: ms });
        if (l.state === 'received' || l.state === 'read') chat.markReceived(sender, message.sign);
        // Needs the message stored first, since the store looks up its `seq` by sender and sign.
        if (l.state === 'read') chat.markReadUpTo(sender, peer, message.sign);
      });
    }
    for (const g of GROUPS) {
      const owner = node(g.owner)!;
      const createdMs = atMs(g.createdAgo, 0);
      const room = `${owner}-${createdMs}-${suffix(++n)}`;
      chat.createRoom(room, owner, Math.floor(createdMs / 1000), g.name, '');
      // The store creates rooms with `persistent` 0, so this has to follow the insert.
      chat.setPersistent(room, true);
      for (const m of g.members) {
        // The read mark is in seconds, like the stored `ts`: 40 minutes ago is `nowSec` - 2400.
        // Left out, it would default to the room's creation time.
        chat.setMember(room, node(m.key)!, m.role, Math.floor(createdMs / 1000), nowSec - m.readMinutesAgo * 60);
      }
      g.lines.forEach((l, i) => {
        const sender = node(l.from)!;
        const ms = atMs(l.ago, i);
        const sign = `${sender}-${room}-${ms}-${suffix(++n)}`;
        // An action line gets the internal type, and its body names the employee acted on, not the
        // sender.
        const type: ChatType = l.action ? 'groupchat_internal' : 'groupchat';
        const user = l.action ? node(l.action.user)! : null;
        chat.addMessage({
          sign, sender, peer: room, type, tsMs: ms,
          body: l.action ? INTERNAL_TEXT(user!, l.action.action, room) : l.text,
          groupAction: l.action?.action ?? null, groupActionUser: user,
        });
      });
    }
  });
  return true;
}
