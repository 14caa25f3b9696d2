// Push notifications of the phone build over @capacitor/push-notifications, and
// the icon badge over @capawesome/capacitor-badge.
//
// A notice that arrives while the application is in the foreground comes as
// "pushNotificationReceived" (foreground flag set); one that the user taps from
// the system tray comes as "pushNotificationActionPerformed" (flag clear). The
// Android sender identifier is part of the native project's push configuration,
// so `register` does not pass it on.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { PushNotification, PushPort } from '../ports';
import { listen } from './deviceAdapters';

type PushPlugin = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;

function dataOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

export function createCapacitorPush(push: PushPlugin, badge: Pick<BadgePlugin, 'get' | 'set' | 'clear'> | null): PushPort {
  return {
    async register() {
      const permission = await push.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('push notifications are not allowed');
      await push.register();
    },
    onRegistration: (h) => listen(() => push.addListener('registration', (token) => {
      if (token && typeof token.value === 'string' && token.value !== '') h(token.value);
    })),
    onNotification: (h: (n: PushNotification) => void) => {
      const offReceived = listen(() => push.addListener('pushNotificationReceived', (n) => {
        h({ data: dataOf(n?.data), foreground: true });
      }));
      const offTapped = listen(() => push.addListener('pushNotificationActionPerformed', (a) => {
        h({ data: dataOf(a?.notification?.data), foreground: false });
      }));
      return () => { offReceived(); offTapped(); };
    },
    onError: (h) => listen(() => push.addListener('registrationError', (e) => h(e))),
    async setBadge(count) {
      if (!badge) return;
      const n = Math.max(0, Math.floor(Number(count) || 0));
      if (n === 0) await badge.clear();
      else await badge.set({ count: n });
    },
    async getBadge() {
      if (!badge) return 0;
      const { count } = await badge.get();
      return Number.isFinite(count) ? count : 0;
    },
  };
}
