import type { Services } from '../services';

export class AuthInterceptorsService {
  constructor(private readonly s: Services) {}
}
