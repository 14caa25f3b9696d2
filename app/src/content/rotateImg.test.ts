/*
 * Drives rotation controls through set-up and steps on fake timers, with a fixed picture size in
 * place of a measured one. A helper wires each control to recorders for its announcements and
 * overlay calls, while the state list is passed in by the test, so several controls can share one
 * as they do in an editor. Set-up comes before any step, and time is then advanced by hand,
 * because the replay and the resize notice both wait 200 ms. Each test drains its timers before it
 * ends, since the clean-up fails on any left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RotationControl, type Rotation } from './rotateImg';
import type { ImageRotatePayload } from '../core/appEvents';
import { createSystemClock } from '../platform/shared/systemClock';

function control(index: number, states: Rotation[], size = { width: 400, height: 200 }, ios = false) {
  const announced: ImageRotatePayload[] = [];
  const overlay = { shown: 0, hidden: 0 };
  const c = new RotationControl(index, states, {
    clock: createSystemClock(),
    announce: (p) => announced.push(p),
    showLoading: () => { overlay.shown++; return () => { overlay.hidden++; }; },
    measure: () => size,
    ios,
  });
  return { c, announced, overlay };
}

describe('RotationControl', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { expect(vi.getTimerCount()).toBe(0); vi.useRealTimers(); });

  it('turns by a further quarter per step, scales quarter turns by width ÷ height and returns upright after four', () => {
    const states: Rotation[] = [];
    const { c, announced } = control(0, states);
    c.setUp();
    expect(states).toEqual(['start']);
    const seen: [number, number, number, Rotation][] = [];
    for (let i = 0; i < 5; i++) {
      c.step();
      // Copies the numbers because the control changes one view object in place; a stored
      // reference would show only the last step.
      seen.push([c.view.degrees, c.view.scale, c.view.extraHeight, states[0]]);
    }
    // 400×200 turned and scaled by 2 is 400 wide and 800 tall: 600 more than upright.
    expect(seen).toEqual([[90, 2, 600, 'one'], [180, 1, 0, 'two'], [270, 2, 600, 'three'], [360, 1, 0, 'start'], [450, 2, 600, 'one']]);
    expect(c.view.offsetY).toBe(300);
    expect(announced.map((a) => a.distance)).toEqual([600, 0, 600, 0, 600]);
    vi.runAllTimers();
  });

  // For a stored "two", set-up takes counter 2 and the state before it, "one", so the replayed
  // step lands on 90 × 2 = 180 and writes "two" back.
  it.each([
    ['one', 90, 'one'], ['two', 180, 'two'], ['three', 270, 'three'],
  ] as const)('replays a stored "%s" behind the overlay and keeps it', (stored, degrees, after) => {
    const states: Rotation[] = ['start', stored];
    const { c, overlay } = control(1, states);
    c.setUp();
    expect(overlay).toEqual({ shown: 1, hidden: 0 });
    vi.advanceTimersByTime(200);
    expect(c.view.degrees).toBe(degrees);
    expect(states[1]).toBe(after);
    // The hiding timer is started only after the replayed step, so it needs a second 200 ms.
    vi.advanceTimersByTime(200);
    expect(overlay.hidden).toBe(1);
    c.step();
    expect(c.view.degrees).toBe(degrees + 90);
    vi.runAllTimers();
  });

  it('after a deletion the rebuilt list replays the remaining turns at their new places', () => {
    const states: Rotation[] = ['one', 'two', 'three'];
    // The editor removes the first picture and its state, then builds the controls anew.
    states.splice(0, 1);
    const controls = states.map((_s, i) => control(i, states).c);
    controls.forEach((c) => c.setUp());
    vi.advanceTimersByTime(400);
    expect(controls.map((c) => c.view.degrees)).toEqual([180, 270]);
    expect(states).toEqual(['two', 'three']);
    vi.runAllTimers();
  });

  // At 200×400 the ratio is 0.5, which would give 200 × 0.5 − 400 = −300; on iOS a portrait
  // picture gets 0 instead.
  it('a portrait picture keeps its height on iOS; a square one needs no scaling', () => {
    const portrait = control(0, [], { width: 200, height: 400 }, true).c;
    portrait.setUp();
    portrait.step();
    expect(portrait.view.extraHeight).toBe(0);
    const square = control(0, [], { width: 300, height: 300 }).c;
    square.setUp();
    square.step();
    expect([square.view.scale, square.view.extraHeight]).toEqual([1, 0]);
    vi.runAllTimers();
  });

  it('controls below a picture that stands upright again reset their own offset; those above ignore it', () => {
    const states: Rotation[] = [];
    const above = control(0, states).c;
    const below = control(2, states).c;
    above.setUp(); below.setUp();
    below.step();
    above.step();
    // No path computes 17, so it shows whether the offset was touched; the reset at a quarter turn
    // gives 600 / 2 = 300.
    below.view.offsetY = 17;
    above.otherRotated({ index: 2, distance: 0 });
    below.otherRotated({ index: 1, distance: 600 });
    expect(below.view.offsetY).toBe(17);
    below.otherRotated({ index: 1, distance: 0 });
    expect(below.view.offsetY).toBe(300);
    vi.runAllTimers();
  });
});
