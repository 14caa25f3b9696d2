import type { Services } from '../services';

export class UserService {
  constructor(private readonly s: Services) {}
}
