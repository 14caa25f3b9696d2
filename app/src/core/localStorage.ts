import type { Services } from '../services';

// Placeholder: the key-value store replaces this.
export class LocalStorage {
  constructor(private readonly s: Services) {}
  async ready(): Promise<void> {}
}
