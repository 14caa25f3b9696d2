/*
 * Checks how days of messages become the lines of a room, when a line's object is reused, and the
 * smaller helpers for colours, announcements, the header line, the background and the pull
 * gesture. Most message data comes from `day`, which turns a string of letters into messages;
 * `roomItems` or `roomEntries` with `RoomItemCache` then works out the lines that the tests
 * compare. The colour arithmetic at the end serves the palette test, which measures the real
 * palettes instead of comparing them with stored results.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  ITEMS_KEPT, RoomItemCache, backgroundCss, peerLine, pullIndicatorHeight, pullLoads, roomEntries, roomItems, senderColour, newestIncoming, incomingAnnouncement, SENDER_COLOURS, SENDER_COLOURS_DARK,
  type RoomEntry, type RoomEntryCache, type ViewDay, type ViewMessage,
} from './chatRoomView';

/**
 * Has to equal the status constant that the view compares with, or the unsent cases fail.
 */
const NOT_SENT = 'не отправлено';

/** A day of messages written as "u" (own), "p"/"q" (peers) and "i" (internal notice). */
function day(date: string, senders: string, statuses: Record<number, string> = {}): ViewDay {
  // Ids are the date and the position, so `d-2` is the third message of day `d`. Senders other
  // than "p" get pk 3, the notice included, which decides the colours expected below.
  const messages: ViewMessage[] = [...senders].map((c, i) => ({
    id: `${date}-${i}`,
    time: 1700000000 + i,
    isFromUser: c === 'u',
    type: c === 'i' ? 'internal' : 'regular',
    status: statuses[i] ?? (c === 'u' ? 'доставлено' : null),
    participant: { id: c === 'u' ? 'me' : c, employee: { pk: c === 'p' ? 45 : 3, lastName: 'Ким', firstName: c === 'p' ? 'Виктор' : 'Анна' } },
  }));
  return { formattedTime: date, time: 0, messages };
}

/** The messages of the list whose status shows, as their positions within the day. */
function statusAt(days: ViewDay[]): string[] {
  return roomItems(days, 'chat').flatMap((it) => (it.kind === 'message' && it.showStatus ? [String(it.message.id)] : []));
}

describe('where the status shows', () => {
  // A status needs a run end that is not also its start, or the last place in the day. In "uuup"
  // index 2 ends a run begun at 0; in "pupp" index 1 both starts and ends its run and is not last,
  // so nothing shows.
  it.each([
    ['three own then a peer message: under the third only', 'uuup', ['d-2']],
    ['a single own message between peer messages: none', 'pupp', []],
    ['a single own message that is the day\'s last', 'ppu', ['d-2']],
    ['two runs of own messages', 'uupuup', ['d-1', 'd-4']],
    ['peer messages only', 'ppp', []],
    ['an internal notice breaks a run', 'uiu', ['d-2']],
  ])('%s', (_name, senders, shown) => {
    expect(statusAt([day('d', senders)])).toEqual(shown);
  });

  it('each day ends its own runs and opens with its date', () => {
    // The own messages on either side of midnight do not join: the first shows its status as the
    // last of its day, the second is a single message with another after it.
    const items = roomItems([day('01.03.2026', 'pu'), day('02.03.2026', 'up')], 'chat');
    expect(items.map((it) => (it.kind === 'day' ? it.text : `${it.message.id}${it.showStatus ? '*' : ''}`)))
      .toEqual(['01.03.2026', '01.03.2026-0', '01.03.2026-1*', '02.03.2026', '02.03.2026-0', '02.03.2026-1']);
  });

  it('marks unsent own messages wherever they stand', () => {
    // Message 0 is a lone own message without a visible status, yet it is marked: `notSent` does
    // not depend on `showStatus`.
    const items = roomItems([day('d', 'upu', { 0: NOT_SENT })], 'chat');
    expect(items.flatMap((it) => (it.kind === 'message' ? [it.notSent] : []))).toEqual([true, false, false]);
  });
});

