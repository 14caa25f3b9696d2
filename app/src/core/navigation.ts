// Moves between screens by state name. A move resolves the state's router path
// (states.ts), keeps the parameters that do not fit in the address for the
// screen to read, reports nothing itself (screens report their analytics view
// name when their logic is created), and hands the move to the navigator the
// user interface attached (router.ts). Without one (tests, before the user
// interface exists) moves are only recorded, and the last one is carried out
// when a navigator is attached (unless the interface was built at its address
// and took it). A name that is no state (or
// the abstract `tabs`) is a fault of the calling code: it is reported through the
// error reporter and the user stays where they are.
import { reactive } from 'vue';
import type { Services } from '../services';
import { findState, routePath } from './states';

export interface NavOptions {
  /** Animate the move (default true). */
  animate?: boolean;
  /** Hide the back button on the new screen. */
  disableBack?: boolean;
  /** The new screen becomes the root of the history. */
  historyRoot?: boolean;
  /** Replace the current entry instead of pushing one. */
  replace?: boolean;
}

/** No animation, no back button, new root of the history. */
export const CLEAN_HISTORY: Readonly<NavOptions> = Object.freeze({ animate: false, disableBack: true, historyRoot: true });

export type NavParams = Record<string, unknown>;

/** What the user interface provides to carry a move out. */
export interface Navigator {
  navigate(path: string, options: { direction: 'forward' | 'root' | 'back'; animate: boolean; replace: boolean }): Promise<void>;
  back(): void;
}

export interface NavMove {
  state: string;
  path: string;
  params: NavParams;
  options: NavOptions;
}

/** Fills the ":name" (and ":name?") parts of a path from the parameters. */
export function fillPath(pattern: string, params: NavParams): string {
  return pattern.replace(/\/:(\w+)\??/g, (_m, key: string) => {
    const v = params[key];
    return v === undefined || v === null || v === '' ? '' : `/${encodeURIComponent(String(v))}`;
  });
}

export class Navigation {
  /** Current state name and the parameters each state was last entered with. */
  readonly state = reactive({ current: '' as string, params: {} as Record<string, NavParams> });
  /** Every move made, newest last (kept short). */
  readonly moves: NavMove[] = [];
  private navigator: Navigator | null = null;
  /** The last move made while no navigator was attached. */
  private pending: NavMove | null = null;

  constructor(private readonly s: Services) {}

  /** Attaches the navigator; a move made before it is carried out now. */
  attach(navigator: Navigator | null): void {
    this.navigator = navigator;
    const move = this.pending;
    this.pending = null;
    if (navigator && move) void this.carryOut(navigator, move).catch((error) => this.report(error));
  }

  /**
   * The address of the last move made while no navigator was attached, taken
   * by the caller that builds the interface there: the move is then not
   * carried out again when the navigator is attached.
   */
  takePendingPath(): string | null {
    const move = this.pending;
    this.pending = null;
    return move ? move.path : null;
  }

  get current(): string {
    return this.state.current;
  }

  /** The parameters the state was last entered with. */
  params(stateName: string = this.state.current): NavParams {
    return this.state.params[stateName] ?? {};
  }

  /** Notes the state the router shows (called by the router after every move, also back moves). */
  entered(stateName: string, params?: NavParams): void {
    this.state.current = stateName;
    if (params) this.state.params[stateName] = { ...this.params(stateName), ...params };
  }

  /** Moves to the state by name. An unknown name is reported and moves nowhere. */
  async go(stateName: string, params: NavParams = {}, options: NavOptions = {}): Promise<void> {
    const state = stateName === 'tabs' ? undefined : findState(stateName);
    if (!state) {
      this.reportUnknown(stateName);
      return;
    }
    const path = fillPath(routePath(state), params);
    this.state.params[state.name] = { ...params };
    const move: NavMove = { state: state.name, path, params, options };
    this.moves.push(move);
    if (this.moves.length > 50) this.moves.shift();
    if (!this.navigator) {
      this.state.current = state.name;
      this.pending = move;
      return;
    }
    await this.carryOut(this.navigator, move);
  }

  private carryOut(navigator: Navigator, { path, options }: NavMove): Promise<void> {
    return navigator.navigate(path, {
      direction: options.historyRoot ? 'root' : 'forward',
      animate: options.animate !== false,
      replace: Boolean(options.replace),
    });
  }

  private reportUnknown(stateName: string): void {
    this.report(new Error(`navigation.go: no state to enter named ${JSON.stringify(stateName)}`));
  }

  private report(error: unknown): void {
    // Registries of single subsystems (tests) may have no reporter.
    const reporter = (this.s as Partial<Services>).errorReporter;
    if (reporter) reporter.reportError(error);
    else console.error(error);
  }

  /** Moves with clean history: no animation, no back button, a new root. */
  goClean(stateName: string, params: NavParams = {}): Promise<void> {
    return this.go(stateName, params, CLEAN_HISTORY);
  }

  back(): void {
    this.navigator?.back();
  }

  /** Forgets the parameters screens were entered with (at sign-out: nothing of the previous user stays). */
  clearHistory(): void {
    for (const key of Object.keys(this.state.params)) {
      if (key !== this.state.current) delete this.state.params[key];
    }
  }
}
