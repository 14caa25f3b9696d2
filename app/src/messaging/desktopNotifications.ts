// System notifications of incoming messages in desktop mode. Shown only while
// the page is hidden and only after the user turned them on in the profile
// settings (the browser's permission is asked there, never at start). One
// notification per conversation, replaced as more messages come (the count in
// its title); a click brings the page forward and opens the conversation. A
// muted group's notification carries no text. Everything closes when the page
// is shown again.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { DesktopNotificationsPort } from '../platform/ports';

/** The key-value flag of the user's choice. */
export const DESKTOP_NOTIFICATIONS_KEY = 'desktopNotifications';
export const NOTIFICATIONS_REFUSED = 'Браузер не разрешил уведомления. Разрешите их для этого сайта в настройках браузера и включите снова.';
export const NOTIFICATIONS_UNAVAILABLE = 'Этот браузер не показывает уведомления.';
/** The text of a muted group's notification. */
export const MUTED_TEXT = 'Новое сообщение';
/** The text of a message without text (a picture, a video, a recording). */
export const MEDIA_TEXT = 'Вложение';
/** Characters of a message's text shown at most. */
const TEXT_LENGTH = 200;

/** An incoming message as the notification shows it. */
export interface ArrivedMessage {
  roomId: string;
  roomName: string;
  isGroup: boolean;
  muted: boolean;
  senderName: string;
  text: string;
}

/**
 * The title and text of a conversation's notification after `count` messages:
 * the sender (a group: the group, the sender before the text), the latest text.
 */
export function notificationOf(m: ArrivedMessage, count: number): { title: string; body: string } {
  const name = (m.isGroup ? m.roomName : m.senderName || m.roomName) || '';
  const title = count > 1 ? `${name} (${count})` : name;
  const flat = String(m.text ?? '').replace(/\s+/g, ' ').trim();
  const text = (flat.length > TEXT_LENGTH ? `${flat.slice(0, TEXT_LENGTH - 1)}…` : flat) || MEDIA_TEXT;
  if (m.muted) return { title, body: MUTED_TEXT };
  return { title, body: m.isGroup && m.senderName ? `${m.senderName}: ${text}` : text };
}

/** "Фамилия Имя" of an employee, or the fallback (a chat id) while the record is unknown. */
export function personName(user: { lastName?: string; firstName?: string } | null | undefined, fallback: string): string {
  return [user?.lastName, user?.firstName].filter(Boolean).join(' ') || fallback;
}

export class DesktopNotifications {
  private readonly state = reactive({ chosen: false, permission: 'default' as string });
  /** Conversations with a notification shown: how many messages it counts, and the notification. */
  private readonly shown = new Map<string, { count: number; close(): void }>();

  constructor(private readonly s: Services) {
    this.state.chosen = this.s.localStorage.get(DESKTOP_NOTIFICATIONS_KEY) === 'true';
    // Read only when turned on: reading the browser's permission costs the start-up a few milliseconds, and only then does it matter.
    if (this.state.chosen) this.state.permission = this.port?.permission() ?? 'default';
    this.port?.onPageShown(() => this.closeAll());
  }

  private get port(): DesktopNotificationsPort | null {
    return this.s.platform.mode === 'desktop' ? this.s.platform.notifications : null;
  }

  /** Whether this platform offers them (desktop mode in a browser with notifications). */
  get available(): boolean {
    return this.port !== null;
  }

  /** Turned on by the user and allowed by the browser (reactive). */
  get enabled(): boolean {
    return this.available && this.state.chosen && this.state.permission === 'granted';
  }

  /** Asks the browser (once the user turns them on) and keeps the choice; says on screen why when it cannot. */
  async enable(): Promise<boolean> {
    const port = this.port;
    if (!port) {
      await this.s.commonService.showError(NOTIFICATIONS_UNAVAILABLE);
      return false;
    }
    const permission = port.permission() === 'granted' ? 'granted' : await port.requestPermission();
    this.state.permission = permission;
    if (permission !== 'granted') {
      await this.s.commonService.showError(NOTIFICATIONS_REFUSED);
      return false;
    }
    this.state.chosen = true;
    this.s.localStorage.set(DESKTOP_NOTIFICATIONS_KEY, true);
    return true;
  }

  disable(): void {
    this.state.chosen = false;
    this.s.localStorage.set(DESKTOP_NOTIFICATIONS_KEY, false);
    this.closeAll();
  }

  /** An incoming message was stored: shown while the page is hidden, if turned on. */
  messageArrived(m: ArrivedMessage): void {
    const port = this.port;
    if (!port || !this.enabled || !port.isPageHidden() || !m.roomId) return;
    const before = this.shown.get(m.roomId);
    const count = (before?.count ?? 0) + 1;
    before?.close();
    const { title, body } = notificationOf(m, count);
    const handle = port.show({ title, body, tag: `room:${m.roomId}` }, () => {
      this.shown.delete(m.roomId);
      void this.openRoom(m.roomId).catch(this.s.errorReporter.reporting('notification room'));
    });
    this.shown.set(m.roomId, { count, close: () => handle.close() });
  }

  private async openRoom(roomId: string): Promise<void> {
    const chat = this.s.chatClient.getChatClient();
    const room = chat.rooms.find((r) => r.id === roomId);
    if (room) await chat.openRoom(room, 'tabs.chat');
  }

  private closeAll(): void {
    for (const n of this.shown.values()) n.close();
    this.shown.clear();
  }
}
