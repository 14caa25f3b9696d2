// How many messages of a room fit on the screen: those a room gets at start-up
// and keeps in memory after it was closed.
import type { PlatformMode } from '../platform/ports';

export const MIN_VISIBLE_MESSAGES = 7;
/** Screen points one message is counted to take. */
const MESSAGE_HEIGHT = 80;

/** round((window height − header − tab bar) ÷ 80), at least 7; header and tab bar are 78/52 on iOS, 64/78 elsewhere. */
export function visibleMessagesLimit(windowHeight: number, mode: PlatformMode): number {
  const header = mode === 'ios' ? 78 : 64;
  const tabBar = mode === 'ios' ? 52 : 78;
  const height = Number.isFinite(windowHeight) ? windowHeight : 0;
  return Math.max(MIN_VISIBLE_MESSAGES, Math.round((height - header - tabBar) / MESSAGE_HEIGHT));
}
