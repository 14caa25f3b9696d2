// `linksHandler`: taps on the links of a news or post body. Every tap inside the
// element is kept from its default action (no link ever navigates the app's own
// page); a tapped link — or the link the tapped element lies in — whose address
// begins with "http" opens outside the app (the system browser, a new window in
// desktop mode); any other address shows the error "Ссылка недоступна". A tap
// outside every link does nothing here (pictures are imageFinder.ts's).
//
//   const vLinksHandler = createLinksHandler(useServices());
//   <div v-links-handler v-html="sanitizeHtml(item.text)" />
import type { Directive } from 'vue';
import type { Services } from '../services';

export const LINK_UNAVAILABLE = 'Ссылка недоступна';

export interface LinkActions {
  open(url: string): void;
  refuse(): void;
}

/** The address of the link that `target` is or lies in, within `container`; null outside every link. */
export function linkAddress(target: EventTarget | null, container: Element): string | null {
  let node = target as Node | null;
  while (node && node !== container && node.nodeType !== 1) node = node.parentNode;
  let el = node as Element | null;
  while (el && el !== container) {
    if (el.tagName === 'A') return (el.getAttribute('href') ?? '').trim();
    el = el.parentElement;
  }
  return null;
}

/** What one tap inside the element does. */
export function handleLinkTap(ev: Event, container: Element, actions: LinkActions): void {
  ev.preventDefault();
  const address = linkAddress(ev.target, container);
  if (address === null) return;
  if (address.startsWith('http')) actions.open(address);
  else actions.refuse();
}

type WithHandler = HTMLElement & { __linksHandler?: (ev: Event) => void };

export function createLinksHandler(s: Services): Directive<HTMLElement> {
  const actions: LinkActions = {
    open: (url) => s.commonService.openLink(url),
    refuse: () => { void s.commonService.showError(LINK_UNAVAILABLE); },
  };
  return {
    mounted(el: WithHandler) {
      el.__linksHandler = (ev) => handleLinkTap(ev, el, actions);
      el.addEventListener('click', el.__linksHandler);
    },
    beforeUnmount(el: WithHandler) {
      if (el.__linksHandler) el.removeEventListener('click', el.__linksHandler);
    },
  };
}
