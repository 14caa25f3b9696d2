import type { Services } from '../services';

// Placeholder: the start-up sequence replaces this.
export class Startup {
  constructor(private readonly s: Services) {}
  async run(): Promise<void> {}
}
