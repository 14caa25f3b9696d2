// The phone adapters' mapping logic, over small fakes of the plugin objects.
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { connectionTypeOf, createCapacitorDevice, createCapacitorNetwork, listen } from './deviceAdapters';
import { createCapacitorPush } from './pushAdapter';
import { createPreferencesKeyValue, createSecureStorageSecrets } from './storageAdapters';
import { createCapacitorQuickActions } from './quickActionsAdapter';
import { birthdayInput, createCapacitorCamera, createCapacitorContacts } from './mediaAdapters';

/** A plugin fake with addListener: keeps listeners by event name; `fire` calls them. */
function listenerHub() {
  // Keyed by event name. Being sets, they hold a function once even if it is added twice under the
  // same name.
  const listeners = new Map<string, Set<(e: any) => void>>();
  // The body runs as soon as it is called, so the listener is in the set at once, but its handle
  // arrives through a promise. That gap is what the first listen test uses.
  const addListener = vi.fn(async (name: string, fn: (e: any) => void): Promise<PluginListenerHandle> => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn);
    return { remove: async () => { listeners.get(name)!.delete(fn); } };
  });
  // Calls the listeners synchronously. An event nobody listens to is ignored, so a test may fire
  // after unsubscribing.
  const fire = (name: string, e?: unknown) => listeners.get(name)?.forEach((fn) => fn(e));
  const count = (name: string) => listeners.get(name)?.size ?? 0;
  return { addListener, fire, count };
}

