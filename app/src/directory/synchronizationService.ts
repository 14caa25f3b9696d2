import type { Services } from '../services';

export class SynchronizationService {
  constructor(private readonly s: Services) {}
}
