// Touch feedback (`$tapticEngineService`). The screens call `selection` (post
// editors) and `impactLight` (end of the news and forum pull-to-refresh, each
// incoming chat message on the phone), but the app gives no haptic feedback:
// every operation is deliberately without effect, so calling one never changes
// anything and never fails.
import type { Services } from '../services';

export class TouchFeedbackService {
  constructor(private readonly s: Services) {}

  selection(): void {}
  notificationError(): void {}
  notificationSuccess(): void {}
  notificationWarning(): void {}
  impactHeavy(): void {}
  impactLight(): void {}
  impactMedium(): void {}
}
