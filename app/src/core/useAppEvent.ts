import { onBeforeUnmount } from 'vue';
import type { EventHandler } from './appEvents';
import { useServices } from './useServices';

/** Registers an application-event handler that ends with the screen that registered it. */
export function useAppEvent(name: string, handler: EventHandler): void {
  const off = useServices().events.on(name, handler);
  onBeforeUnmount(off);
}
