// System notifications of desktop mode through the browser's Notification API,
// and the page's visibility. Null where the browser has no Notification API.
import type { DesktopNotificationsPort, NotificationPermissionState } from '../ports';

function permissionOf(value: unknown): NotificationPermissionState {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

export function createBrowserNotifications(win: Window & typeof globalThis = window): DesktopNotificationsPort | null {
  const Api = (win as { Notification?: typeof Notification }).Notification;
  if (typeof Api !== 'function') return null;
  const doc = win.document;
  return {
    permission: () => permissionOf(Api.permission),
    async requestPermission() {
      try {
        return permissionOf(await Api.requestPermission());
      } catch {
        return permissionOf(Api.permission);
      }
    },
    show({ title, body, tag }, onClick) {
      let shown: Notification | null = null;
      try {
        shown = new Api(title, { body, tag, lang: 'ru' });
      } catch {
        return { close() {} }; // refused by the browser: nothing shown
      }
      const n = shown;
      n.onclick = () => {
        try { win.focus(); } catch { /* the browser keeps the focus where it is */ }
        n.close();
        onClick();
      };
      return { close: () => n.close() };
    },
    isPageHidden: () => doc.visibilityState === 'hidden',
    onPageShown(handler) {
      const listener = () => { if (doc.visibilityState === 'visible') handler(); };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
