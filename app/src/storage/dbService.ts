import type { Services } from '../services';

export class DbService {
  constructor(private readonly s: Services) {}
}
