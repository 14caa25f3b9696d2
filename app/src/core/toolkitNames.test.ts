// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { watchToolkitNames } from './toolkitNames';

/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves only after they have
 * renamed the controls.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Starts as a no-op so the cleanup can call it even if a test fails before assigning it.
 */
let stop = () => {};
afterEach(() => { stop(); document.body.innerHTML = ''; });

describe('watchToolkitNames', () => {
  it('renames the search field and the cross drawn before and after it starts', async () => {
    document.body.innerHTML = '<input aria-label="search text" placeholder="Поиск новостей"><button aria-label="reset"></button>';
    stop = watchToolkitNames(document.body);
    // No flush is needed here, because the first pass runs synchronously inside the call.
    expect(document.querySelector('input')!.getAttribute('aria-label')).toBe('Поиск новостей');
    expect(document.querySelector('button')!.getAttribute('aria-label')).toBe('Очистить');

    const later = document.createElement('div');
    // Without a placeholder the field falls back to "Поиск"; "Назад" matches no selector and must
    // stay unchanged.
    later.innerHTML = '<input aria-label="search text"><button aria-label="reset"></button><button aria-label="Назад"></button>';
    document.body.append(later);
    await flush();
    expect([...later.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'))).toEqual(['Поиск', 'Очистить', 'Назад']);

    // The toolkit writes its English name again when it redraws.
    later.querySelector('input')!.setAttribute('aria-label', 'search text');
    await flush();
    expect(later.querySelector('input')!.getAttribute('aria-label')).toBe('Поиск');
  });
});
