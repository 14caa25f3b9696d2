/*
 * Drives the start-up sequence against a registry whose start-up services are recording stubs, and
 * reads the order of steps from their shared log. Promises held open by the tests stand for slow
 * work such as the database, the employee list or the landing decision; releasing them one at a
 * time shows what each step waits for. The stored user and the intro flag have to be set before
 * begin, landingAhead or run, which read them when called. One test runs over the app's own
 * registry instead, to see the sound really loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { createCoreServices } from './testing/coreServices';
import { Startup } from './startup';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fakePlatform';
import { createNodeSqlPort } from '../platform/node/nodeSql';

/** A registry with recording stand-ins for the services start-up calls. */
function setup(mode: 'desktop' | 'android' | 'ios' = 'desktop', over: Record<string, Record<string, unknown>> = {}) {
  const log: string[] = [];
  // The database stays closed until a test calls releaseDb, and run waits for it, so a test that
  // awaits run has to release it first unless it overrides init.
  let releaseDb!: () => void;
  const dbOpened = new Promise<void>((r) => { releaseDb = r; });
  const stub = (name: string, methods: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(methods).map(([m, impl]) => [m, vi.fn(async (...a: unknown[]) => {
      // Logged at the call, before any waiting, so the log gives the order in which steps start,
      // not the order in which they finish.
      log.push(`${name}.${m}`);
      // A function is called with the step's arguments and anything else is the result itself.
      // Since the wrapper is async, an override that throws turns into a rejected promise.
      return typeof impl === 'function' ? (impl as (...x: unknown[]) => unknown)(...a) : impl;
    })]));
  // Overrides are spread after the defaults and so win over them, but only dbService, usersService
  // and authService accept any.
  const extra = {
    dbService: stub('dbService', { init: () => dbOpened, ...over.dbService }),
    usersService: stub('usersService', { getUsers: [], ...over.usersService }),
    synchronizationService: stub('synchronizationService', { synchronizeLocalDb: undefined }),
    authService: stub('authService', { checkIfAuthorized: undefined, startBindingCheck: undefined, startVersionCheck: undefined, ...over.authService }),
    userService: stub('userService', { getDefaultPicture: undefined, getDefaultGroupPicture: undefined, initPush: undefined }),
    errorReporter: stub('errorReporter', { start: undefined, reportError: undefined }),
    imgCache: stub('imgCache', { init: undefined }),
    newsService: stub('newsService', { startFirstPage: undefined }),
  } as unknown as Partial<Services>;
  // A null override would otherwise become a stub that succeeds with null. Emptying the whole
  // service makes the call itself throw, which is the missing decision the test is after.
  if (over.authService && 'checkIfAuthorized' in over.authService && over.authService.checkIfAuthorized === null) {
    (extra as Record<string, unknown>).authService = {};
  }
  const s = createCoreServices({ mode }, extra);
  // Built after the registry because its constructor reads the platform mode from it. Reporting
  // the interface as shown matters without a stored user: the database and the list wait for it,
  // and run would otherwise never end.
  s.startup = new Startup(s);
  // As boot does once the interface is mounted.
  s.startup.interfaceShown();
  return { s, log, releaseDb };
}

// Restored here rather than in the tests, so that a failing test cannot leave fake timers to those
// that wait on real ones.
afterEach(() => { vi.useRealTimers(); });

