/*
 * Drives ColourScheme with a map as its store and a hand-made view, so no document is needed. The
 * set-up attaches at once, so the first entry in `shown` comes from attaching and later ones from
 * a flip or a choice.
 */
import { describe, expect, it } from 'vitest';
import { ColourScheme, type SchemeView } from './colourScheme';

function setup(kept?: string, systemDark = false) {
  const stored = new Map<string, string>(kept ? [['theme', kept]] : []);
  const store = { get: (k: string) => stored.get(k), set: (k: string, v: string | null) => { if (v === null) stored.delete(k); else stored.set(k, v); } };
  const shown: boolean[] = [];
  let system = systemDark;
  let changed = () => {};
  const view: SchemeView = { systemDark: () => system, onSystemChange: (cb) => { changed = cb; return () => {}; }, show: (d) => shown.push(d) };
  const scheme = new ColourScheme(store);
  scheme.attach(view);
  // The new value is set before the callback runs, because the scheme asks systemDark() again
  // inside it.
  return { scheme, stored, shown, flip: (d: boolean) => { system = d; changed(); } };
}

describe('ColourScheme', () => {
  it.each([
    [undefined, false, 'system', false],
    [undefined, true, 'system', true],
    ['light', true, 'light', false],
    ['dark', false, 'dark', true],
    ['purple', true, 'system', true],
  ])('kept %j, system dark %s: choice %s, dark %s', (kept, systemDark, choice, dark) => {
    const { scheme, shown } = setup(kept, systemDark);
    expect(scheme.state).toEqual({ choice, dark });
    // Attaching shows the scheme exactly once.
    expect(shown).toEqual([dark]);
  });

  it('follows the system only while the choice is "system", and keeps the choice', () => {
    const { scheme, stored, shown, flip } = setup();
    flip(true);
    expect(shown.at(-1)).toBe(true);
    scheme.choose('light');
    expect(stored.get('theme')).toBe('light');
    flip(false);
    // Ends with the system dark, so returning to "system" below must turn dark from false to true
    // without another flip.
    flip(true);
    expect(scheme.state.dark).toBe(false);
    scheme.choose('system');
    expect(stored.has('theme')).toBe(false);
    expect(scheme.state.dark).toBe(true);
    // An unknown name is ignored, so "system" stays.
    scheme.choose('sepia');
    expect(scheme.state.choice).toBe('system');
  });
});
