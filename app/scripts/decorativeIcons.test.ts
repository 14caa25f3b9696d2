/*
 * Compiles small templates with the transform and searches the generated render code for the
 * hidden attribute, so each case tests the compiled result without mounting anything.
 */
import { describe, expect, it } from 'vitest';
import { compile } from '@vue/compiler-dom';
import { decorativeIcons } from './decorativeIcons';

const render = (template: string) => compile(template, { nodeTransforms: [decorativeIcons], isCustomElement: (t) => t.startsWith('ion-') }).code;

describe('decorativeIcons', () => {
  it.each([
    ['<ion-icon :icon="star" />', true],
    ['<ion-button aria-label="Назад"><ion-icon slot="icon-only" :icon="back" /></ion-button>', true],
    ['<ion-icon :icon="video" aria-label="Видео" />', false],
    ['<ion-icon :icon="star" :aria-label="name" />', false],
    ['<ion-icon :icon="star" aria-hidden="false" />', false],
  ])('%s: hidden %s', (template, hidden) => {
    // The match includes the value, so the icon written with aria-hidden="false" counts as not
    // hidden.
    expect(render(template).includes('"aria-hidden": "true"')).toBe(hidden);
  });

  it('leaves other elements alone', () => {
    expect(render('<img src="a.png" alt=""><span class="icon" />')).not.toContain('aria-hidden');
  });
});