describe('start-up', () => {
  it('goes to init, makes the landing decision while the database opens, and arms the synchronisation once it is open', async () => {
    const { s, log, releaseDb } = setup();
    s.localStorage.setObject('user', { pk: 1 });
    const run = s.startup.run();
    await vi.waitFor(() => expect(log).toContain('authService.checkIfAuthorized'));
    // Run awaits the move to init before it starts the chain, so this is the first move whatever
    // the decision does later.
    expect(s.navigation.moves[0]).toMatchObject({ state: 'init', options: { animate: false, historyRoot: true } });
    expect(log).not.toContain('synchronizationService.synchronizeLocalDb');
    releaseDb();
    await run;
    const chain = log.filter((l) => /^(dbService|synchronizationService|usersService|authService)/.test(l));
    // The decision follows the list without waiting for the database; the synchronisation comes
    // last because it hangs on the opening, released only after the decision was seen.
    expect(chain).toEqual(['dbService.init', 'usersService.getUsers', 'authService.checkIfAuthorized', 'synchronizationService.synchronizeLocalDb']);
    expect(s.startup.state.landed).toBe(true);
  });

  it('with a stored user begins opening the database at boot, before the start-up sequence runs', () => {
    const { s, log } = setup();
    s.localStorage.setObject('user', { pk: 1 });
    s.startup.begin();
    s.startup.begin();
    // No waiting is needed: begin calls init before it returns, and its second call stops at the
    // begun flag.
    expect(log.filter((l) => l === 'dbService.init')).toHaveLength(1);
  });

  it('with a stored user the list loads at boot and the binding check starts once the session is read; the decision waits for the list', async () => {
    let releaseList!: () => void;
    const firstList = new Promise<void>((r) => { releaseList = r; });
    let lists = 0;
    // Only the first load is held open. The counter is 0 on the first call, which returns
    // firstList; later calls return undefined at once, so the retry below does not hang.
    const { s, log, releaseDb } = setup('desktop', { usersService: { getUsers: () => (lists++ ? undefined : firstList) } });
    s.localStorage.setObject('user', { pk: 1 });
    let readSession!: () => void;
    s.startup.begin(new Promise<void>((r) => { readSession = r; }));
    await vi.waitFor(() => expect(log).toContain('usersService.getUsers'));
    expect(log).not.toContain('authService.startBindingCheck');
    readSession();
    await vi.waitFor(() => expect(log).toContain('authService.startBindingCheck'));
    releaseDb();
    const run = s.startup.run();
    // One timer turn lets all pending promise steps run, so run has come as far as it can. The
    // database is already released, which leaves the list as the only thing holding the decision
    // back.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).not.toContain('authService.checkIfAuthorized');
    releaseList();
    await run;
    expect(log.filter((l) => /^(usersService|authService)/.test(l)))
      .toEqual(['usersService.getUsers', 'authService.startBindingCheck', 'authService.checkIfAuthorized']);
    // The retry loads the list again.
    await s.startup.chain();
    expect(log.filter((l) => l === 'usersService.getUsers')).toHaveLength(2);
  });

  it.each([
    ['who has seen the intro: the first page of news is asked beside the binding check', true, ['authService.startBindingCheck', 'newsService.startFirstPage']],
    ['on the intro: no news is asked', false, ['authService.startBindingCheck']],
  ])('with a stored user %s, once the session is read', async (_n, didIntro, asked) => {
    const { s, log } = setup();
    s.localStorage.setObject('user', { pk: 1 });
    if (didIntro) s.localStorage.set('didIntro', true);
    let readSession!: () => void;
    s.startup.begin(new Promise<void>((r) => { readSession = r; }));
    await new Promise((r) => setTimeout(r, 0));
    expect(log).not.toContain('newsService.startFirstPage');
    readSession();
    await vi.waitFor(() => expect(log).toContain('authService.startBindingCheck'));
    // Another turn after the binding check gives a news request time to appear, so that its
    // absence in the second case means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.filter((l) => /startBindingCheck|startFirstPage/.test(l))).toEqual(asked);
  });

  it('without a stored user the version check starts at boot, the decision comes first, the database and the list once the interface is shown, and no synchronisation is scheduled', async () => {
    const { s, log, releaseDb } = setup();
    // Boot has not mounted the interface yet.
    s.startup = new Startup(s);
    s.startup.begin();
    expect(log).not.toContain('dbService.init');
    const run = s.startup.run();
    await vi.waitFor(() => expect(log).toContain('authService.checkIfAuthorized'));
    // Ten real milliseconds after the decision give the database and the list a chance to start
    // too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).not.toContain('dbService.init');
    expect(log).not.toContain('usersService.getUsers');
    s.startup.interfaceShown();
    releaseDb();
    await run;
    const chain = log.filter((l) => /^(dbService|usersService|authService)/.test(l));
    // The version check comes from begin, ahead of run. The database precedes the list because
    // both wait for the same drawn screen and the opening was queued first.
    expect(chain).toEqual(['authService.startVersionCheck', 'authService.checkIfAuthorized', 'dbService.init', 'usersService.getUsers']);
    expect(log).not.toContain('authService.startBindingCheck');
    expect(log).not.toContain('synchronizationService.synchronizeLocalDb');
  });

  it.each([
    ['the landing decision is missing', { authService: { checkIfAuthorized: null } }],
    ['the landing decision fails', { authService: { checkIfAuthorized: () => { throw new Error('boom'); } } }],
  ])('sign-in when %s', async (_n, over) => {
    const { s, releaseDb } = setup('desktop', over as Record<string, Record<string, unknown>>);
    releaseDb();
    await s.startup.run();
    // Both cases end in the same catch: a missing method throws when called, a failing one
    // rejects, and either leads to a move to sign-in with a new root.
    expect(s.navigation.moves.at(-1)).toMatchObject({ state: 'auth-login', options: { historyRoot: true } });
  });

  it('a database that cannot be opened ends on the start-up screen; the retry continues from there', async () => {
    let fail = true;
    const { s } = setup('desktop', { dbService: { init: () => { if (fail) throw new Error('no db'); } } });
    await s.startup.run();
    expect(s.startup.state.failed).toBe(true);
    expect(s.navigation.moves.at(-1)).toMatchObject({ state: 'init' });
    fail = false;
    // The retry goes through chain, since a second run returns at once. The chain clears the
    // failure as it starts, and the opening now succeeds.
    await s.startup.chain();
    expect(s.startup.state.failed).toBe(false);
  });

  it('with a stored user, an employee list that cannot be loaded stops before the landing decision', async () => {
    const { s, log, releaseDb } = setup('desktop', { usersService: { getUsers: () => { throw new Error('no list'); } } });
    s.localStorage.setObject('user', { pk: 1 });
    releaseDb();
    await s.startup.run();
    expect(s.startup.state.failed).toBe(true);
    // With a stored user the decision is created only after the list has loaded, so a failed list
    // leaves it unasked.
    expect(log).not.toContain('authService.checkIfAuthorized');
  });

  it('Android: the native splash screen goes 500 ms after the landing decision; phone-only steps run', async () => {
    vi.useFakeTimers();
    const { s, log, releaseDb } = setup('android');
    const hide = vi.spyOn(s.platform.splash, 'hide');
    releaseDb();
    await s.startup.run();
    // The decision is made by now, but the timer for the splash has only been set and the fake
    // time has not moved.
    expect(hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(log).toEqual(expect.arrayContaining(['errorReporter.start', 'userService.initPush']));
  });

  it.each([['android', true], ['ios', true], ['desktop', false]] as const)('%s: start-up over the app\'s own registry leaves the incoming-message sound loaded: %s', async (mode, loaded) => {
    vi.useFakeTimers();
    const s = createServices(createFakePlatform({ mode, sql: createNodeSqlPort() }), DEFAULT_CONFIG) as Services & { platform: FakePlatform };
    // Nobody is stored in this registry, so the chain needs the interface reported as shown before
    // it opens the database.
    s.startup.interfaceShown();
    await s.startup.run();
    // The sound is loaded after the landing, on a step that run does not wait for, so time has to
    // move on before looking.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.platform.sounds.preloaded.get('message_income')).toBe(loaded ? 'audio/message_income.mp3' : undefined);
    s.soundsService.playIncomeMessage();
    expect(s.platform.sounds.played).toEqual(loaded ? ['message_income'] : []);
  });

  it('iOS: the native splash goes at once and the start-up cover stays until the decision', async () => {
    const { s, releaseDb } = setup('ios');
    const hide = vi.spyOn(s.platform.splash, 'hide');
    expect(s.startup.state.coverVisible).toBe(true);
    const run = s.startup.run();
    // Checked without awaiting: run hides the splash before its first wait, while the cover stays
    // up until the decision.
    expect(hide).toHaveBeenCalledTimes(1);
    expect(s.startup.state.coverVisible).toBe(true);
    releaseDb();
    await run;
    expect(s.startup.state.coverVisible).toBe(false);
  });

  it.each([['desktop'], ['android']] as const)('%s: what the landing screen does not need starts once the decision is made and drawn', async (mode) => {
    vi.useFakeTimers();
    let decide!: () => void;
    const { s, log, releaseDb } = setup(mode, { authService: { checkIfAuthorized: () => new Promise<void>((r) => { decide = r; }) } });
    releaseDb();
    const run = s.startup.run();
    // decide is assigned only inside the stub, so it cannot be called before the decision has been
    // asked for.
    await vi.waitFor(() => expect(log).toContain('authService.checkIfAuthorized'));
    await vi.advanceTimersByTimeAsync(100);
    const later = ['userService.getDefaultPicture', 'userService.getDefaultGroupPicture', 'imgCache.init', ...(mode === 'android' ? ['userService.initPush'] : [])];
    for (const step of later) expect(log).not.toContain(step);
    decide();
    await run;
    // Run does not wait for the steps after landing; moving the fake time by 0 ms lets those
    // already due start.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expect.arrayContaining(later));
  });

  it('desktop mode starts no error reports and no push', async () => {
    const { s, log, releaseDb } = setup('desktop');
    releaseDb();
    await s.startup.run();
    expect(log).not.toContain('errorReporter.start');
    expect(log).not.toContain('userService.initPush');
  });
});

describe('the first screen boot builds the interface at', () => {
  it.each([
    ['the landing decision has moved', {}, false],
    ['start-up has stopped on the start-up screen', { usersService: { getUsers: () => { throw new Error('no list'); } } }, true],
  ])('is known as soon as %s', async (_n, over, storedUser) => {
    // With fake time standing still the 500 ms limit cannot pass, so a known screen can only come
    // from the decision or the stop.
    vi.useFakeTimers();
    const { s, releaseDb } = setup('desktop', over as Record<string, Record<string, unknown>>);
    if (storedUser) s.localStorage.setObject('user', { pk: 1 });
    releaseDb();
    let known = false;
    void s.startup.firstScreen(500).then(() => { known = true; });
    await s.startup.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(known).toBe(true);
  });

  it('is waited for no longer than asked while the decision is out', async () => {
    vi.useFakeTimers();
    const { s, releaseDb } = setup('desktop', { authService: { checkIfAuthorized: () => new Promise<void>(() => {}) } });
    releaseDb();
    // Not awaited, because this decision never ends and neither would run.
    void s.startup.run();
    let known = false;
    void s.startup.firstScreen(500).then(() => { known = true; });
    // Checks both sides of the limit: still waiting at 499 ms, resolved at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(known).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(known).toBe(true);
  });
});

describe('the landing screen drawn ahead of the decision', () => {
  /** A stored user (who has seen the intro unless told) whose landing decision moves to `landing` once released. */
  function storedUserStart(landing: string, { didIntro = true, mode = 'desktop' as 'desktop' | 'ios' } = {}) {
    let decide!: () => void;
    // Created up front, so decide may be called even before run; the stub then finds the promise
    // already resolved.
    const decided = new Promise<void>((r) => { decide = r; });
    // The stub needs the registry that setup has yet to return, so it reads it from this holder
    // when it is called.
    const holder: { s?: Services } = {};
    const { s, releaseDb } = setup(mode, { authService: { checkIfAuthorized: async () => { await decided; await holder.s!.navigation.goClean(landing); } } });
    holder.s = s;
    // Boot has not mounted the interface yet.
    s.startup = new Startup(s);
    s.localStorage.setObject('user', { pk: 1 });
    if (didIntro) s.localStorage.set('didIntro', true);
    releaseDb();
    return { s, decide };
  }

  it('is the news tab for a stored user who has seen the intro, hidden until the decision lands there, then shown at once', async () => {
    const { s, decide } = storedUserStart('tabs.news');
    expect(s.startup.landingAhead()).toBe('/tabs/news');
    expect(s.startup.state.drawnAhead).toBe(true);
    const run = s.startup.run();
    // Gives run time to reach the open decision; until that comes the interface has to stay
    // hidden.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.startup.state.drawnAhead).toBe(true);
    decide();
    await run;
    expect(s.navigation.current).toBe('tabs.news');
    // No interfaceShown is needed here: when the decision lands on the screen already drawn, it is
    // revealed without waiting for a new frame.
    expect(s.startup.state.drawnAhead).toBe(false);
  });

  it('never shows when the decision moves elsewhere (binding moved to another device): the new screen shows after its first frame', async () => {
    const { s, decide } = storedUserStart('auth-login');
    s.startup.landingAhead();
    decide();
    await s.startup.run();
    expect(s.navigation.current).toBe('auth-login');
    // The decision is over, but the interface has not been reported as mounted, so there is no
    // first frame of the new screen and the old one stays hidden.
    expect(s.startup.state.drawnAhead).toBe(true);
    s.startup.interfaceShown();
    await vi.waitFor(() => expect(s.startup.state.drawnAhead).toBe(false));
  });

  it.each([
    ['the intro has not been seen', { didIntro: false }, false],
    ['a start-up cover is shown (iOS)', { mode: 'ios' as const }, false],
    ['the decision has already come', {}, true],
  ])('is not drawn when %s', async (_n, opts, decidedFirst) => {
    const { s, decide } = storedUserStart('tabs.news', opts);
    // Running to the end first sets the landed flag, which alone makes landingAhead refuse; the
    // user and the intro flag are both stored in this case.
    if (decidedFirst) {
      decide();
      await s.startup.run();
    }
    expect(s.startup.landingAhead()).toBeNull();
    expect(s.startup.state.drawnAhead).toBe(false);
  });

  it('gives way to the start-up screen when the employee list cannot be loaded', async () => {
    const { s, releaseDb } = setup('desktop', { usersService: { getUsers: () => { throw new Error('no list'); } } });
    s.localStorage.setObject('user', { pk: 1 });
    s.localStorage.set('didIntro', true);
    releaseDb();
    expect(s.startup.landingAhead()).toBe('/tabs/news');
    await s.startup.run();
    expect(s.startup.state.failed).toBe(true);
    // The decision was never made, so it is the interface drawn ahead that calls for this second
    // move to init; the hiding is lifted only after that move.
    expect(s.navigation.moves.at(-1)).toMatchObject({ state: 'init' });
    expect(s.startup.state.drawnAhead).toBe(false);
  });
});
