/*
 * Exercises the store against an in-memory database: migrations, employee lookup, sign-in sessions
 * and SMS codes. Each test opens its own store through one helper, so rows, tokens and codes don't
 * carry over between tests. Calls that depend on time take it as a plain number, so expiry is
 * tested by choosing a number instead of waiting, and a later call may even use an earlier time.
 */
import { describe, expect, it } from 'vitest';
import { openStore, REFRESH_TOKEN_TTL } from './index';
import { migrate } from './db';
import { migrations } from './migrations';
import type { Employee } from './employees';
import { SMS_CODE_TTL } from './smsCodes';

/**
 * `over` is spread last, so a test names only the fields it cares about and they win over the
 * defaults.
 */
function employee(pk: number, over: Partial<Employee> = {}): Employee {
  return {
    pk, firstName: 'Иван', lastName: 'Иванов', middleName: '', email: '', phone: '', position: '', district: '',
    division: '', birthday: '', xmppNode: String(100000 + pk), picture: '', originalPicture: '', canAddNews: false,
    notifyBirthdays: true, notifyNews: true, notifyComments: true, notifyPeriod: 1, disabledChatPushes: [],
    about: '', maritalStatus: '', interests: '', idToken: null, pushId: null, hasSignedIn: false, appVersion: '',
    phoneModel: '', osVersion: '', osType: '', lastIp: '', chatSalt: null, birthdayFloat: null, deleted: false,
    createdAt: 1000, updatedAt: 1000, ...over,
  };
}

function store() {
  // The 100 is the lifetime of access tokens, in the unit of the times passed to the session
  // calls: issued at 0, a token passes at 99 and is expired at 100.
  const s = openStore(':memory:', 100);
  // Employee 1 keeps two numbers in one field and shares the first with removed employee 2, so a
  // lookup can return both and their order can be checked.
  s.employees.insertMany([employee(1, { phone: '+7 (701) 123-45-67; 87272550405' }), employee(2, { phone: '87011234567', deleted: true })]);
  return s;
}

describe('schema', () => {
  it('applies migrations once and records the version', () => {
    const s = store();
    // Opening the store has already migrated it, so this second run must add no rows and still
    // return the last version.
    expect(migrate(s.db)).toBe(migrations.at(-1)!.version);
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM schema_version').get() as { n: number }).n).toBe(migrations.length);
  });
});

describe('employees', () => {
  it.each([
    ['+77011234567', [1, 2]],
    ['8 701 123 45 67', [1, 2]],
    ['7011234567', [1, 2]],
    ['+7 727 255 04 05', [1]],
    ['+7 700 000 00 00', []],
    ['12', []],
  ])('finds %s by any of the numbers, removed employees last', (phone, pks) => {
    expect(store().employees.findByPhone(phone).map((e) => e.pk)).toEqual(pks);
  });

  it('moves the updated time only when synchronised fields change', () => {
    const s = store();
    expect(s.employees.update(1, { about: 'x' }, 5000)!.updatedAt).toBe(1000);
    expect(s.employees.update(1, { position: 'Инженер' }, 5000)!.updatedAt).toBe(5000);
    s.employees.update(1, { phone: '+7 705 000 11 22' }, 6000);
    // Changing the phone must also replace what the lookup searches: the new number is found in
    // its 8 form, and both old ones stop matching.
    expect(s.employees.findByPhone('87050001122').map((e) => e.pk)).toEqual([1]);
    expect(s.employees.findByPhone('87272550405')).toEqual([]);
  });
});

describe('sessions', () => {
  it('checks access tokens: valid, expired, replaced, revoked, unknown', () => {
    const s = store();
    const a = s.sessions.startSession(1, 0);
    const b = s.sessions.startSession(1, 50);
    expect(s.sessions.checkAccess(a.tokens.oauthToken, 99)).toMatchObject({ ok: true, pk: 1 });
    expect(s.sessions.checkAccess(a.tokens.oauthToken, 100)).toMatchObject({ ok: false, error: 'oauth.token_expired' });
    const renewed = s.sessions.renewWithRefreshToken(1, a.tokens.oauthRefreshToken, 100)!;
    // Renewal turns the old token from expired into invalid, although the time is still 100.
    expect(s.sessions.checkAccess(a.tokens.oauthToken, 100)).toMatchObject({ ok: false, error: 'oauth.invalid_token' });
    expect(s.sessions.checkAccess(renewed.oauthToken, 100)).toMatchObject({ ok: true });
    expect(s.sessions.renewWithRefreshToken(1, a.tokens.oauthRefreshToken, 100)).toBeUndefined();
    s.sessions.revokeOtherSessions(1, b.sessionId, 101);
    // Renewed at 100, this token would last until 200, so its refusal at 101 comes from the
    // revocation alone.
    expect(s.sessions.checkAccess(renewed.oauthToken, 101)).toMatchObject({ ok: false, error: 'oauth.invalid_token' });
    expect(s.sessions.checkAccess(b.tokens.oauthToken, 101)).toMatchObject({ ok: true });
    expect(s.sessions.checkAccess('nonsense', 0)).toMatchObject({ ok: false, error: 'oauth.invalid_token' });
  });

  it('renews with the secret only for the newest token of that employee in a live session', () => {
    const s = store();
    const a = s.sessions.startSession(1, 0);
    expect(s.sessions.renewWithAccessToken(2, a.tokens.oauthToken, 500)).toBeUndefined();
    expect(s.sessions.renewWithAccessToken(1, a.tokens.oauthRefreshToken, 500)).toBeUndefined();
    // The access token ran out at 100 but still renews at 500; here its age is measured against
    // REFRESH_TOKEN_TTL.
    const renewed = s.sessions.renewWithAccessToken(1, a.tokens.oauthToken, 500)!;
    expect(renewed).toBeDefined();
    expect(s.sessions.renewWithAccessToken(1, a.tokens.oauthToken, 600)).toBeUndefined(); // replaced
    expect(s.sessions.renewWithAccessToken(1, renewed.oauthToken, 500 + REFRESH_TOKEN_TTL)).toBeUndefined(); // too old
    const b = s.sessions.startSession(1, 600);
    s.sessions.revokeOtherSessions(1, b.sessionId, 600);
    expect(s.sessions.renewWithAccessToken(1, renewed.oauthToken, 700)).toBeUndefined(); // revoked
    expect(s.sessions.renewWithAccessToken(1, b.tokens.oauthToken, 700)).toBeDefined();
  });
});

describe('sms codes', () => {
  it('accepts the right code once, voids a code after three wrong tries and after it expires', () => {
    const s = store();
    const code = s.smsCodes.issue(1, '+77011234567', 0);
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code that is sure to differ from the random one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(s.smsCodes.check(1, wrong, 1)).toBe('wrong');
    expect(s.smsCodes.check(1, code, 1)).toBe('ok');
    expect(s.smsCodes.check(1, code, 1)).toBe('none');

    const next = s.smsCodes.issue(1, '+77011234567', 0);
    // The third try still answers "wrong"; only the next one finds no code, even with the right
    // digits. The wrong try against the earlier code doesn't count here.
    for (let i = 0; i < 3; i++) expect(s.smsCodes.check(1, '', 1)).toBe('wrong');
    expect(s.smsCodes.check(1, next, 1)).toBe('none');

    const late = s.smsCodes.issue(1, '+77011234567', 0);
    // The limit itself is already too late for a code issued at 0.
    expect(s.smsCodes.check(1, late, SMS_CODE_TTL)).toBe('none');
  });
});
