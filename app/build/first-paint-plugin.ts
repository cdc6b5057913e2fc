// Puts the first paint into index.html at build time: the inline script that applies the saved
// language and theme before anything is drawn, and a loading line in both languages, of which the
// page's language shows one, until the app's script takes the page over.

import type { Plugin } from 'vite';
// Leaf modules only, named with their extension: the config loader reads them on its own.
import { FIRST_PAINT_CONFIG, firstPaintScript } from '../src/app/first-paint.ts';
import { en } from '../src/i18n/messages/first/en.ts';
import { fr } from '../src/i18n/messages/first/fr.ts';

const PLACEHOLDER = '<!--first-paint-->';
const SCRIPT_PLACEHOLDER = '<!--first-paint-script-->';

/** The app's loading icon (lucide's loader-circle), drawn without the app's code. */
const SPINNER =
  '<svg class="first-paint-spinner" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
  'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M21 12a9 9 0 1 1-6.219-8.56"/></svg>';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function loadingText(language: 'fr' | 'en'): string {
  const text = { en, fr }[language].common;
  const loading = typeof text === 'object' ? text.loading : undefined;
  if (typeof loading !== 'string') throw new Error(`common.loading is missing in ${language}`);
  return `<span class="first-paint-text" lang="${language}">${escapeHtml(loading)}</span>`;
}

export function firstPaintPlugin(): Plugin {
  return {
    name: 'tesselle-first-paint',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        for (const placeholder of [PLACEHOLDER, SCRIPT_PLACEHOLDER]) {
          if (!html.includes(placeholder)) throw new Error(`index.html lacks ${placeholder}`);
        }
        const markup = `<div class="first-paint" role="status">${SPINNER}${loadingText('en')}${loadingText('fr')}</div>`;
        // In the head, before the style sheet: a script after it would wait for it to load.
        const script = `<script>${firstPaintScript(FIRST_PAINT_CONFIG)}</script>`;
        return html.replace(PLACEHOLDER, markup).replace(SCRIPT_PLACEHOLDER, script);
      },
    },
  };
}
