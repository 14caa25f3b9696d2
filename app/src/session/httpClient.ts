import type { Services } from '../services';

export class HttpClient {
  constructor(private readonly s: Services) {}
}
