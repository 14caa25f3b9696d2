import type { Services } from '../services';

export class ErrorReporter {
  constructor(private readonly s: Services) {}
}
