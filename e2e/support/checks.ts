// What the browser tests read off a page: its palette, its width, its visible texts; and the
// screenshots of a screen in both colour schemes.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { saveScreenshot } from './phone';

/** The page's computed background colour, as the palette gives it. */
export function background(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** The palette decides, not a class name: the page is dark when its background is. */
export async function isDark(page: Page): Promise<boolean> {
  const colour = await background(page);
  const [r = 255, g = 255, b = 255] = colour.match(/\d+(\.\d+)?/g)?.map(Number) ?? [];
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.5;
}

/** How far the page scrolls sideways, and which elements reach past its right edge. */
export function overflow(page: Page): Promise<{ scroll: number; past: string[] }> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const scroller = document.scrollingElement ?? document.documentElement;
    const past = [...document.querySelectorAll('body *')]
      .filter((element) => element.getBoundingClientRect().right > width + 0.5)
      .map((element) => element.tagName.toLowerCase());
    return { scroll: Math.max(0, scroller.scrollWidth - width), past };
  });
}

/**
 * The texts a person sees on the page, one per element that holds text of its own, in page
 * order. Hidden elements are left out.
 */
export function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      if (element.closest('[aria-hidden="true"]') || element.checkVisibility?.() === false)
        continue;
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own) texts.push(own);
    }
    return texts;
  });
}

/** Switches the emulated colour scheme and waits until the palette shows it. */
export async function setScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect.poll(() => isDark(page)).toBe(scheme === 'dark');
}

/**
 * Screenshots of the page in the light and the dark scheme, ending back in the light one. Only
 * meaningful while the theme choice follows the system.
 */
export async function shootBothSchemes(page: Page, name: string): Promise<void> {
  await setScheme(page, 'light');
  await saveScreenshot(page, `${name}-light`);
  await setScheme(page, 'dark');
  await saveScreenshot(page, `${name}-dark`);
  await setScheme(page, 'light');
}
