/**
 * A CSS length as written in a custom property ("60px", "3.75rem", "0"), in
 * pixels; the root element's font size gives the size of a rem. Anything else
 * reads as 0.
 */
export function lengthInPx(text: string, remPx: number): number {
  const m = /^\s*(-?\d*\.?\d+)\s*(px|rem)?\s*$/.exec(text);
  if (!m) return 0;
  const n = Number.parseFloat(m[1]);
  return m[2] === 'rem' ? n * remPx : n;
}
