// Phone numbers as the screens show them (cards, profile, phone search).

/**
 * A phone number as people read it: a number of the +7 plan in groups ("+7 702
 * 555 05 05", "8 701 555 03 03" with the trunk prefix 8); any other text as it
 * is. Calls always dial the number as stored.
 */
export function formatPhone(number: unknown): string {
  const raw = typeof number === 'string' ? number : number === null || number === undefined ? '' : String(number);
  const m = /^\s*(\+7|8)[\s\-()]*(\d{3})[\s\-()]*(\d{3})[\s-]*(\d{2})[\s-]*(\d{2})\s*$/.exec(raw);
  return m ? `${m[1]} ${m[2]} ${m[3]} ${m[4]} ${m[5]}` : raw;
}
