// A registry entry whose service loads on first use: the service's code is a
// chunk of its own, so the entry chunk that decides where start-up lands does
// not carry it. The entry makes the one service once, from whichever code asks
// first — `load()` (which fetches the chunk) or `adopt(create)` (screens that
// carry the service's code themselves) — and a failed load is tried again at the
// next call. The news, forum and chat entries extend it with the fields and
// operations the rest of the app uses before and after the load.
import { shallowRef } from 'vue';
import type { Services } from '../services';

/** Makes the service over the registry. */
export type Create<T> = (s: Services) => T;

export class LazyEntry<T> {
  private readonly made = shallowRef<T | null>(null);
  private loading: Promise<T> | null = null;

  constructor(protected readonly s: Services, private readonly loader: () => Promise<Create<T>>) {}

  /** The service once made (reactively), null before. */
  get loaded(): T | null {
    return this.made.value;
  }

  /** True once a load has been asked for (and has not failed). */
  protected get asked(): boolean {
    return this.loading !== null || this.made.value !== null;
  }

  /** The shared service, made once from whichever code asks first. */
  adopt(create: Create<T>): T {
    if (!this.made.value) {
      this.made.value = create(this.s);
      this.madeNow(this.made.value);
    }
    return this.made.value;
  }

  /** The shared service, loading its code when needed; a failed load is tried again at the next call. */
  load(): Promise<T> {
    if (this.made.value) return Promise.resolve(this.made.value);
    if (!this.loading) {
      this.loading = this.loader().then((create) => this.adopt(create));
      this.loading.catch(() => { this.loading = null; }); // the caller hears the failure; the next call loads again
    }
    return this.loading;
  }

  /** Called once, when the service has been made. */
  protected madeNow(_service: T): void {
    // nothing by default
  }
}
