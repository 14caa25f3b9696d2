// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, withDirectives } from 'vue';
import { vActivate } from './keyboardActivation';

function mount(arg?: string, role?: string) {
  const clicks: string[] = [];
  const host = document.createElement('div');
  createApp({
    // An undefined role leaves the attribute off, so the directive falls back to its argument and
    // then to "button".
    render: () => withDirectives(h('div', { role, onClick: () => clicks.push('row') }, [h('button', { onClick: (e: Event) => { e.stopPropagation(); clicks.push('like'); } })]), [[vActivate, undefined, arg]]),
  }).mount(host);
  const row = host.firstElementChild as HTMLElement;
  // The event must bubble: a key pressed on the inner button has to reach the row's listener for
  // its target check to be exercised.
  const press = (key: string, target: HTMLElement = row) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  return { row, press, clicks };
}

describe('v-activate', () => {
  it.each([
    [undefined, undefined, 'button', ['Enter', ' '], ['row', 'row']],
    ['link', undefined, 'link', ['Enter', ' '], ['row']],
    [undefined, 'radio', 'radio', ['Enter', ' ', 'a'], ['row', 'row']],
  ])('arg %s role %s: is a %s in the Tab order; keys %j tap it %j', (arg, role, expectedRole, keys, taps) => {
    const { row, press, clicks } = mount(arg, role);
    expect(row.getAttribute('role')).toBe(expectedRole);
    expect(row.tabIndex).toBe(0);
    for (const k of keys) press(k);
    // For a link, Enter clicks the row but Space is no activation key, so two presses give one
    // "row".
    expect(clicks).toEqual(taps);
  });

  it('leaves keys pressed on a control inside the row to that control', () => {
    const { row, press, clicks } = mount('link');
    press('Enter', row.querySelector('button')!);
    // A scripted keydown does not make the button click itself, so even "like" is absent.
    expect(clicks).toEqual([]);
  });
});
