import { onBeforeUnmount } from 'vue';
import type { AppEventHandler, AppEventName } from './appEvents';
import { useServices } from './useServices';

/** Registers an application-event handler that ends with the screen that registered it. */
export function useAppEvent<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
  const off = useServices().events.on(name, handler);
  onBeforeUnmount(off);
}
