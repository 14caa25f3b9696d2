import type { Services } from '../services';

export class CommonService {
  constructor(private readonly s: Services) {}
}
