// Phone numbers as employees' records hold them ("+7 (701) 123-45-67",
// "87011234567", several separated by "," or ";") and as users type them.

/** Splits a phone text at "," and ";" into the numbers it holds, trimmed, blanks dropped. */
export function splitPhones(text: string): string[] {
  return text.split(/[,;]/).map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * The digits of one number with the country code: a leading 8 of an 11-digit
 * number becomes 7, a 10-digit number gets 7 in front. Empty when no digits.
 */
export function normalisePhone(text: string): string {
  let d = text.replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('8')) d = '7' + d.slice(1);
  else if (d.length === 10) d = '7' + d;
  return d;
}

/**
 * The numbers as the client lists them: "+" and the digits with the country code,
 * so that a number written the domestic way ("8 701 …") still dials from the app.
 */
export function clientPhoneNumbers(text: string): string[] {
  return splitPhones(text)
    .map(normalisePhone)
    .filter((d) => d !== '')
    .map((d) => '+' + d);
}

/** The phone text of an employee record as sent: every number in its international form. */
export function clientPhoneText(text: string): string {
  return clientPhoneNumbers(text).join(', ');
}
