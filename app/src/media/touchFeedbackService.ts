import type { Services } from '../services';

export class TouchFeedbackService {
  constructor(private readonly s: Services) {}
}
