import type { Services } from '../services';

export class Navigation {
  constructor(private readonly s: Services) {}
}
