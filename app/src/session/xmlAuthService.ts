import type { Services } from '../services';

export class XmlAuthService {
  constructor(private readonly s: Services) {}
}
