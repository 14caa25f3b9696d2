import type { Services } from '../services';

export class ImgCache {
  constructor(private readonly s: Services) {}
}
