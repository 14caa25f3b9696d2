// Home-screen quick actions (iOS) over @capawesome/capacitor-app-shortcuts.
import type { AppShortcutsPlugin } from '@capawesome/capacitor-app-shortcuts';
import type { QuickActionsPort } from '../ports';
import { listen } from './deviceAdapters';

/** Raw values of iOS's system shortcut icon types, by name. */
export const IOS_SHORTCUT_ICONS: Record<string, number> = {
  Compose: 0, Play: 1, Pause: 2, Add: 3, Location: 4, Search: 5, Share: 6, Prohibit: 7, Contact: 8, Home: 9,
  MarkLocation: 10, Favorite: 11, Love: 12, Cloud: 13, Invitation: 14, Confirmation: 15, Mail: 16, Message: 17,
  Date: 18, Time: 19, CapturePhoto: 20, CaptureVideo: 21, Task: 22, TaskCompleted: 23, Alarm: 24, Bookmark: 25,
  Shuffle: 26, Audio: 27, Update: 28,
};

export function createCapacitorQuickActions(shortcuts: Pick<AppShortcutsPlugin, 'set' | 'addListener'>): QuickActionsPort {
  return {
    async setItems(items) {
      await shortcuts.set({
        shortcuts: items.map((i) => {
          // The comparison is with undefined, not with falsy values, because Compose has the value
          // 0. "Search" sends iosIcon 5; an item with no icon, or with a name the table lacks, is
          // sent without one.
          const icon = i.icon === undefined ? undefined : IOS_SHORTCUT_ICONS[i.icon];
          return icon === undefined ? { id: i.type, title: i.title } : { id: i.type, title: i.title, iosIcon: icon };
        }),
      });
    },
    // setItems sends each item's type as the shortcut's id, so the id that comes back with a click
    // is that type. Clicks with a missing or empty id do not reach the handler.
    onAction: (h) => listen(() => shortcuts.addListener('click', (e) => {
      if (e && typeof e.shortcutId === 'string' && e.shortcutId !== '') h(e.shortcutId);
    })),
  };
}
