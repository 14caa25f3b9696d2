// The colour scheme: light or dark as the system says, unless the employee
// chose one under "Тема" in the profile settings (kept on the device, over
// restarts). The screens' colours follow the class on the root element.
import { reactive } from 'vue';
import { STORAGE_KEYS } from './localStorage';

export type SchemeChoice = 'system' | 'light' | 'dark';

export const SCHEME_CHOICES: ReadonlyArray<{ value: SchemeChoice; text: string }> = Object.freeze([
  { value: 'system', text: 'Системная' },
  { value: 'light', text: 'Светлая' },
  { value: 'dark', text: 'Тёмная' },
]);

/** Where the scheme shows: the system's preference and the document. */
export interface SchemeView {
  systemDark(): boolean;
  /** Calls back when the system's preference changes; returns the stop function. */
  onSystemChange(cb: () => void): () => void;
  show(dark: boolean): void;
}

interface KeyValue {
  get(key: string): string | undefined;
  set(key: string, value: string | null): void;
}

const isChoice = (v: unknown): v is SchemeChoice => SCHEME_CHOICES.some((c) => c.value === v);

export class ColourScheme {
  readonly state = reactive({ choice: 'system' as SchemeChoice, dark: false });
  private view: SchemeView | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly store: KeyValue) {}

  /** Reads the kept choice and shows the scheme in `view`, following the system from then on. */
  attach(view: SchemeView): void {
    this.stopWatching?.();
    this.view = view;
    const kept = this.store.get(STORAGE_KEYS.THEME);
    this.state.choice = isChoice(kept) ? kept : 'system';
    this.stopWatching = view.onSystemChange(() => this.apply());
    this.apply();
  }

  choose(choice: string): void {
    if (!isChoice(choice)) return;
    this.state.choice = choice;
    this.store.set(STORAGE_KEYS.THEME, choice === 'system' ? null : choice);
    this.apply();
  }

  private apply(): void {
    const { choice } = this.state;
    const dark = choice === 'dark' || (choice === 'system' && Boolean(this.view?.systemDark()));
    this.state.dark = dark;
    this.view?.show(dark);
  }
}

/** The document's view: the toolkit's dark palette class and the page's declared scheme. */
export function documentSchemeView(doc: Document, win: Window): SchemeView {
  const query = win.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    systemDark: () => Boolean(query?.matches),
    onSystemChange(cb) {
      query?.addEventListener('change', cb);
      return () => query?.removeEventListener('change', cb);
    },
    show(dark) {
      doc.documentElement.classList.toggle('ion-palette-dark', dark);
      doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', dark ? 'dark' : 'light');
    },
  };
}
