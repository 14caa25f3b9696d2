import { describe, expect, it, vi } from 'vitest';
import { parseMessageContent } from './stanzaParsers';
import { createRecordsFixture, settle, useFakeClock } from './testing/recordsFixture';
import { parseXml } from './testing/fakeXmpp';
import {
  DESKTOP_NOTIFICATIONS_KEY, DesktopNotifications, MEDIA_TEXT, MUTED_TEXT, NOTIFICATIONS_REFUSED, notificationOf, type ArrivedMessage,
} from './desktopNotifications';
import { createServices, type Services } from '../services';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { DEFAULT_CONFIG } from '../config';
import type { DesktopNotificationsPort, NotificationPermissionState, SystemNotification } from '../platform/ports';

/** A browser's notifications: what is shown (and closed), the permission, whether the page is hidden. */
function fakeNotifications(answer: NotificationPermissionState = 'granted') {
  const state = { permission: 'default' as NotificationPermissionState, hidden: true, asked: 0 };
  const open: { n: SystemNotification; click: () => void; closed: boolean }[] = [];
  let shownHandler = () => {};
  const port: DesktopNotificationsPort = {
    permission: () => state.permission,
    requestPermission: async () => { state.asked++; state.permission = answer; return answer; },
    show(n, click) {
      const entry = { n, click, closed: false };
      open.push(entry);
      return { close: () => { entry.closed = true; } };
    },
    isPageHidden: () => state.hidden,
    onPageShown: (h) => { shownHandler = h; return () => {}; },
  };
  const visible = () => open.filter((e) => !e.closed).map((e) => e.n);
  return { port, state, open, visible, showPage: () => { state.hidden = false; shownHandler(); } };
}

function setup(answer?: NotificationPermissionState, mode: 'desktop' | 'android' = 'desktop') {
  const platform = createFakePlatform({ mode });
  const fake = fakeNotifications(answer);
  platform.notifications = fake.port;
  const s = createServices(platform, DEFAULT_CONFIG);
  const openRoom = vi.fn(async () => {});
  const rooms = [{ id: 'r1' }, { id: 'g1' }];
  (s as unknown as { chatClient: unknown }).chatClient = { getChatClient: () => ({ rooms, openRoom }) };
  const errors: string[] = [];
  s.commonService.showError = async (t: string) => { errors.push(t); };
  return { s: s as Services, fake, openRoom, rooms, errors, notifier: s.desktopNotifications };
}

const aigerim: ArrivedMessage = { roomId: 'r1', roomName: 'Нурпеисова Айгерим', isGroup: false, muted: false, senderName: 'Нурпеисова Айгерим', text: 'Сметы\nотправила' };
const group: ArrivedMessage = { roomId: 'g1', roomName: 'Обед в пятницу', isGroup: true, muted: false, senderName: 'Ким Виктор', text: 'Я за!' };

describe('desktop notifications at start-up', () => {
  it.each([
    ['not turned on: the browser\'s permission is not read', false, 0],
    ['turned on: the permission is read once', true, 1],
  ])('%s', (_n, chosen, reads) => {
    const platform = createFakePlatform({ mode: 'desktop' });
    const fake = fakeNotifications();
    const permission = vi.fn(fake.port.permission);
    platform.notifications = { ...fake.port, permission };
    if (chosen) platform.kv.setItem(`kavrelgroupApp_${DESKTOP_NOTIFICATIONS_KEY}`, 'true');
    createServices(platform, DEFAULT_CONFIG);
    expect(permission).toHaveBeenCalledTimes(reads);
  });
});

describe('notificationOf', () => {
  it.each([
    ['one-to-one', aigerim, 1, { title: 'Нурпеисова Айгерим', body: 'Сметы отправила' }],
    ['one-to-one, third message', aigerim, 3, { title: 'Нурпеисова Айгерим (3)', body: 'Сметы отправила' }],
    ['group: the group, then sender and text', group, 1, { title: 'Обед в пятницу', body: 'Ким Виктор: Я за!' }],
    ['muted group: no text', { ...group, muted: true }, 2, { title: 'Обед в пятницу (2)', body: MUTED_TEXT }],
    ['a picture', { ...aigerim, text: '' }, 1, { title: 'Нурпеисова Айгерим', body: MEDIA_TEXT }],
  ])('%s', (_, m, count, expected) => {
    expect(notificationOf(m, count)).toEqual(expected);
  });
});

