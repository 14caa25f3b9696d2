/*
 * Checks the encoder and the query joiner as pure functions, with no services or platform behind
 * them. The expected values are whole strings, so key order, escaping and bracket form are held at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { appendQuery, encodeParams } from './restEncoding';

describe('form and query encoding', () => {
  // The brackets depend on the item: a plain value gets empty ones, a record its index. In `d:
  // [null, 1]` the null is dropped and one `d[]=1` remains.
  it.each([
    ['sorted keys', { b: '2', a: '1', c: 3 }, 'a=1&b=2&c=3'],
    ['space as +, kept characters', { q: 'a b@c:d$e,f;g' }, 'q=a+b@c:d$e,f;g'],
    ['other reserved characters percent-encoded', { q: '&=+/?#%' }, 'q=%26%3D%2B%2F%3F%23%25'],
    ['UTF-8', { q: 'Ёж' }, 'q=%D0%81%D0%B6'],
    ['nested records, sorted at every level', { filter: { userFrom: { value: 12, condition: '=' } } },
      'filter%5BuserFrom%5D%5Bcondition%5D=%3D&filter%5BuserFrom%5D%5Bvalue%5D=12'],
    ['list of plain values', { ids: [3, 1] }, 'ids%5B%5D=3&ids%5B%5D=1'],
    ['list of records by index', { c: [{ t: 'x', a: 1 }, { t: 'y' }] }, 'c%5B0%5D%5Ba%5D=1&c%5B0%5D%5Bt%5D=x&c%5B1%5D%5Bt%5D=y'],
    ['absent values left out', { a: null, b: undefined, c: '', d: [null, 1] }, 'c=&d%5B%5D=1'],
    ['truth values as words', { on: true, off: false }, 'off=false&on=true'],
  ])('%s', (_name, params, expected) => {
    expect(encodeParams(params as Record<string, unknown>)).toBe(expected);
  });

  // An address that already ends in "?" gets no second separator, and an empty query adds nothing
  // at all.
  it.each([
    ['http://h/ru/api/x', 'a=1', 'http://h/ru/api/x?a=1'],
    ['http://h/ru/api/x?b=2', 'a=1', 'http://h/ru/api/x?b=2&a=1'],
    ['http://h/ru/api/userFavourite?', 'a=1', 'http://h/ru/api/userFavourite?a=1'],
    ['http://h/ru/api/x', '', 'http://h/ru/api/x'],
  ])('appends a query to %s', (url, query, expected) => {
    expect(appendQuery(url, query)).toBe(expected);
  });
});
