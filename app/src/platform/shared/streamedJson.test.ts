/*
 * Checks the streamed parser against JSON.parse, which serves as the reference for both results
 * and rejections. Texts are fed through two helpers, one cutting into equal pieces and one cutting
 * once at each position, because the parser's state has to survive a piece ending anywhere. Short
 * texts cover the grammar, while `big` and a 40,000-character string are long enough to make the
 * parser cut an array into separate runs.
 */
import { describe, expect, it } from 'vitest';
import { StreamedJsonParser } from './streamedJson';

/** Parses `text` fed in pieces of `size` characters (the last piece may be shorter). */
function parseInPieces(text: string, size: number): unknown {
  const parser = new StreamedJsonParser();
  // `size` must be above 0, or the loop never advances. Ten characters at size 3 are fed as 3, 3,
  // 3 and 1.
  for (let at = 0; at < text.length; at += size) parser.feed(text.slice(at, at + size));
  // A top-level number or string is parsed only in `end`, so its syntax errors surface here and
  // not in `feed`.
  return parser.end();
}

/** Parses `text` cut once at every position. */
function eachCut(text: string, check: (parse: () => unknown) => void): void {
  // Both ends are included, so one of the two pieces can be empty: a text of 10 characters is
  // parsed 11 times. Cuts also fall between the halves of a surrogate pair.
  for (let cut = 0; cut <= text.length; cut++) {
    check(() => {
      const parser = new StreamedJsonParser();
      parser.feed(text.slice(0, cut));
      parser.feed(text.slice(cut));
      return parser.end();
    });
  }
}

// Records with what breaks a scanner that cuts between elements: brackets, quotes,
// commas and escapes inside strings, nested objects and arrays, unicode (Cyrillic,
// a pair of surrogates, escapes).
const record = (i: number) => ({
  pk: i,
  lastName: i % 2 ? 'Қасымов' : 'O\'Neil "Jr." [x], {y}',
  note: 'a\\"b\\\\", ], }, 😀 \u0000 \n\t',
  phones: [`+7701${i}`, []],
  nested: { a: [{ b: '}]' }, null, true, false, -1.5e3], e: {} },
});
/**
 * At more than 100 characters a record, this is over 150,000 characters, several times the 32,768
 * of a run.
 */
const big = JSON.stringify({ created: Array.from({ length: 1500 }, (_, i) => record(i)), updated: [], lastSynchronization: '1700000000' });

describe('streamed JSON parser', () => {
  it.each([
    ['the synchronisation answer', JSON.stringify({ created: [record(1), record(2)], updated: [record(3)], extra: { x: [1, 2] } })],
    ['empty arrays and object', ' { "created" : [ ] , "updated":[],"o":{} } '],
    ['a top-level array of arrays', '[[1,[2]],[],["]"],{"a":"["}]'],
    ['a top-level string with escapes', '"a\\"b\\u0041\\\\"'],
    ['a top-level number', ' -12.5e2 '],
    ['keys with escapes, an empty key, duplicate keys', '{"a\\"b":1,"":2,"a":[1],"a":[2,3],"\\u006b":"v"}'],
    ['an own "__proto__" key', '{"__proto__":{"polluted":1},"x":[{"__proto__":[]}]}'],
    ['unicode, escaped and not', '{"s":["Ғалымов 😀","\\ud83d\\ude00","\\u0000"]}'],
  ])('%s: the result of JSON.parse, wherever the text is cut', (_name, text) => {
    const expected = JSON.parse(text);
    eachCut(text, (parse) => expect(parse()).toEqual(expected));
    // Pieces of 3 spread a key or value over many feeds, which a single cut cannot do.
    const viaParser = parseInPieces(text, 3) as Record<string, unknown>;
    if (viaParser && typeof viaParser === 'object' && !Array.isArray(viaParser)) {
      // toEqual ignores prototypes and key order, so both are checked apart: a "__proto__" key
      // must stay an own property, and a duplicate key keeps its first position.
      expect(Object.getPrototypeOf(viaParser)).toBe(Object.prototype);
      expect(Object.keys(viaParser)).toEqual(Object.keys(expected));
    }
  });

  it('a large answer parsed in runs, in pieces of any size, gives the same records', () => {
    const expected = JSON.parse(big);
    // At 1000 a run is gathered from dozens of pieces; at `big.length` one feed cuts many runs.
    for (const size of [1000, 4093, 65536, big.length]) expect(parseInPieces(big, size)).toEqual(expected);
  });

  // The long-run cases aim at the `afterComma` rule. The 40,000-character string exceeds 32,768,
  // so the comma after it flushes the run; the "]" then finds an empty run, which is an error only
  // because a comma came before it.
  it.each([
    ['a missing comma between elements', '{"created":[{"a":1} {"a":2}]}'],
    ['a trailing comma in an array', '{"created":[1,2,]}'],
    ['a trailing comma in an array after a long run', big.replace(/\],"updated"/, ',],"updated"')],
    ['a trailing comma right after a long run', `["${'x'.repeat(40_000)}",]`],
    ['a double comma after a long run', big.replace('},{"pk":1001,', '},,{"pk":1001,')],
    ['a hole', '[1,,2]'],
    ['a missing value', '{"a":}'],
    ['a missing colon', '{"a" 1}'],
    ['an unquoted key', '{a:1}'],
    ['a trailing comma in the object', '{"a":1,}'],
    ['a wrong closing bracket', '{"a":[1}'],
    ['a wrong closing bracket of a value', '{"a":{"b":1]}'],
    ['a bad element', '{"created":[{"a":tru}]}'],
    ['text after the value', '{"a":1} x'],
    ['two values', '[1] [2]'],
    ['a raw control character in a string', '["a\u0001b"]'],
    ['a bad escape', '["\\x"]'],
    ['a word', 'hello'],
  ])('malformed (%s) throws a SyntaxError, as JSON.parse does', (_name, text) => {
    // Proves the table entry itself is invalid JSON before the parser is held to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const size of [1, 7, text.length]) expect(() => parseInPieces(text, size)).toThrow(SyntaxError);
  });

  it.each([
    ['inside an element', big.slice(0, big.length / 2)],
    ['inside a string', '{"created":[{"a":"xy'],
    ['after a key', '{"created"'],
    ['before the closing brace', '{"created":[],"updated":[]'],
    ['nothing at all', ''],
    ['only spaces', '  \n'],
  ])('a text cut off %s fails at its end', (_name, text) => {
    // What was fed is valid so far, so the error comes from `end`, which accepts no state but a
    // finished value. With '' nothing is fed at all.
    expect(() => parseInPieces(text, 1000)).toThrow(SyntaxError);
  });
});
