// The personal information block (`selfInformation`) of an employee: the button
// "Личная информация" opens and closes it; on another employee's card it shows
// the texts, on the own profile it edits them, field by field, with "Отменить"
// and "Сохранить". This is the block's logic; the component draws it.
import { reactive } from 'vue';
import type { Clock } from '../platform/ports';

export type InfoField = 'about' | 'maritalStatus' | 'interests';

export const INFO_FIELDS: readonly { field: InfoField; title: string; label: string }[] = [
  { field: 'about', title: 'О себе', label: 'О себе:' },
  { field: 'maritalStatus', title: 'Семейное положение', label: 'Семейное положение:' },
  { field: 'interests', title: 'Интересы', label: 'Интересы:' },
];

/** Room the own profile gives the open block beyond its content. */
export const OWN_PROFILE_EXTRA_PX = 40;
/** Delay before the emptied field takes the focus. */
export const CLEAR_FOCUS_DELAY_MS = 10;

export interface PersonalInfoRecord {
  about?: unknown;
  maritalStatus?: unknown;
  interests?: unknown;
}

/** An employee the block reads: a directory `User` or the `CurrentUser`. */
export interface InfoOwner {
  personalInfo: false | PersonalInfoRecord;
  getPersonalInfo(): Promise<void>;
}

/** The signed-in employee, who can change the texts. */
export interface EditableInfoOwner extends InfoOwner {
  changeAboutInformation(text: string): Promise<void>;
  changeMaritalStatusInformation(text: string): Promise<void>;
  changeInterestsInformation(text: string): Promise<void>;
}

type Texts = Record<InfoField, string>;
const emptyTexts = (): Texts => ({ about: '', maritalStatus: '', interests: '' });
const emptyMarks = (): Record<InfoField, boolean> => ({ about: false, maritalStatus: false, interests: false });

const SAVE: Record<InfoField, keyof Omit<EditableInfoOwner, keyof InfoOwner>> = {
  about: 'changeAboutInformation',
  maritalStatus: 'changeMaritalStatusInformation',
  interests: 'changeInterestsInformation',
};

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined || v === false ? '' : String(v);
}

export interface SelfInformationOptions {
  /** The own profile: the editable form. */
  editable: boolean;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Called when the block has closed (the page scrolls back to its top). */
  onClosed?: () => void;
}

export class SelfInformation {
  readonly state = reactive({
    open: false,
    /** The texts being edited. */
    edit: emptyTexts(),
    changed: emptyMarks(),
  });

  private owner: InfoOwner | null = null;
  // Counts the employees given, so that information arriving for an earlier one is dropped.
  private generation = 0;
  private focusTimer: ReturnType<Clock['setTimeout']> | null = null;

  constructor(private readonly options: SelfInformationOptions) {}

  get editable(): boolean {
    return this.options.editable;
  }

  /** Extra height of the open block beyond its content. */
  get extraHeight(): number {
    return this.options.editable ? OWN_PROFILE_EXTRA_PX : 0;
  }

  /** The texts to show read-only: the non-empty ones of the owner's information. */
  get shown(): { field: InfoField; label: string; text: string }[] {
    return INFO_FIELDS
      .map(({ field, label }) => ({ field, label, text: this.saved(field) }))
      .filter((f) => f.text !== '');
  }

  /**
   * Whether the block is drawn at all: always on the own profile, on another
   * employee's card only once there is something to show.
   */
  get visible(): boolean {
    return this.options.editable || this.shown.length > 0;
  }

  /** Gives the block an employee: it closes, loads that employee's information and copies it for editing. */
  async follow(owner: InfoOwner | null): Promise<void> {
    if (this.state.open) this.close();
    const mine = ++this.generation;
    this.owner = owner;
    if (!owner) {
      this.state.edit = emptyTexts();
      return;
    }
    await owner.getPersonalInfo().catch(() => { /* offline: the fields show what was saved */ });
    if (mine !== this.generation) return;
    this.copySaved();
  }

  /** Stops following the employee (the screen goes away). */
  stop(): void {
    this.generation++;
    this.owner = null;
    this.options.clock.clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }

  toggle(): void {
    if (this.state.open) this.close(); else this.open();
  }

  open(): void {
    this.state.open = true;
    this.copySaved();
  }

  close(): void {
    this.state.open = false;
    this.state.changed = emptyMarks();
    this.options.onClosed?.();
  }

  /** A change typed into a field. */
  edit(field: InfoField, text: string): void {
    this.state.edit[field] = text;
    this.state.changed[field] = true;
  }

  /** The clear button: empties the field, marks it changed, then puts the focus in it. */
  clear(field: InfoField, focus?: () => void): void {
    this.edit(field, '');
    this.options.clock.clearTimeout(this.focusTimer);
    this.focusTimer = this.options.clock.setTimeout(() => { this.focusTimer = null; focus?.(); }, CLEAR_FOCUS_DELAY_MS);
  }

  /** "Сохранить": sends the field's text (the owner shows whether it was saved). */
  async save(field: InfoField): Promise<void> {
    const owner = this.owner as EditableInfoOwner | null;
    if (!this.options.editable || !owner) return;
    const text = this.state.edit[field];
    this.state.changed[field] = false;
    await owner[SAVE[field]](text);
  }

  /** "Отменить": the text last saved comes back. */
  cancel(field: InfoField): void {
    this.state.edit[field] = this.saved(field);
    this.state.changed[field] = false;
  }

  /** The text the server holds for the field, as last loaded or saved. */
  saved(field: InfoField): string {
    const info = this.owner?.personalInfo;
    return info ? asText(info[field]) : '';
  }

  private copySaved(): void {
    for (const { field } of INFO_FIELDS) this.state.edit[field] = this.saved(field);
  }
}
