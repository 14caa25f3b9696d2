import type { Services } from '../services';

export class UsersService {
  constructor(private readonly s: Services) {}
}
