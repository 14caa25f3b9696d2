/*
 * Steps the easter egg through its two seconds with Vitest's fake timers, so each phase is checked
 * at an exact millisecond without waiting. The cases create the clock and the egg after the timers
 * are faked, raise it with show, move time on and report the ends of the layer animations by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../platform/shared/systemClock';
import { createEasterEgg } from './easterEgg';

describe('easter egg', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('shows once for several raises within two seconds, fades at 2000 ms and ends with the first faded layer', () => {
    const egg = createEasterEgg(createSystemClock());
    egg.show();
    vi.advanceTimersByTime(500);
    egg.show();
    vi.advanceTimersByTime(1000);
    egg.show();
    expect(egg.state).toMatchObject({ showing: true, fading: false, layers: { dim: true, character: true } });
    // Counted from the first raise this is 500 + 1000 + 499 = 1999 ms; had a later raise restarted
    // the timer, the fade would not begin at 2000.
    vi.advanceTimersByTime(499);
    expect(egg.state.fading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(egg.state.fading).toBe(true);
    egg.fadeEnded('dim');
    expect(egg.state).toMatchObject({ showing: false, layers: { dim: false, character: true } });
    egg.fadeEnded('character');
    expect(egg.state).toMatchObject({ showing: false, fading: false, layers: { dim: false, character: false } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores animation ends before the fade-out (the character growing in)', () => {
    const egg = createEasterEgg(createSystemClock());
    egg.show();
    // No time has passed, so fading is still false and fadeEnded returns before it touches a
    // layer.
    egg.fadeEnded('character');
    expect(egg.state).toMatchObject({ showing: true, layers: { dim: true, character: true } });
  });

  it('shows again after the previous animation ended', () => {
    const egg = createEasterEgg(createSystemClock());
    egg.show();
    vi.advanceTimersByTime(2000);
    egg.fadeEnded('dim');
    egg.fadeEnded('character');
    egg.show();
    expect(egg.state).toMatchObject({ showing: true, fading: false, layers: { dim: true, character: true } });
  });
});
