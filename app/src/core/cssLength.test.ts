/*
 * Checks CSS length text converted to pixels, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { lengthInPx } from './cssLength';

describe('lengthInPx', () => {
  // A rem row multiplies, 3.75 * 32 = 120; empty and calc() text fail the pattern, giving 0.
  it.each([
    ['60px', 16, 60],
    ['3.75rem', 16, 60],
    [' 3.75rem ', 32, 120],
    ['0', 16, 0],
    ['', 16, 0],
    ['calc(1rem + 2px)', 16, 0],
  ])('%j at a rem of %d px: %d', (text, rem, px) => {
    expect(lengthInPx(text, rem)).toBe(px);
  });
});
