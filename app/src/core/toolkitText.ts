// The toolbar title of the UI toolkit keeps its text on one line inside its own
// shadow tree, so a long title ("Профиль пользователя") at an enlarged system
// text size is cut short. This adds rules to each title's shadow tree as it is
// drawn: the text wraps onto a second line instead, and gets smaller only where
// a word would not fit the title's width.
// The toolkit attaches its own sheets after this one (when the title is first
// drawn): the rule must win over theirs whatever the order.
// A search field's text keeps the system's size unless the field's own
// placeholder would not fit at that size (theme.css): each field is told how
// wide its placeholder is, in em of its font, as `--placeholder-em`.
// The title's size gives way where its longest word (about 12 letters) would
// not fit its width; that happens only at enlarged text sizes.
const WRAP = ':host { container-type: inline-size; } '
  + '.toolbar-title { white-space: normal !important; overflow-wrap: break-word; font-size: min(1em, 13cqi); }';

let sheet: CSSStyleSheet | null = null;

function wrap(title: Element): void {
  const root = title.shadowRoot;
  if (!root || typeof CSSStyleSheet !== 'function' || !('adoptedStyleSheets' in root)) return;
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(WRAP);
  }
  if (!root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
}

/** Tells a search field (the toolkit's, around `input`) how wide its placeholder is, in em. */
function measurePlaceholder(input: HTMLInputElement): void {
  const field = input.closest<HTMLElement>('ion-searchbar');
  const text = input.placeholder;
  if (!field || !text) return;
  const style = getComputedStyle(input);
  const pen = document.createElement('canvas').getContext('2d');
  let em = text.length * 0.66; // about the widest letters' average, without a canvas
  if (pen) {
    pen.font = `${style.fontWeight} 100px ${style.fontFamily}`;
    em = (pen.measureText(text).width / 100) * 1.04; // a little over: the caret, rounding
  }
  field.style.setProperty('--placeholder-em', em.toFixed(3));
}

function wrapWithin(node: Element): void {
  for (const input of node.querySelectorAll<HTMLInputElement>('input.searchbar-input')) measurePlaceholder(input);
  const titles = node.tagName === 'ION-TITLE' ? [node] : [...node.querySelectorAll('ion-title')];
  // A title is drawn (and gets its shadow tree) once its element is defined.
  for (const t of titles) {
    if (t.shadowRoot) wrap(t);
    else void customElements.whenDefined('ion-title').then(() => wrap(t));
  }
}

/** Keeps wrapping the toolbar titles and measuring the search placeholders drawn in `root`; returns the stop function. */
export function watchToolbarTitles(root: Element): () => void {
  wrapWithin(root);
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1) wrapWithin(n as Element);
  });
  observer.observe(root, { subtree: true, childList: true });
  return () => observer.disconnect();
}
