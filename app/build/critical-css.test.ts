/*
 * Checks both steps of the critical style: class names are read out of markup strings, then
 * Tailwind compiles the app's real style sheet for those names alone. The sheet is read from disk,
 * so changing its page background colours breaks the second test.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classNames, criticalCss } from './critical-css';

const APP_STYLE = join(import.meta.dirname, '..', 'src', 'index.css');

describe('critical style', () => {
  // The doubled space and the tab give no empty names, the repeated `flex` counts once, and
  // `data-class` is skipped because whitespace must come right before `class`.
  it('reads class names as the browser does, unescaping what server rendering escaped', () => {
    expect(
      classNames([
        '<div class="flex  gap-2\tp-4"><svg class="[&amp;_svg]:size-4"></svg></div>',
        '<p class="flex text-sm">x</p><span data-class="grid">y</span>',
      ]),
    ).toEqual(['[&_svg]:size-4', 'flex', 'gap-2', 'p-4', 'text-sm']);
  });

  it("holds the app sheet's rules for the markup given, and none for other classes", async () => {
    const css = await criticalCss(APP_STYLE, [
      '<main class="flex bg-background dark:bg-card [&amp;_svg]:size-4">',
    ]);
    expect(css).toMatch(/\.flex\{display:flex\}/);
    expect(css).toContain('.bg-background{background-color:var(--background)}');
    // Variants the app's sheet defines come along: its own dark, the escaped selector.
    expect(css).toMatch(/\.dark\\:bg-card:where\(\.dark,\s?\.dark \*\)/);
    expect(css).toContain('.\\[\\&_svg\\]\\:size-4');
    // What the sheet holds besides utilities: the palettes and the base styles.
    expect(css).toContain('--background:#f5f4fa');
    expect(css).toContain('--background:#15141b');
    expect(css).toContain('-webkit-tap-highlight-color:transparent');
    // Minified rules have no space before the brace.
    for (const other of ['.grid{', '.text-sm{', '.animate-spin{', '.p-4{']) {
      expect(css).not.toContain(other);
    }
  });
});
