import { inject, type InjectionKey } from 'vue';
import type { Services } from '../services';

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services');

/** The services of the running app, for screens. */
export function useServices(): Services {
  const s = inject(SERVICES_KEY);
  if (!s) throw new Error('services are not provided');
  return s;
}