describe('lines drawn again', () => {
  it.each([
    ['lines listed afresh', false],
    ['lines kept between listings', true],
  ])('with %s, a line keeps its object until what it shows changes; older messages add lines without changing the others', (_label, keep) => {
    // Reactive data makes the lists and messages proxies, as `roomEntries` expects; it unwraps
    // them so that the weak map is keyed by the plain record.
    const days = reactive([day('d', 'uup')]) as ViewDay[];
    // Two separate caches are at work: this one keeps drawn items by key, `kept` keeps list
    // entries by message.
    const cache = new RoomItemCache();
    const kept: RoomEntryCache = new WeakMap();
    const listed: RoomEntry[][] = [];
    const drawn = () => {
      listed.push(roomEntries(days, keep ? kept : undefined));
      return listed[listed.length - 1].map((e) => cache.item(e, 'chat'));
    };
    const first = drawn();
    // The added message copies an own one, so it joins the front of the existing run. The spread
    // puts proxies into the new array, and entries are still found because each message is
    // unwrapped.
    days[0].messages = [{ ...days[0].messages[0], id: 'older' }, ...days[0].messages];
    const second = drawn();
    // A kept line follows its message to its new place.
    expect(listed[1][2] === listed[0][1]).toBe(keep);
    // With the weak map the entry is updated in place, so its index moves from 0 to 1 while its
    // key stays.
    expect(listed[1][2]).toMatchObject({ key: 'm:d-0', index: 1 });
    expect(second.map((it) => it.key)).toEqual(['day:d', 'm:older', 'm:d-0', 'm:d-1', 'm:d-2']);
    // The former first message no longer opens the run; the others are the objects drawn before.
    expect(second.slice(3).every((it, i) => it === first[i + 2])).toBe(true);
    // `runStart` turned from true to false, which makes the compared items differ and yields a new
    // object.
    expect(second[2]).not.toBe(first[1]);
    // After the insertion index 2 is `d-1`; the write goes through the proxy to the same record.
    days[0].messages[2].status = NOT_SENT;
    const third = drawn();
    expect(third[3]).not.toBe(second[3]);
    expect(third[3]).toMatchObject({ key: 'm:d-1', notSent: true, showStatus: true });
    expect(third[4]).toBe(second[4]);
  });
});

describe('lines of a long-open room', () => {
  it('only the lines drawn lately are kept for drawing again: older ones (and their messages) are let go', () => {
    // 300 messages and one date make 301 lines, so drawing them in order pushes out the first 101.
    const days = [day('d', 'p'.repeat(ITEMS_KEPT + 100))];
    const cache = new RoomItemCache();
    const entries = roomEntries(days, new WeakMap());
    const drawn = entries.map((e) => cache.item(e, 'chat'));
    // The newest line is asked for first; a hit only moves it to the end of the cache and evicts
    // nothing.
    expect(cache.item(entries[entries.length - 1], 'chat')).toBe(drawn[drawn.length - 1]);
    expect(cache.item(entries[1], 'chat')).not.toBe(drawn[1]);
  });
});

describe('senders of group rooms', () => {
  // The index is the pk modulo 20: 45 gives 5, and the string "20" is parsed and gives 0.
  // `undefined` parses to no number and falls back to the first colour.
  it.each([[45, '#e30071'], [0, '#986d2b'], [19, '#1b8091'], ['20', '#986d2b'], [undefined, '#986d2b']])('pk %j gets %s', (pk, colour) => {
    expect(senderColour(pk)).toBe(colour);
  });

  it.each([
    ['light', SENDER_COLOURS, '#ffffff'],
    ['dark', SENDER_COLOURS_DARK, DARK_PEER_BUBBLE],
  ])('the %s colours read on their bubble (4.5:1) and stay apart from each other', (_scheme, palette, bubble) => {
    // The index is taken modulo the palette's own length, so equal lengths keep a sender at the
    // same position in both schemes.
    expect(palette).toHaveLength(20);
    for (const c of palette) expect(contrast(c, bubble), c).toBeGreaterThanOrEqual(4.5);
    // Starting `j` after `i` compares each pair once, 190 pairs for 20 colours.
    for (let i = 0; i < palette.length; i++) {
      for (let j = i + 1; j < palette.length; j++) expect(labDistance(palette[i], palette[j]), `${palette[i]} ${palette[j]}`).toBeGreaterThan(12);
    }
  });

  it('names others, and the member an internal notice is about, with last and first name in their colour, in group rooms only', () => {
    const senders = (type: string) => roomItems([day('d', 'pui')], type)
      .flatMap((it) => (it.kind === 'message' ? [it.sender] : []));
    // The notice carries pk 3 and so takes index 3 of both palettes; the user's own message has no
    // sender.
    expect(senders('groupchat')).toEqual([{ name: 'Ким Виктор', colour: '#e30071', darkColour: '#ff4da6' }, null, { name: 'Ким Анна', colour: '#eb0000', darkColour: '#fd9b9b' }]);
    expect(senders('chat')).toEqual([null, null, null]);
  });
});

