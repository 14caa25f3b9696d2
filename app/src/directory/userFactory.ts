import type { Services } from '../services';

export class UserFactory {
  constructor(private readonly s: Services) {}
}
