// Rows and pictures that a finger opens are plain elements with a click
// handler; `v-activate` makes them reachable and openable by keyboard too: it
// puts them in the Tab order and gives them a role, and Enter (Space too for a
// button, radio or checkbox) acts as a tap. The role is the directive's
// argument: `v-activate` is a button, `v-activate:link` opens another screen.
import type { Directive } from 'vue';

const SPACE_ROLES = new Set(['button', 'radio', 'checkbox', 'switch']);

export function activationKey(role: string, key: string): boolean {
  return key === 'Enter' || (key === ' ' && SPACE_ROLES.has(role));
}

type Activatable = HTMLElement & { _activateKey?: (ev: KeyboardEvent) => void };

export const vActivate: Directive<Activatable, unknown> = {
  mounted(el, binding) {
    const role = el.getAttribute('role') ?? binding.arg ?? 'button';
    el.setAttribute('role', role);
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el._activateKey = (ev) => {
      // Keys pressed on a control inside the row (a like button) are that control's.
      if (ev.target !== el || ev.repeat || !activationKey(role, ev.key)) return;
      ev.preventDefault();
      el.click();
    };
    el.addEventListener('keydown', el._activateKey);
  },
  beforeUnmount(el) {
    if (el._activateKey) el.removeEventListener('keydown', el._activateKey);
  },
};
