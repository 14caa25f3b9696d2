import type { Services } from '../services';

export class AuthService {
  constructor(private readonly s: Services) {}
}
