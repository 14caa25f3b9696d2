// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleLinkTap, LINK_UNAVAILABLE, createLinksHandler } from './linksHandler';
import { pictureAddresses } from './imageFinder';
import { KeyboardMarker } from './closeKeyboardOnScroll';
import { createChangeYesterday } from './relativeDate';
import { PORTRAIT_CLASS, vPortraitImg } from './portraitImg';
import { createCoreServices } from '../core/testing/coreServices';
import { createSystemClock } from '../platform/shared/systemClock';
import type { KeyboardPort } from '../platform/ports';

/**
 * Attached to the document, so a click() on an inner element bubbles up to the listener the
 * directive puts on the returned container.
 */
function body(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.appendChild(el);
  return el;
}

describe('linksHandler', () => {
  // The expected list is flat: an opened link gives 'open' followed by its address, a refused one
  // only 'refuse', and a tap outside every link leaves it empty.
  it.each([
    ['a web link', '<a id="t" href="https://kavrel.kz/a">x</a>', ['open', 'https://kavrel.kz/a']],
    ['an element inside a link', '<a href="http://h/b"><b><i id="t">x</i></b></a>', ['open', 'http://h/b']],
    ['a mailto link', '<a id="t" href="mailto:a@b.kz">x</a>', ['refuse']],
    ['a relative link', '<a id="t" href="/ru/news/1">x</a>', ['refuse']],
    ['a link without address', '<a id="t">x</a>', ['refuse']],
    ['text outside any link', '<p id="t">x</p><a href="http://h/">y</a>', []],
  ])('%s', (_name, html, expected) => {
    const el = body(html);
    const done: string[] = [];
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The event is passed straight to the handler and not dispatched, so its target would be null;
    // an own property stands in for it.
    Object.defineProperty(ev, 'target', { value: el.querySelector('#t') });
    handleLinkTap(ev, el, { open: (u) => done.push('open', u), refuse: () => done.push('refuse') });
    expect(done).toEqual(expected);
    // Holds for every row, including the tap outside any link, because the default action is
    // cancelled before the address is looked up.
    expect(ev.defaultPrevented).toBe(true);
  });

  it('as a directive opens web links outside the app and shows the error for others', async () => {
    const s = createCoreServices({ mode: 'android' });
    const el = body('<a id="w" href="https://kavrel.kz/">w</a><a id="m" href="mailto:x@y.kz">m</a>');
    // Vue's Directive type also allows a plain function, so the cast is needed to call the mounted
    // hook without a component.
    const dir = createLinksHandler(s) as { mounted(el: HTMLElement): void };
    dir.mounted(el);
    (el.querySelector('#w') as HTMLElement).click();
    (el.querySelector('#m') as HTMLElement).click();
    // The handler does not await showError, so the test yields one microtask turn before it reads
    // the alerts.
    await Promise.resolve();
    expect(s.platform.opened).toEqual(['https://kavrel.kz/']);
    expect(s.platform.dialogs.alerts().map((a) => a.message)).toEqual([LINK_UNAVAILABLE]);
  });
});

describe('imageFinder', () => {
  it('collects the main picture, then those of the text, in document order, at full size', () => {
    // The picture with an empty src is left out, the nested one keeps its place in document order,
    // and b.jpg, having no "640_" in its address, comes through unchanged.
    const el = body('<img src="http://h/640_main.jpg"><div><p>t<img src="http://h/640_a.jpg"></p><img src=""><img src="http://h/b.jpg"></div>');
    expect(pictureAddresses(el)).toEqual(['http://h/main.jpg', 'http://h/a.jpg', 'http://h/b.jpg']);
  });
});

describe('KeyboardMarker', () => {
  afterEach(() => { vi.useRealTimers(); });
  it('lets the field go on scroll only from 1000 ms after the keyboard opened until 1000 ms after it closed', () => {
    vi.useFakeTimers();
    let show: (h: number) => void = () => {};
    let hide: () => void = () => {};
    const keyboard: KeyboardPort = {
      onShow: (h) => { show = h; return () => {}; }, onHide: (h) => { hide = h; return () => {}; },
      disableScroll: async () => {}, hide: async () => {},
    };
    const m = new KeyboardMarker(createSystemClock(), keyboard);
    // The marker ignores the height of 300; only the moment of the notice counts.
    show(300);
    vi.advanceTimersByTime(999);
    expect(m.scrolled()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.scrolled()).toBe(true);
    hide();
    vi.advanceTimersByTime(999);
    // The marker still reads 'open' 999 ms after hiding, so a scroll in that time would still take
    // the focus from the field.
    expect(m.scrolled()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.scrolled()).toBe(false);
    m.dispose();
  });
});

/**
 * The tests call the hook by hand with the two arguments it is given here, the element and a
 * binding that carries only a value.
 */
type Mounted<V = unknown> = { mounted(el: HTMLElement, binding: { value: V }): void };

describe('changeYesterday', () => {
  afterEach(() => { vi.useRealTimers(); });
  it('replaces "день назад" by "вчера" once, 200 ms after set-up, and never corrects a later text', () => {
    vi.useFakeTimers();
    const dir = createChangeYesterday(createSystemClock()) as Mounted;
    const el = document.createElement('span');
    el.textContent = 'день назад';
    dir.mounted(el, { value: undefined });
    vi.advanceTimersByTime(199);
    expect(el.textContent).toBe('день назад');
    vi.advanceTimersByTime(1);
    expect(el.textContent).toBe('вчера');
    // The same text is put back after the correction has run; it must survive another 1000 ms,
    // which shows that the directive does not keep watching the element.
    el.textContent = 'день назад';
    vi.advanceTimersByTime(1000);
    expect(el.textContent).toBe('день назад');
  });
});

describe('portraitImg', () => {
  // jsdom loads no pictures by default, so the natural size is set by hand. With complete set to
  // false the picture counts as still loading, and the directive has to wait for its "load" event.
  const picture = (w: number, h: number) => {
    const img = document.createElement('img');
    Object.defineProperty(img, 'naturalWidth', { value: w });
    Object.defineProperty(img, 'naturalHeight', { value: h });
    Object.defineProperty(img, 'complete', { value: false });
    return img;
  };
  // The binding value is the picture's index. The same 300×400 size is marked at index 0 and left
  // alone at index 1, so both shape and position decide.
  it.each([
    ['a portrait first picture', 300, 400, 0, true],
    ['a landscape first picture', 400, 300, 0, false],
    ['a portrait picture further down', 300, 400, 1, false],
  ])('%s: marked %s', (_name, w, h, index, marked) => {
    const img = picture(w, h);
    (vPortraitImg as unknown as Mounted<number>).mounted(img, { value: index });
    // Nothing may be marked before "load", when a real picture's size is not yet known.
    expect(img.classList.contains(PORTRAIT_CLASS)).toBe(false);
    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains(PORTRAIT_CLASS)).toBe(marked);
  });
});
