// The state of the synchronisation banner above the tab bar: shown on
// "startShowSync", counting the rows written from "startShowSync2" on (every
// 100 ms), done on "syncEnd", faded out 6000 ms later (then "syncNone" frees
// the synchronisation) and removed 1000 ms after that. "syncFailed" and the
// close button fade it out at once. The close button raises no "syncNone" of
// its own, but it never cancels the one due 6000 ms after "syncEnd": the
// synchronisation still ends on time and the next one is accepted.
import { reactive } from 'vue';
import type { Services } from '../../services';
import type { TimerId } from '../../platform/ports';
import type { AppEventHandler, AppEventName } from '../appEvents';

export const BANNER_TITLES = {
  SYNC: 'Синхронизация сотрудников',
  STORING: 'Обновление локальной базы',
  DONE: 'База обновлена',
} as const;

const round = (x: number) => Math.floor(x + 0.5);

interface Counters { syncProgress: number }
interface SyncMax { syncMax: number; readonly stage?: 'receiving' | 'counting' | null }

export class SyncBannerModel {
  readonly state = reactive({
    /** In the page at all (false: removed). */
    present: true,
    /** Visible (fades in and out). */
    shown: false,
    receiving: false,
    storing: false,
    done: false,
    ringValue: 0,
    ringMax: 0,
    rowsDone: 0,
    rowsTotal: 0,
  });
  private counter: TimerId | null = null;
  private timers: TimerId[] = [];
  /** The "syncNone" due 6000 ms after "syncEnd"; the close button leaves it running. */
  private syncNoneTimer: TimerId | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly s: Services) {
    const on = <K extends AppEventName>(name: K, fn: AppEventHandler<K>) => this.offs.push(s.events.on(name, fn));
    on('startShowSync', () => this.start());
    on('startShowSync2', () => this.count());
    on('syncEnd', () => this.end());
    on('syncFailed', () => this.hideSync());
    // A synchronisation that started before this banner existed (during the
    // intro, or before the tab screen was built) is shown from where it is.
    const stage = this.sync().stage;
    if (stage) this.join(stage);
    this.later(100, () => { if (!this.state.shown) this.state.present = false; });
  }

  private join(stage: 'receiving' | 'counting'): void {
    Object.assign(this.state, { present: true, shown: true, receiving: stage === 'receiving', storing: false, done: false });
    if (stage === 'counting') this.count();
  }

  get title(): string {
    if (this.state.done) return BANNER_TITLES.DONE;
    if (this.state.storing) return BANNER_TITLES.STORING;
    return BANNER_TITLES.SYNC;
  }

  private db(): Counters { return this.s.dbService as unknown as Counters; }
  private sync(): SyncMax { return this.s.synchronizationService as unknown as SyncMax; }
  private clock() { return this.s.platform.clock; }

  private later(ms: number, fn: () => void): void {
    const id = this.clock().setTimeout(() => { this.timers = this.timers.filter((t) => t !== id); fn(); }, ms);
    this.timers.push(id);
  }

  private clearTimers(): void {
    this.timers.forEach((t) => this.clock().clearTimeout(t));
    this.timers = [];
    this.clock().clearInterval(this.counter);
    this.counter = null;
  }

  private resetCounters(): void {
    this.db().syncProgress = 0;
    this.sync().syncMax = 0;
    Object.assign(this.state, { ringValue: 0, ringMax: 0, rowsDone: 0, rowsTotal: 0 });
  }

  private reset(): void {
    this.state.present = false;
    this.state.storing = false;
    this.state.done = false;
    this.resetCounters();
  }

  private clearSyncNone(): void {
    this.clock().clearTimeout(this.syncNoneTimer);
    this.syncNoneTimer = null;
  }

  start(): void {
    this.clearTimers();
    // A new synchronisation means the lock of the last one is free already.
    this.clearSyncNone();
    Object.assign(this.state, { present: true, shown: true, receiving: true, storing: false, done: false });
    this.resetCounters();
  }

  count(): void {
    this.state.receiving = false;
    this.clock().clearInterval(this.counter);
    this.counter = this.clock().setInterval(() => this.tick(), 100);
  }

  tick(): void {
    const st = this.state;
    const P = this.db().syncProgress;
    const M = this.sync().syncMax;
    if (P < M) {
      st.ringMax = round(1.41666 * M);
      st.ringValue = Math.min(round(P + 0.25 * M), st.ringMax);
      st.rowsDone = P; st.rowsTotal = M;
    } else if (st.ringMax === 0) {
      st.ringMax = M;
      st.ringValue = Math.min(round(0.25 * M), st.ringMax);
      st.rowsDone = P; st.rowsTotal = M;
    } else {
      st.rowsDone = M;
      this.clock().clearInterval(this.counter);
      this.counter = null;
      st.storing = true;
    }
  }

  end(): void {
    // The counter has no more to show (failed batches would keep it below the total).
    this.clock().clearInterval(this.counter);
    this.counter = null;
    const st = this.state;
    st.done = true;
    st.receiving = false;
    // The counter line ends on the rows actually written (the last sample may be
    // up to 100 ms old); rows of failed batches are not counted, so the count
    // then stays below the total.
    const M = this.sync().syncMax;
    if (M > 0) {
      st.rowsTotal = M;
      st.rowsDone = Math.min(this.db().syncProgress, M);
    }
    if (st.ringMax !== 0) st.ringValue = round(1.41666 * M);
    else { st.ringMax = 10; st.ringValue = 10; }
    if (st.ringValue > st.ringMax) st.ringMax = st.ringValue;
    this.clearSyncNone();
    this.syncNoneTimer = this.clock().setTimeout(() => {
      this.syncNoneTimer = null;
      st.shown = false;
      this.s.events.emit('syncNone');
      this.later(1000, () => this.reset());
    }, 6000);
  }

  /**
   * The close button: fades out now and is removed 1000 ms later. It raises no
   * "syncNone" itself; one already due after "syncEnd" still comes on time.
   */
  hideSync(): void {
    this.clearTimers();
    this.state.shown = false;
    this.later(1000, () => this.reset());
  }

  dispose(): void {
    this.clearTimers();
    this.clearSyncNone();
    this.offs.forEach((off) => off());
  }
}