describe('the announcement of an incoming message', () => {
  // The search runs backwards through days and messages: in "qiuu" it passes two own messages and
  // a notice before it reaches `b-0`.
  it.each([
    ['the newest message of another, past own messages and notices', [day('a', 'pu'), day('b', 'qiuu')], 'b-0'],
    ['nothing when only the user and notices wrote', [day('a', 'uiu')], null],
    ['nothing in an empty room', [], null],
  ])('%s', (_case, days, id) => {
    expect(newestIncoming(days)?.id ?? null).toBe(id);
  });

  it('says who wrote in a group, and what', () => {
    // `day` sets no body, so it is added here.
    const m = { ...day('a', 'p').messages[0], body: 'Привет' };
    expect(incomingAnnouncement(m, true)).toBe('Новое сообщение от Ким Виктор: Привет');
    expect(incomingAnnouncement(m, false)).toBe('Новое сообщение: Привет');
    // The body is still "Привет", but for media the fixed word replaces it.
    expect(incomingAnnouncement({ ...m, type: 'media' }, false)).toBe('Новое сообщение: вложение');
  });
});

describe('the line under the title', () => {
  // Months count from zero, so 2 is March. The clock and the status time are both built in local
  // time, which keeps the expected "09:30" independent of the time zone.
  const now = () => new Date(2026, 2, 5, 12, 0).getTime();
  it.each([
    [{ isTyping: true, status: 'в сети' }, 'печатает...'],
    [{ isTyping: false, status: 'приложение не установлено' }, 'приложение не установлено'],
    [{ status: Math.floor(new Date(2026, 2, 5, 9, 30).getTime() / 1000) }, 'в сети: сегодня в 09:30'],
    [null, ''],
  ])('%j → %s', (peer, line) => {
    expect(peerLine(peer, now)).toBe(line);
  });
});

describe('the room background', () => {
  // A picture is accepted only when the closing bracket ends the value, so text after it leaves
  // the plain colour. A rejected size falls back to `auto` on its own and the picture stays.
  it.each([
    [{ 'background-image': 'url(../img/chat-background.png)', 'background-repeat': 'no-repeat', 'background-position': 'center', 'background-size': '100% auto' },
      'url(../img/chat-background.png) center / 100% auto no-repeat, #e9eef2'],
    [{ 'background-image': 'url(../img/background_3.jpg)', 'background-repeat': 'repeat' }, 'url(../img/background_3.jpg) 0 0 / auto repeat, #e9eef2'],
    [{ 'background-image': 'url(x); color: red' }, '#e9eef2'],
    [{ 'background-image': 'url(a.png)', 'background-size': 'cover; position: fixed' }, 'url(a.png) 0 0 / auto repeat, #e9eef2'],
    [null, '#e9eef2'],
  ])('%j → %s', (style, css) => {
    expect(backgroundCss(style as Record<string, string> | null)).toBe(css);
  });
});

describe('pulling the list down', () => {
  // The indicator moves at half the drag and stops at 60: 119 gives 59.5, just short of loading,
  // and 120 gives exactly 60.
  it.each([[-20, 0, false], [60, 30, false], [119, 59.5, false], [120, 60, true], [400, 60, true]])('a drag of %i: indicator %s, loads %s', (dy, h, loads) => {
    expect(pullIndicatorHeight(dy)).toBe(h);
    expect(pullLoads(dy)).toBe(loads);
  });
});

/** The peer bubble of the dark scheme (RoomMessage.vue). */
const DARK_PEER_BUBBLE = '#262b33';

/**
 * Skips the "#", scales each pair of hex digits to 0..1 and undoes the sRGB gamma, since luminance
 * and XYZ need linear light.
 */
function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
}

/**
 * The WCAG contrast ratio. Sorting puts the lighter colour on top, so the argument order does not
 * matter; black on white gives 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => { const [r, g, bl] = channels(hex); return 0.2126 * r + 0.7152 * g + 0.0722 * bl; };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** CIE 1976 colour difference: about 2.3 is the smallest a viewer notices. */
function labDistance(a: string, b: string): number {
  // Goes from linear RGB through XYZ, relative to the D65 white, to L*a*b*. White has `f` close to
  // 1 on the three axes, so L is about 100 and a and b are near 0.
  const lab = (hex: string) => {
    const [r, g, bl] = channels(hex);
    // Near black the cube root is too steep, so a straight line takes over below the threshold.
    const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
    const x = f((0.4124 * r + 0.3576 * g + 0.1805 * bl) / 0.95047);
    const y = f(0.2126 * r + 0.7152 * g + 0.0722 * bl);
    const z = f((0.0193 * r + 0.1192 * g + 0.9505 * bl) / 1.08883);
    return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
  };
  const [p, q] = [lab(a), lab(b)];
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}