describe('DesktopNotifications', () => {
  it('shows nothing until the user turns them on, and the browser is asked only then', async () => {
    const { notifier, fake, s } = setup();
    notifier.messageArrived(aigerim);
    expect([fake.visible(), fake.state.asked, notifier.enabled]).toEqual([[], 0, false]);
    expect(await notifier.enable()).toBe(true);
    expect([fake.state.asked, notifier.enabled, s.localStorage.get(DESKTOP_NOTIFICATIONS_KEY)]).toEqual([1, true, 'true']);
    notifier.messageArrived(aigerim);
    expect(fake.visible().map((n) => n.title)).toEqual(['Нурпеисова Айгерим']);
  });

  it('refused by the browser: says so and stays off', async () => {
    const { notifier, fake, errors } = setup('denied');
    expect(await notifier.enable()).toBe(false);
    notifier.messageArrived(aigerim);
    expect([notifier.enabled, errors, fake.visible()]).toEqual([false, [NOTIFICATIONS_REFUSED], []]);
  });

  it('one notification per conversation, updated; none while the page is shown; all closed when it is shown again', async () => {
    const { notifier, fake } = setup();
    await notifier.enable();
    notifier.messageArrived(aigerim);
    notifier.messageArrived({ ...aigerim, text: 'Посмотрите раздел по фасаду' });
    notifier.messageArrived(group);
    expect(fake.visible()).toEqual([
      { title: 'Нурпеисова Айгерим (2)', body: 'Посмотрите раздел по фасаду', tag: 'room:r1' },
      { title: 'Обед в пятницу', body: 'Ким Виктор: Я за!', tag: 'room:g1' },
    ]);
    fake.showPage();
    expect(fake.visible()).toEqual([]);
    notifier.messageArrived(aigerim);
    expect(fake.visible()).toEqual([]);
    // Hidden again: counting starts anew.
    fake.state.hidden = true;
    notifier.messageArrived(aigerim);
    expect(fake.visible().map((n) => n.title)).toEqual(['Нурпеисова Айгерим']);
  });

  it('a click opens the conversation', async () => {
    const { notifier, fake, openRoom, rooms } = setup();
    await notifier.enable();
    notifier.messageArrived(group);
    fake.open[0].click();
    await vi.waitFor(() => expect(openRoom).toHaveBeenCalledWith(rooms[1], 'tabs.chat'));
  });

  it('turned off: nothing more is shown and what is shown closes; a phone has none', async () => {
    const { notifier, fake } = setup();
    await notifier.enable();
    notifier.messageArrived(aigerim);
    notifier.disable();
    notifier.messageArrived(group);
    expect(fake.visible()).toEqual([]);
    const phone = setup('granted', 'android');
    expect(phone.notifier.available).toBe(false);
    expect(await phone.notifier.enable()).toBe(false);
  });
});

describe('an incoming message of a room', () => {
  it('is shown while the page is hidden, with its sender and its own text (a reply without its quote)', async () => {
    useFakeClock();
    try {
      const f = await createRecordsFixture({ mode: 'desktop' });
      const fake = fakeNotifications();
      f.platform.notifications = fake.port;
      expect(await f.s.desktopNotifications.enable()).toBe(true);
      const room = f.oneToOne();
      const stanza = (id: string, body: string) => parseMessageContent(parseXml(
        `<message xmlns="jabber:client" type="chat" id="${id}" from="anna@kavrel-group/app"><body>${body}</body></message>`)!);
      const arrived = room.appendIncomingMessage(stanza('n1', '&gt; Жанибеков Ерлан:\n&gt; Когда?\nЗавтра в девять'), 'anna', false, 'regular');
      await settle();
      await arrived;
      expect(fake.visible()).toEqual([{ title: 'Смирнова Анна', body: 'Завтра в девять', tag: `room:${room.id}` }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
