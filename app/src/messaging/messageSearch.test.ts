/*
 * Checks the excerpt, the search state and the focusing of a found message. Excerpt cases call the
 * pure function; the others build a MessageSearch over fake services, so each test decides which
 * rows the database answers with, and when. `shown` turns marks into brackets, which lets one
 * string comparison cover both the text and its marks. Focusing needs no search first: it is given
 * a paged fake room and its outcome is read from `state.focus`.
 */
import { describe, expect, it, vi } from 'vitest';
import { MESSAGE_NOT_FOUND, MessageSearch, searchExcerpt, type ExcerptPart, type FocusRoom } from './messageSearch';
import type { Services } from '../services';
import type { MessageRow } from '../storage/dbService';

/** An excerpt written with the marked parts in brackets. */
const shown = (parts: ExcerptPart[]) => parts.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('');

describe('searchExcerpt', () => {
  // The first "строй" is at index 159, with more than 90 characters after it, so both ends get
  // cut. The start goes back to 129, inside "вступление", then moves past the next space to "без".
  const long = `${'Вначале идёт длинное вступление без нужного слова, '.repeat(3)}и вот Стройка начинается завтра, а стройматериалы уже привезли. ${'Потом ещё много текста после. '.repeat(4)}`;
  // Matches are found in the folded text but marked in the original by the same indexes, so
  // folding must keep one character for one: "елк" at 0 marks "Ёлк".
  it.each([
    ['a short text whole, the start of the word marked', 'Сметы по третьему корпусу готовы?', 'корп', 'Сметы по третьему [корп]усу готовы?'],
    ['any case, ё as е, every word', 'Ёлка и ЕЛКА во дворе', 'елк двор', '[Ёлк]а и [ЕЛК]А во [двор]е'],
    ['only starts of words', 'Привет, ветер', 'вет', 'Привет, [вет]ер'],
    ['line breaks as spaces', 'Первая\nвторая строка', 'втор', 'Первая [втор]ая строка'],
  ])('%s', (_, body, query, expected) => {
    expect(shown(searchExcerpt(body, query))).toBe(expected);
  });

  it('cuts a long text around the first match, at word bounds, with "…"', () => {
    const text = shown(searchExcerpt(long, 'строй'));
    expect(text.startsWith('…')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
    expect(text).toContain('[Строй]ка начинается завтра, а [строй]материалы');
    // At most 90 characters of text, two ellipses and two pairs of brackets added by `shown`: 90 +
    // 2 + 4 = 96.
    expect(text.length).toBeLessThanOrEqual(96);
    expect(text.slice(1, 2)).not.toBe(' ');
  });
});

const row = (id: string, body: string, extra: Partial<MessageRow> = {}): MessageRow => ({
  id, roomId: '100005@kavrel-group', senderId: '100005@kavrel-group', isFromUser: 0, timestamp: 1767225600, body, status: null, type: 'message', ...extra,
});

function services(search: (q: string) => Promise<MessageRow[]>) {
  const showInfo = vi.fn(async () => {});
  const s = {
    dbService: { searchMessages: search, searchBuildProgress: null },
    chatClient: { getChatClient: () => ({ rooms: [{ id: '100005@kavrel-group', name: 'Нурпеисова Айгерим' }] }) },
    usersService: { list: [{ id: '100005', lastName: 'Нурпеисова', firstName: 'Айгерим' }] },
    commonService: { showInfo },
  } as unknown as Services;
  return { s, showInfo };
}

describe('MessageSearch', () => {
  it('gives rows with the conversation, the sender and the marked text, and drops an answer overtaken by a newer query', async () => {
    const answers: Record<string, (rows: MessageRow[]) => void> = {};
    // Keeps each query's resolver, so the test picks the order of answers. `search` runs as far as
    // this call before it returns, so both resolvers exist when they are needed.
    const { s } = services((q) => new Promise((resolve) => { answers[q] = resolve; }));
    const search = new MessageSearch(s);
    const first = search.search('смет');
    const second = search.search('корпус');
    answers['корпус']([row('m2', 'Сметы по третьему корпусу', { isFromUser: 1 })]);
    await second;
    // This answer belongs to request 1 while the counter stands at 2, so it must change nothing
    // although it comes last.
    answers['смет']([row('m1', 'Сметы отправила')]);
    await first;
    expect(search.state.status).toBe('done');
    expect(search.state.results.map((r) => [r.roomName, r.senderName, shown(r.parts), r.messageId])).toEqual([
      ['Нурпеисова Айгерим', 'Вы', 'Сметы по третьему [корпус]у', 'm2'],
    ]);
    // Two letters give no search words, so the results are cleared without asking the database,
    // whose fake would leave this call waiting forever.
    await search.search('км');
    expect([search.state.status, search.state.results]).toEqual(['idle', []]);
  });

  it('shows a reply by its own text, with its quote only where the words are only in the quote', async () => {
    const shownFor = async (body: string) => {
      const search = new MessageSearch(services(async () => [row('r1', body)]).s);
      await search.search('бетон');
      return shown(search.state.results[0].parts);
    };
    expect(await shownFor('> Ким Виктор:\n> Бетон заказан\nПринято, бетон жду')).toBe('Принято, [бетон] жду');
    expect(await shownFor('> Ким Виктор:\n> Бетон заказан\nПринято')).toBe('> Ким Виктор: > [Бетон] заказан Принято');
  });

  // The room starts with `pages[0]`, and each load puts the next page in front. When the pages run
  // out the count stays the same, which is how `focus` knows to stop.
  function room(pages: string[][]): FocusRoom & { loaded: number } {
    const shownIds = [...pages[0]];
    let next = 1;
    return {
      id: 'r1', loaded: 0,
      allMessages: () => shownIds.map((id) => ({ id })),
      messageCount: () => shownIds.length,
      async loadMoreMessages() {
        this.loaded++;
        if (next < pages.length) shownIds.unshift(...pages[next++]);
      },
    };
  }

  it('loads older pages until the message is in the room, then asks the room to show it; says so when it is nowhere', async () => {
    const { s, showInfo } = services(async () => []);
    const search = new MessageSearch(s);
    const r = room([['m30', 'm31'], ['m20', 'm21'], ['m10', 'm11']]);
    expect(await search.focus(r, 'm10')).toBe(true);
    expect(r.loaded).toBe(2);
    expect(search.state.focus).toMatchObject({ roomId: 'r1', messageId: 'm10' });

    const before = search.state.focus!.seq;
    expect(await search.focus(r, 'm31')).toBe(true);
    expect(search.state.focus!.seq).toBeGreaterThan(before);

    // All three pages are loaded by now, so one more load leaves the count at 6 and `focus`
    // returns before touching the earlier request.
    expect(await search.focus(r, 'gone')).toBe(false);
    expect(showInfo).toHaveBeenCalledWith(MESSAGE_NOT_FOUND);
    expect(search.state.focus!.messageId).toBe('m31');
  });
});
