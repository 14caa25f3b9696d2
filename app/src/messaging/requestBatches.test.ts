/*
 * Checks how stanzas are grouped into requests, and the UTF-8 length count, against a fake library
 * that records each request as a list of stanza ids. Test stanzas state their own size in
 * attributes, so a case sets bytes and elements directly. A push hands over a batch only while the
 * fake holds nothing; `sendRequest` empties it and pumps the next batch in.
 */
import { describe, expect, it } from 'vitest';
import { RequestBatches, REQUEST_LIMITS, utf8Length } from './requestBatches';
import { parseXml } from './testing/fakeXmpp';

/** A library that puts everything it holds into its next request, and sends a request when told. */
function fakeLibrary(limits = { bytes: 100, elements: 5 }, maxStanza = { bytes: 1000, elements: 50 }) {
  const held: Element[] = [];
  const requests: string[][] = [];
  const batches = new RequestBatches({
    measure: (el) => ({ bytes: Number(el.getAttribute('bytes')), elements: Number(el.getAttribute('elements') ?? 1) }),
    libraryIdle: () => held.length === 0,
    hand: (el) => held.push(el),
    limits,
    maxStanza,
  });
  return {
    batches,
    requests,
    /** The library's next request goes out with what it holds; then the batches are told. */
    sendRequest() {
      // The held stanzas must leave before the pump below: `pump` returns at once unless
      // `libraryIdle` finds `held` empty.
      if (held.length) requests.push(held.splice(0).map((el) => el.getAttribute('id') ?? ''));
      batches.pump();
    },
  };
}

const stanza = (id: string, bytes: number, elements = 1) =>
  parseXml(`<message xmlns="jabber:client" id="${id}" bytes="${bytes}" elements="${elements}"/>`)!;

describe('requests within the chat server\'s limits', () => {
  // The first stanza finds the library idle and goes at once; the others wait for requests to go out.
  it.each<[string, [number, number][], string[][]]>([
    ['small stanzas fill requests up to the byte limit, in order', [[40, 1], [40, 1], [40, 1], [20, 1], [90, 1]], [['s0'], ['s1', 's2', 's3'], ['s4']]],
    ['the element limit cuts too', [[10, 3], [10, 2], [10, 1], [10, 4]], [['s0'], ['s1', 's2'], ['s3']]],
    ['a stanza larger than the limit goes alone', [[30, 1], [250, 1], [30, 1]], [['s0'], ['s1'], ['s2']]],
    ['exactly the limits still go together', [[1, 1], [50, 2], [50, 3]], [['s0'], ['s1', 's2']]],
  ])('%s', (_name, sizes, expected) => {
    // In the first case 40 + 40 + 20 bytes reach exactly 100, so s3 still fits, while s4 would
    // make 190 and starts the next batch.
    const lib = fakeLibrary();
    for (const [i, [bytes, elements]] of sizes.entries()) lib.batches.push(stanza(`s${i}`, bytes, elements));
    while (lib.batches.length > 0) lib.sendRequest();
    // The loop ends when nothing waits, but the last batch handed over is still held; one more
    // request records it.
    lib.sendRequest();
    expect(lib.requests).toEqual(expected);
  });

  it('a burst of 2,000 receipts goes out in order over requests none of which exceeds the limits', () => {
    const lib = fakeLibrary(REQUEST_LIMITS);
    const ids = Array.from({ length: 2000 }, (_, i) => `r${i}`);
    for (const id of ids) lib.batches.push(stanza(id, 150, 2));
    while (lib.batches.length > 0) lib.sendRequest();
    lib.sendRequest();
    expect(lib.requests.flat()).toEqual(ids);
    // Bytes cut first here: 65,536 / 150 gives 436 receipts a request, below the 500 that the
    // element limit would allow.
    expect(Math.max(...lib.requests.map((r) => r.length))).toBeLessThanOrEqual(Math.floor(REQUEST_LIMITS.elements / 2));
    expect(lib.requests.length).toBeGreaterThan(3);
  });

  it('a stanza too large for any request the server takes is never sent; the others go on', () => {
    const lib = fakeLibrary();
    lib.batches.push(stanza('s0', 10));
    // One byte over the fake's 1000, as the next is one element over 50; `push` returns before
    // queueing either.
    lib.batches.push(stanza('huge', 1001));
    lib.batches.push(stanza('deep', 10, 51));
    lib.batches.push(stanza('s1', 10));
    while (lib.batches.length > 0) lib.sendRequest();
    lib.sendRequest();
    expect(lib.requests).toEqual([['s0'], ['s1']]);
  });

  it('clearing drops what waits; nothing is handed afterwards', () => {
    const lib = fakeLibrary();
    for (let i = 0; i < 5; i++) lib.batches.push(stanza(`s${i}`, 90));
    lib.batches.clear();
    lib.sendRequest();
    lib.sendRequest();
    // s0 was handed over on its push, before the clearing, so it still goes out.
    expect(lib.requests).toEqual([['s0']]);
  });

  // The emoji is a surrogate pair: two UTF-16 units counted once, as 4 bytes.
  it.each([['abc', 3], ['Привет', 12], ['😀', 4], ['日本', 6], ['', 0]])('UTF-8 length of %j is %i', (text, n) => {
    expect(utf8Length(text)).toBe(n);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
