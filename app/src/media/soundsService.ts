// `soundsService`: the incoming-message sound, preloaded once on the phone and
// played only while the application is in the foreground.
import type { Services } from '../services';

export const INCOME_MESSAGE_SOUND = 'message_income';
export const INCOME_MESSAGE_FILE = 'audio/message_income.mp3';

export class SoundsService {
  private preloaded = false;

  constructor(private readonly s: Services) {}

  /** Preloads the sound (phone build); it counts as preloaded once the player confirms. */
  async init(): Promise<void> {
    if (this.s.platform.mode === 'desktop') return;
    try {
      await this.s.platform.sounds.preload(INCOME_MESSAGE_SOUND, INCOME_MESSAGE_FILE);
      this.preloaded = true;
    } catch {
      // no sound then
    }
  }

  playIncomeMessage(): void {
    if (!this.preloaded || !this.s.commonService.isResume()) return;
    this.s.platform.sounds.play(INCOME_MESSAGE_SOUND).catch(() => { /* the message shows without its sound */ });
  }
}
