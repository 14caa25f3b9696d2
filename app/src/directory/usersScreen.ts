// The logic of the directory screen (`Users`): the three sub-tabs, the search
// by name or phone digits with its Latin/Cyrillic switch, the letter shown above
// "Все контакты" while scrolling and after a sidebar tap, and the birthday
// refresh. The screen component only draws this state and scrolls.
import { reactive, shallowRef } from 'vue';
import type { Clock } from '../platform/ports';
import type { UsersService, UserEntry } from './usersService';
import type { User } from './user';
import { chooseLetter, isCyrillic, letterAfter, letterOf, type BirthdayGroup } from './listBuilders';

/** Row height of "Все контакты" that the letter index and the sidebar jumps count in. */
export const ROW_HEIGHT = 70;
export const PHONE_ROW_HEIGHT = 85;

export class UsersScreen {
  readonly state = reactive({
    /** 0 "Дни рождения", 1 "Мои контакты", 2 "Все контакты". */
    active: 0,
    text: '',
    searching: false,
    phoneMode: false,
    international: false,
    currentLetter: 'А',
  });
  /** Rows of "Все контакты": employees without headers. */
  readonly rows = shallowRef<User[]>([]);
  readonly favourites = shallowRef<UserEntry[]>([]);
  readonly birthdays = shallowRef<BirthdayGroup<User>[]>([]);
  private referenceDay: string;
  private skipScroll = false;
  // The rows of the last grouped list, filtered by the alphabet of the surname.
  // The full list comes back as the same array while the directory is unchanged,
  // so its filtered rows are kept and typing the first letters costs nothing.
  private readonly byAlphabet = new WeakMap<readonly User[], { cyrillic?: User[]; latin?: User[] }>();

  /** `scrollTop` puts the content back at its top (the screen's own scrolling). */
  constructor(private readonly us: UsersService, private readonly clock: Clock, private readonly scrollTop: () => void = () => {}) {
    this.birthdays.value = us.listByBirthday;
    this.referenceDay = this.day();
  }

  private day(): string {
    return new Date(this.clock.now()).toDateString();
  }

  private rowsOf(list: readonly User[], alphabet: 'cyrillic' | 'latin'): User[] {
    let kept = this.byAlphabet.get(list);
    if (!kept) this.byAlphabet.set(list, kept = {});
    return kept[alphabet] ??= list.filter((u) => isCyrillic(u.lastName) === (alphabet === 'cyrillic'));
  }

  /** The full list (Cyrillic surnames) and the favourites, built anew. */
  private rebuildLists(): void {
    const us = this.us;
    us.allSortedList = us.getSortedList('1');
    this.rows.value = this.rowsOf(us.sortedPeople, 'cyrillic');
    us.getSortedFavoriteUsers('1');
    this.favourites.value = us.allFavoriteUsersSortedList;
  }

  /** The screen becomes visible; `id` (the state parameter) selects the sub-tab. */
  enter(id?: unknown): void {
    this.rebuildLists();
    this.birthdays.value = this.us.listByBirthday;
    if (this.state.text) this.search(this.state.text);
    const tab = Number.parseInt(String(id ?? ''), 10);
    // Only a change of sub-tab is applied, so that coming back from a card keeps the search.
    if (Number.isInteger(tab) && tab >= 0 && tab <= 2 && tab !== this.state.active) this.choose(tab);
  }

  choose(tab: number): void {
    this.state.active = tab;
    this.state.text = '';
    this.search('');
    this.rebuildLists();
    if (tab === 2) this.state.currentLetter = 'А';
    this.scrollTop();
  }

  /** Runs the search for the text as typed. */
  search(value: string): void {
    const st = this.state;
    st.text = value;
    const digits = (value.match(/\d/g) ?? []).join('');
    let query: string;
    let phone: string | undefined;
    if (digits) {
      phone = digits;
      st.phoneMode = true;
      query = digits;
    } else {
      st.phoneMode = false;
      query = value;
      if (value.length === 1) st.international = !isCyrillic(value);
    }
    st.searching = query !== '';
    if (!query) st.international = false;
    this.scrollTop();
    const us = this.us;
    if (st.active === 1) {
      us.getSortedFavoriteUsers(query, undefined, phone);
      this.favourites.value = us.allFavoriteUsersSortedList;
      return;
    }
    us.getSortedList(query, undefined, undefined, phone);
    const list = us.sortedPeople;
    if (query.length >= 3) st.active = 2;
    this.rows.value = st.phoneMode ? list.slice() : this.rowsOf(list, st.international ? 'latin' : 'cyrillic');
    st.currentLetter = st.searching && this.rows.value.length && query.length >= 3 ? letterOf(this.rows.value[0].lastName) : 'А';
  }

  /** The clear button (the screen puts the focus back into the field). */
  clear(): void {
    this.search('');
  }

  /** A scroll event of "Все контакты" at `offset` pixels. */
  onScroll(offset: number): void {
    const first = Math.round(offset / ROW_HEIGHT);
    const initials = this.rows.value.slice(first, first + 10).map((u) => letterOf(u.lastName));
    if (this.skipScroll) { this.skipScroll = false; return; }
    const letter = chooseLetter(initials);
    if (letter !== null && !this.state.searching) this.state.currentLetter = letter;
  }

  /** A sidebar letter: the offset to scroll to, or null while searching (the tap is ignored). */
  pickLetter(letter: string): number | null {
    if (this.state.searching) return null;
    this.skipScroll = true;
    const upper = letter.toUpperCase();
    this.state.currentLetter = upper;
    // The first row of that letter, or of the next letter present.
    const at = this.rows.value.findIndex((u) => !letterAfter(upper, u.lastName));
    return at >= 0 ? at * ROW_HEIGHT : 0;
  }

  /** Every minute and after a synchronisation: the birthday groups follow the date. */
  refreshBirthdays(): void {
    const today = this.day();
    if (today === this.referenceDay) return;
    this.birthdays.value = this.us.getBirthdays();
    this.referenceDay = today;
  }

  /** "syncEnd": birthdays, favourites and (unless a search shows) the full list. */
  onSyncEnd(): void {
    this.refreshBirthdays();
    this.birthdays.value = this.us.listByBirthday;
    this.us.getSortedFavoriteUsers('1');
    this.favourites.value = this.us.allFavoriteUsersSortedList;
    if (!this.state.searching) this.rebuildLists();
  }
}
