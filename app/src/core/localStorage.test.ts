/*
 * Checks the key-value store by calling its public methods and then looking straight into the maps
 * behind the plain and the protected backend. That shows both what a caller reads back and where
 * the text really lies. A restart is imitated by copying both maps into a second set of services,
 * whose ready() must finish before credentials can be read.
 */
import { describe, expect, it } from 'vitest';
import { createCoreServices } from './testing/coreServices';

describe('localStorage', () => {
  it.each([
    ['desktop', 'kavrelgroupApp_didIntro'],
    ['android', 'didIntro'],
  ] as const)('in %s mode stores keys as %s', (mode, backendKey) => {
    const s = createCoreServices({ mode });
    s.localStorage.set('didIntro', true);
    // set() turns the boolean into text and get() does not turn it back, so callers have to
    // compare with 'true'.
    expect(s.platform.kv.map.get(backendKey)).toBe('true');
    expect(s.localStorage.get('didIntro')).toBe('true');
  });

  it('stores plain values as text and returns the default for absent and empty values', () => {
    const { localStorage: ls } = createCoreServices();
    ls.set('n', 42);
    // The empty text is really written; it is get() that treats it like an absent key and hands
    // out the default.
    ls.set('empty', '');
    expect(ls.get('n')).toBe('42');
    expect(ls.get('empty', 'dflt')).toBe('dflt');
    expect(ls.get('absent', 'dflt')).toBe('dflt');
    expect(ls.get('absent')).toBeUndefined();
  });

  it('getObject: null when absent, undefined for text that is not JSON, the value otherwise', () => {
    const { localStorage: ls } = createCoreServices();
    // set() writes the text as it is, so only the later JSON.parse fails. That gives undefined,
    // while null is kept for a key without text.
    ls.set('plain', 'not json {');
    ls.setObject('rec', { a: [1, 2], b: 'x' });
    expect(ls.getObject('absent')).toBeNull();
    expect(ls.getObject('plain')).toBeUndefined();
    expect(ls.getObject('rec')).toEqual({ a: [1, 2], b: 'x' });
  });

  it('leaves "$$" properties out at every level', () => {
    const { localStorage: ls } = createCoreServices();
    // The replacer in toJson sees the keys of nested objects too, so both $$hashKey and the deeper
    // $$x disappear.
    ls.setObject('list', [{ id: 1, $$hashKey: 'object:3', nested: { $$x: 1, keep: true } }]);
    expect(ls.getObject('list')).toEqual([{ id: 1, nested: { keep: true } }]);
  });

  it('swallows every failure of the backing store', () => {
    const s = createCoreServices();
    // Stored before the backend starts failing, so the last check can prove that neither the
    // refused write of 'w' nor the refused removal touched 'v'.
    s.localStorage.set('k', 'v');
    s.platform.kv.failing = true;
    expect(() => s.localStorage.set('k', 'w')).not.toThrow();
    expect(() => s.localStorage.setObject('o', { a: 1 })).not.toThrow();
    expect(() => s.localStorage.remove('k')).not.toThrow();
    expect(s.localStorage.get('k', 'dflt')).toBe('dflt');
    expect(s.localStorage.getObject('o')).toBeNull();
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw. The backend works again here, so encoding is
    // the only thing that can fail.
    cyclic.self = cyclic;
    s.platform.kv.failing = false;
    expect(() => s.localStorage.setObject('c', cyclic)).not.toThrow();
    expect(s.localStorage.get('k')).toBe('v');
  });

  it('keeps credentials out of the plain backend and gives them back after a restart', async () => {
    const s = createCoreServices();
    s.localStorage.set('oauthToken', 'access-123');
    s.localStorage.set('oauthRefreshToken', 'refresh-456');
    s.localStorage.setObject('user', { pk: 7, id: 'node7', xmppPassword: 'chat-secret', firstName: 'Айгерим' });
    // Joining all plain values lets one pattern search every entry, whatever key a credential
    // might have slipped under.
    const plain = [...s.platform.kv.map.values()].join('\n');
    expect(plain).not.toMatch(/access-123|refresh-456|chat-secret/);
    expect(s.localStorage.getObject('user')).toMatchObject({ pk: 7, xmppPassword: 'chat-secret' });

    // A new run over the same backends: ready() loads the protected entries.
    const next = createCoreServices();
    next.platform.kv.map.clear();
    for (const [k, v] of s.platform.kv.map) next.platform.kv.map.set(k, v);
    for (const [k, v] of s.platform.secrets.map) next.platform.secrets.map.set(k, v);
    // Until this resolves, the new instance holds no secrets in memory, and the tokens would read
    // as absent.
    await next.localStorage.ready();
    expect(next.localStorage.get('oauthToken')).toBe('access-123');
    expect(next.localStorage.get('oauthRefreshToken')).toBe('refresh-456');
    expect(next.localStorage.getObject('user')).toEqual({ pk: 7, id: 'node7', xmppPassword: 'chat-secret', firstName: 'Айгерим' });

    next.localStorage.remove('user');
    next.localStorage.remove('oauthToken');
    // remove() does not wait for the protected store, so its removals get a microtask turn before
    // the entries are counted.
    await Promise.resolve();
    // Three secrets were carried over. Removing "user" also drops its separately kept password,
    // and the access token goes by itself: 3 - 2 = 1, the refresh token.
    expect(next.platform.secrets.map.size).toBe(1);
    expect(next.localStorage.get('oauthRefreshToken')).toBe('refresh-456');
  });

  it('moves credentials found in plain text into protection at start', async () => {
    const s = createCoreServices();
    // Written directly to the map with the full prefixed key, because set() would have put the
    // token into protection at once.
    s.platform.kv.map.set('kavrelgroupApp_oauthToken', 'old-plain');
    s.platform.kv.map.set('kavrelgroupApp_user', JSON.stringify({ pk: 1, xmppPassword: 'pw' }));
    await s.localStorage.ready();
    expect(s.platform.kv.map.has('kavrelgroupApp_oauthToken')).toBe(false);
    // The record was encoded again after its password field was deleted, hence this exact text.
    expect(s.platform.kv.map.get('kavrelgroupApp_user')).toBe('{"pk":1}');
    expect(s.localStorage.get('oauthToken')).toBe('old-plain');
    expect(s.localStorage.getObject('user')).toEqual({ pk: 1, xmppPassword: 'pw' });
  });
});
