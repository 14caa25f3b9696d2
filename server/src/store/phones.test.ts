/*
 * Checks that phone texts written in different ways reduce to the same digit form, and that a
 * record's whole text becomes a list of "+" numbers.
 */
import { describe, expect, it } from 'vitest';
import { clientPhoneNumbers, clientPhoneText, normalisePhone } from './phones';

describe('phone numbers', () => {
  it.each([
    ['+7 (701) 555-01-01', '77015550101'],
    ['87015550303', '77015550303'],
    ['701 555 04 04', '77015550404'],
    ['8 (727) 255-05-06', '77272550506'],
    ['12-34', '1234'],
    ['—', ''],
  ])('%s is known by the digits %s', (text, digits) => {
    expect(normalisePhone(text)).toBe(digits);
  });

  it('sends every number of a record in its international form, domestic ones included', () => {
    // The trailing ", " leaves a blank piece after the split, which must not come out as a bare
    // "+".
    const text = '+7 (702) 555-05-05; 8 (727) 255-05-06, ';
    expect(clientPhoneNumbers(text)).toEqual(['+77025550505', '+77272550506']);
    expect(clientPhoneText(text)).toBe('+77025550505, +77272550506');
    expect(clientPhoneNumbers('87015550303')).toEqual(['+77015550303']);
  });
});