/**
 * Waits for a timer task, by which time promise chains that need no timer of their own have
 * settled. Adding and removing listeners both go through such chains.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('listener registration', () => {
  it('removes a listener also when unsubscribed before the plugin answered', async () => {
    const hub = listenerHub();
    const off = listen(() => hub.addListener('x', () => {}));
    // At this point the plugin's handle has not been delivered, so there is nothing to call remove
    // on yet. The removal has to follow once the handle arrives, or the listener would stay for
    // good.
    off();
    await tick();
    expect(hub.count('x')).toBe(0);
    const off2 = listen(() => hub.addListener('x', () => {}));
    await tick();
    expect(hub.count('x')).toBe(1);
    off2();
    await tick();
    expect(hub.count('x')).toBe(0);
  });
});

describe('network', () => {
  // The connected flag outranks the type: a leftover "wifi" without a connection reads as "none".
  // The opposite contradiction, connected with type "none", reads as "unknown", so "none" is kept
  // for being offline.
  it.each<[string, ConnectionStatus | null, string]>([
    ['wifi', { connected: true, connectionType: 'wifi' }, 'wifi'],
    ['cellular', { connected: true, connectionType: 'cellular' }, 'cellular'],
    ['not connected, stale type', { connected: false, connectionType: 'wifi' }, 'none'],
    ['connected, type unknown', { connected: true, connectionType: 'unknown' }, 'unknown'],
    ['connected, type none', { connected: true, connectionType: 'none' }, 'unknown'],
    ['no status', null, 'unknown'],
  ])('%s', (_n, status, expected) => {
    expect(connectionTypeOf(status)).toBe(expected);
  });

  it('starts from the first status and tells listeners only about going on- or offline', async () => {
    const hub = listenerHub();
    const net = await createCapacitorNetwork({ addListener: hub.addListener as any, getStatus: async () => ({ connected: true, connectionType: 'wifi' }) });
    expect(net.connectionType()).toBe('wifi');
    const seen: boolean[] = [];
    const off = net.onChange((online) => seen.push(online));
    // Going from wifi to cellular changes the type but not the online state, so the listener must
    // not hear of it.
    hub.fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
    hub.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    // A repeated offline status must not be announced a second time. The four events before off()
    // therefore give two entries, false and true.
    hub.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    hub.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    off();
    hub.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([false, true]);
    // Unsubscribing ends the calls to this listener, but the port itself keeps following the
    // plugin: the last event still changes the type.
    expect(net.connectionType()).toBe('none');
  });

  it('reads "unknown" when the plugin cannot tell', async () => {
    // Both plugin calls fail, and creating the port must still succeed, so that a start does not
    // depend on this plugin.
    const net = await createCapacitorNetwork({ addListener: (async () => { throw new Error('x'); }) as any, getStatus: async () => { throw new Error('x'); } });
    expect(net.connectionType()).toBe('unknown');
  });
});

describe('device', () => {
  // The identifier is a parameter so that a case can choose what the plugin answers; the other
  // details are fixed.
  const device = (id: string) => ({
    getInfo: async () => ({ model: 'iPhone14,2', osVersion: '17.4', platform: 'ios', manufacturer: 'Apple' }) as any,
    getId: async () => ({ identifier: id }),
  });
  const app = { getInfo: async () => ({ version: '1.4.2', build: '42', id: 'kz.kavrelgroup.app', name: 'Kavrel' }) };

  it('maps information, identifier and version', async () => {
    const d = createCapacitorDevice(device('A1B2'), app, null);
    expect(await d.info()).toEqual({ model: 'iPhone14,2', osVersion: '17.4', platform: 'ios', manufacturer: 'Apple' });
    expect(await d.identifier()).toBe('A1B2');
    expect(await d.appVersion()).toBe('1.4.2');
    // The third argument is the advertising plugin. With null in its place the answer is expected
    // to be null, not an error.
    expect(await d.advertisingId!()).toBeNull();
    await expect(createCapacitorDevice(device(''), app, null).identifier()).rejects.toThrow();
  });

  // A refusal and a plugin that throws must both come out as null, so a caller has a single "no
  // identifier" case to handle.
  it.each([
    ['a real identifier', async () => ({ id: '6D92078A-8246-4BA4-AE5B-76104861E7DC' }), '6D92078A-8246-4BA4-AE5B-76104861E7DC'],
    ['tracking not allowed', async () => ({ id: '00000000-0000-0000-0000-000000000000' }), null],
    ['plugin failure', async () => { throw new Error('no'); }, null],
  ])('advertising identifier: %s', async (_n, getAdvertisingId, expected) => {
    const d = createCapacitorDevice(device('X'), app, { getAdvertisingId } as any);
    expect(await d.advertisingId!()).toBe(expected);
  });
});

describe('push', () => {
  // The parameter is what the plugin answers to the permission request, so one argument switches a
  // case to a refusal.
  function setup(permission = 'granted') {
    const hub = listenerHub();
    const plugin = {
      addListener: hub.addListener as any,
      requestPermissions: vi.fn(async () => ({ receive: permission as any })),
      register: vi.fn(async () => {}),
    };
    // Keeps a real count, so getBadge can be checked against what setBadge stored. It starts at 3
    // so that a badge set to 0 shows as a change. The functions may name badge itself because they
    // run after it is assigned.
    const badge = { count: 3, get: vi.fn(async () => ({ count: badge.count })), set: vi.fn(async (o: { count: number }) => { badge.count = o.count; }), clear: vi.fn(async () => { badge.count = 0; }) };
    return { hub, plugin, badge, push: createCapacitorPush(plugin, badge) };
  }

  it('registers only with permission', async () => {
    const ok = setup();
    await ok.push.register({ senderId: '123' });
    expect(ok.plugin.register).toHaveBeenCalled();
    const refused = setup('denied');
    // A refusal must reject, and the plugin's register must not be reached at all.
    await expect(refused.push.register({ senderId: '123' })).rejects.toThrow();
    expect(refused.plugin.register).not.toHaveBeenCalled();
  });

  it('maps registration, foreground and tapped notices', async () => {
    const { hub, push } = setup();
    const ids: string[] = [];
    const notices: unknown[] = [];
    push.onRegistration((id) => ids.push(id));
    const off = push.onNotification((n) => notices.push(n));
    // Listeners are registered through promises, so a tick passes before the first event is fired.
    await tick();
    hub.fire('registration', { value: 'fcm-token-1' });
    hub.fire('registration', { value: '' });
    hub.fire('pushNotificationReceived', { id: '1', data: { type: 'news', pk: '17' } });
    // A tapped notice carries its data one level deeper, under notification, and is expected with
    // foreground false. A notice received while the app is open has it at the top and gives true.
    hub.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { isFromChat: '1', room_id: 'r1' } } });
    // A notice without data must reach the listener as an empty object, so that the listener can
    // read fields without a null check.
    hub.fire('pushNotificationReceived', { id: '3', data: null });
    off();
    // Removing the listener also goes through a promise. Notice 4 is fired after that and must not
    // appear in the list.
    await tick();
    hub.fire('pushNotificationReceived', { id: '4', data: { late: true } });
    expect(ids).toEqual(['fcm-token-1']);
    expect(notices).toEqual([
      { data: { type: 'news', pk: '17' }, foreground: true },
      { data: { isFromChat: '1', room_id: 'r1' }, foreground: false },
      { data: {}, foreground: true },
    ]);
  });

  // Negative counts become 0 and a fraction is dropped, so 2.7 gives 2. The stored count is
  // compared, not which of the badge's set or clear was called.
  it.each([[0, 0], [5, 5], [-2, 0], [2.7, 2]])('badge %s becomes %s', async (given, expected) => {
    const { push, badge } = setup();
    await push.setBadge(given);
    expect(badge.count).toBe(expected);
    expect(await push.getBadge!()).toBe(expected);
  });
});

describe('key-value store over preferences', () => {
  it('reads every entry at start, answers from memory and writes behind in order', async () => {
    const stored = new Map([['user', '{"pk":1}'], ['didIntro', 'true']]);
    // Records the order in which writes reach the store; the final contents alone would not show
    // it.
    const calls: string[] = [];
    const prefs = {
      keys: async () => ({ keys: [...stored.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => { calls.push(`set ${key}`); stored.set(key, value); },
      remove: async ({ key }: { key: string }) => { calls.push(`remove ${key}`); stored.delete(key); },
    };
    const kv = await createPreferencesKeyValue(prefs);
    // Read without awaiting: the entries were loaded while the store was being created, so getItem
    // can answer synchronously.
    expect(kv.getItem('user')).toBe('{"pk":1}');
    expect(kv.getItem('absent')).toBeNull();
    // These three changes are not awaited. The reads below must already see them in memory,
    // whether or not they have reached the phone's store.
    kv.setItem('a', '1');
    kv.removeItem('didIntro');
    kv.setItem('a', '2');
    expect(kv.getItem('a')).toBe('2');
    expect(kv.getItem('didIntro')).toBeNull();
    await kv.flush();
    // Both writes of "a" arrive, with the removal between them: changes are neither merged nor
    // reordered. If they were reordered, an older value could end up stored last.
    expect(calls).toEqual(['set a', 'remove didIntro', 'set a']);
    expect(Object.fromEntries(stored)).toEqual({ user: '{"pk":1}', a: '2' });
  });

  it('keeps working in memory when the phone store fails', async () => {
    const fail = async () => { throw new Error('io'); };
    // Loading fails here as well as writing. Creation and flush must still resolve, and the value
    // then lives in memory for this session.
    const kv = await createPreferencesKeyValue({ keys: fail, get: fail, set: fail, remove: fail } as any);
    kv.setItem('k', 'v');
    await kv.flush();
    expect(kv.getItem('k')).toBe('v');
  });
});

describe('secrets over secure storage', () => {
  it('loads every readable item, writes and removes in order', async () => {
    const items = new Map([['oauthToken', 't1'], ['broken', 'x']]);
    const secure = {
      keys: async () => [...items.keys()],
      // One unreadable item must not cost the others: the load is expected to return the token and
      // leave this key out.
      getItem: async (k: string) => { if (k === 'broken') throw new Error('bad data'); return items.get(k) ?? null; },
      setItem: async (k: string, v: string) => { items.set(k, v); },
      removeItem: async (k: string) => { items.delete(k); },
    };
    const prefixes: string[] = [];
    const s = createSecureStorageSecrets({ ...secure, setKeyPrefix: async (p: string) => { prefixes.push(p); } });
    expect(await s.loadAll()).toEqual({ oauthToken: 't1' });
    // Compared after the first load and before the writes, so the prefix must have been set
    // exactly once by then.
    expect(prefixes).toEqual(['kavrelgroup_']);
    // Neither change is awaited. The loadAll that follows must still see both: the new token
    // present and the old one gone.
    void s.write('oauthRefreshToken', 'r1');
    void s.remove('oauthToken');
    expect(await s.loadAll()).toEqual({ oauthRefreshToken: 'r1' });
  });
});

describe('quick actions', () => {
  it('maps icon names to iOS icon types and reports pressed actions', async () => {
    const hub = listenerHub();
    const set = vi.fn(async () => {});
    const qa = createCapacitorQuickActions({ set, addListener: hub.addListener as any });
    // Four icon names have a number on iOS. The last item's name has none, and it must be sent
    // without an icon instead of being dropped or failing the whole list.
    await qa.setItems([
      { type: 'holidays', title: 'Дни рождения', icon: 'Love' },
      { type: 'employees', title: 'Все контакты', icon: 'Bookmark' },
      { type: 'channels', title: 'Каналы', icon: 'Time' },
      { type: 'correspondence', title: 'Переписки', icon: 'Mail' },
      { type: 'plain', title: 'Без значка', icon: 'NoSuchIcon' },
    ]);
    expect(set).toHaveBeenCalledWith({ shortcuts: [
      { id: 'holidays', title: 'Дни рождения', iosIcon: 12 },
      { id: 'employees', title: 'Все контакты', iosIcon: 25 },
      { id: 'channels', title: 'Каналы', iosIcon: 19 },
      { id: 'correspondence', title: 'Переписки', iosIcon: 16 },
      { id: 'plain', title: 'Без значка' },
    ] });
    const pressed: string[] = [];
    qa.onAction((t) => pressed.push(t));
    await tick();
    hub.fire('click', { shortcutId: 'channels' });
    // A click that names no shortcut must not reach the listener, so one action is reported for
    // two events.
    hub.fire('click', {});
    expect(pressed).toEqual(['channels']);
  });
});

describe('camera', () => {
  it('maps photos and treats a cancelled gallery as no pictures', async () => {
    const camera = {
      // Gives both a file path and an address the web view can load. The result below is expected
      // to keep them apart as path and url, with the name taken from the path's last part and the
      // type from the format.
      getPhoto: async () => ({ path: 'file:///tmp/cap/photo_123.jpeg', webPath: 'http://localhost/_capacitor_file_/tmp/cap/photo_123.jpeg', format: 'jpeg', saved: false }),
      pickImages: vi.fn(async () => ({ photos: [{ path: 'file:///p/a.png', webPath: 'http://localhost/a.png', format: 'png' }] })),
    };
    // The second argument supplies the file size, which is where the expected 2048 comes from.
    const cam = createCapacitorCamera(camera as any, async () => 2048, async () => []);
    expect(await cam.takePicture()).toEqual({ url: 'http://localhost/_capacitor_file_/tmp/cap/photo_123.jpeg', path: 'file:///tmp/cap/photo_123.jpeg', name: 'photo_123.jpeg', type: 'image/jpeg', size: 2048 });
    expect((await cam.pickPictures(4)).map((p) => [p.name, p.type])).toEqual([['a.png', 'image/png']]);
    // The plugin signals a cancelled gallery by rejecting, so a cancel can be told from a failure
    // only by the error itself. The denied access below must still reject.
    camera.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await cam.pickPictures(4)).toEqual([]);
    camera.pickImages.mockRejectedValueOnce(new Error('Access denied'));
    await expect(cam.pickPictures(4)).rejects.toThrow('Access denied');
    // Unlike a cancelled gallery, which gives an empty list, this must reject: a caller expects
    // one video and there is none to return.
    await expect(cam.pickVideo()).rejects.toThrow();
  });
});

describe('address book', () => {
  function setup(permission = 'granted') {
    // The second contact has just a display name and no e-mail, so searching must cope with
    // missing given and family names.
    const book = [
      { contactId: '1', name: { display: 'Нурланов Айдар', given: 'Айдар', family: 'Нурланов' }, emails: [{ address: 'a.nurlanov@kavrel.kz' }] },
      { contactId: '2', name: { display: 'Мама' }, emails: [] },
    ];
    const api = {
      requestPermissions: async () => ({ contacts: permission as any }),
      getContacts: async () => ({ contacts: book }),
      deleteContact: vi.fn(async () => {}),
      createContact: vi.fn(async () => ({ contactId: '3' })),
    };
    // Answers picture data for addresses containing "ok" and null for others, so a case picks a
    // loaded or a failed photo through its address.
    const loadPicture = vi.fn(async (url: string) => (url.includes('ok') ? 'QUJD' : null));
    return { api, loadPicture, contacts: createCapacitorContacts(api as any, loadPicture) };
  }

  // Case is ignored for addresses and names. "Given family" must match although the display name
  // has the opposite order, and a blank query must find nobody instead of the whole book.
  it.each([
    ['e-mail, other case', 'A.Nurlanov@KAVREL.kz', ['1']],
    ['family name', 'нурланов', ['1']],
    ['given and family', 'Айдар Нурланов', ['1']],
    ['nobody', 'sidorov@kavrel.kz', []],
    ['blank', '  ', []],
  ])('finds by %s', async (_n, query, ids) => {
    expect((await setup().contacts.find(query)).map((c) => c.id)).toEqual(ids);
  });

  it('builds the contact: names only when both are known, one work phone and e-mail, birthday, photo', async () => {
    const { api, contacts } = setup();
    // Of the two phones given, the first is expected as the primary work number and the second is
    // left out.
    await contacts.save({ givenName: 'Айдар', familyName: 'Нурланов', phones: ['+77011234567', '+77270000000'], emails: ['a@k.kz'], birthday: '1988-03-09', picture: 'http://h/ok.jpg', organization: 'Kavrel Group', title: 'Инженер' });
    // Each part here is unusable: a given name without a family name, no phone or e-mail, an
    // unreadable date and a photo that cannot be loaded. The contact must still be created, as an
    // empty one.
    await contacts.save({ givenName: 'Айдар', phones: [], emails: [], birthday: 'not a date', picture: 'http://h/missing.jpg' });
    // toEqual ignores keys whose value is undefined, so the empty object also matches a contact
    // whose parts are present but undefined.
    expect(api.createContact.mock.calls.map((c: any[]) => c[0].contact)).toEqual([
      {
        name: { given: 'Айдар', family: 'Нурланов' },
        phones: [{ type: 'work', number: '+77011234567', isPrimary: true }],
        emails: [{ type: 'work', address: 'a@k.kz', isPrimary: true }],
        organization: { company: 'Kavrel Group', jobTitle: 'Инженер' },
        birthday: { day: 9, month: 3, year: 1988 },
        image: { base64String: 'QUJD' },
      },
      {},
    ]);
  });

  it('refuses without permission', async () => {
    // A denied permission must reject; an empty result would look like a search that found nobody.
    await expect(setup('denied').contacts.find('x')).rejects.toThrow();
  });

  // A year of 0000 means the year is not known, so only day and month are expected. Month 13 is
  // refused as a whole and gives undefined, while 29 February of a leap year is accepted.
  it.each([['2000-02-29', { day: 29, month: 2, year: 2000 }], ['0000-05-01', { day: 1, month: 5 }], ['1990-13-01', undefined], ['', undefined]])(
    'birthday %s', (text, expected) => { expect(birthdayInput(text)).toEqual(expected); });
});
