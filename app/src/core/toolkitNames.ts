// The UI toolkit names a few of its own inner controls in English ("search
// text" for a search field, "reset" for the cross that empties a field). This
// gives them Russian names as they are drawn: a search field reads its
// placeholder ("Поиск сотрудников"), the cross reads "Очистить".

/** English names of the toolkit's inner controls, and how each is renamed. */
const RENAMES: Array<{ selector: string; name: (el: Element) => string }> = [
  { selector: 'input[aria-label="search text"]', name: (el) => el.getAttribute('placeholder') || 'Поиск' },
  { selector: 'button[aria-label="reset"]', name: () => 'Очистить' },
];
const ANY = RENAMES.map((r) => r.selector).join(',');

/** Renames the toolkit's English-named controls inside `root` (the root included). */
export function renameToolkitControls(root: Element): void {
  const found = root.matches(ANY) ? [root, ...root.querySelectorAll(ANY)] : [...root.querySelectorAll(ANY)];
  for (const el of found) {
    const rule = RENAMES.find((r) => el.matches(r.selector));
    if (rule) el.setAttribute('aria-label', rule.name(el));
  }
}

/** Keeps renaming them in `root` as screens draw them; returns the stop function. */
export function watchToolkitNames(root: Element): () => void {
  renameToolkitControls(root);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') renameToolkitControls(r.target as Element);
      else for (const n of r.addedNodes) if (n.nodeType === 1) renameToolkitControls(n as Element);
    }
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}
