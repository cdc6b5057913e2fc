// Puts the first paint into index.html at build time: the inline script that applies the saved
// language and theme before anything is drawn, and the pages the root screen draws first (the
// sign-in form, the busy line; in both languages), rendered with the app's own components, which
// a second inline script holds as text and of which it writes the right one into the mount point
// before the first paint.
// The app's first render gives the same markup and takes the page over without redrawing it.

import { type Plugin, type ResolvedConfig, runnerImport } from 'vite';
import type { DrawnPage } from '../src/app/first-page.tsx';
// Leaf module only, named with its extension: the config loader reads it on its own.
import {
  drawFirstPageScript,
  FIRST_PAINT_CONFIG,
  firstPageName,
  firstPaintScript,
} from '../src/app/first-paint.ts';

const PLACEHOLDER = '<!--first-paint-->';
const SCRIPT_PLACEHOLDER = '<!--first-paint-script-->';

/** The root screen's first render of each page, through Vite's own loader (JSX, the app's env). */
async function renderPages(config: ResolvedConfig): Promise<DrawnPage[]> {
  const { module } = await runnerImport<typeof import('../src/app/first-page.tsx')>(
    `${config.root}/src/app/first-page.tsx`,
    {
      configFile: false,
      root: config.root,
      mode: config.mode,
      envDir: config.envDir,
      logLevel: 'error',
      ...(config.define ? { define: config.define } : {}),
    },
  );
  return module.renderFirstPages(Boolean(config.env.VITE_GOOGLE_SERVER_CLIENT_ID));
}

export function firstPaintPlugin(): Plugin {
  let config: ResolvedConfig;
  let pages: Promise<DrawnPage[]> | null = null;
  return {
    name: 'tesselle-first-paint',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        for (const placeholder of [PLACEHOLDER, SCRIPT_PLACEHOLDER]) {
          if (!html.includes(placeholder)) throw new Error(`index.html lacks ${placeholder}`);
        }
        // The dev server draws nothing ahead: pages rendered once would go stale as the code changes.
        if (config.command === 'serve') {
          const script = `<script>${firstPaintScript(FIRST_PAINT_CONFIG)}</script>`;
          return html.replace(PLACEHOLDER, '').replace(SCRIPT_PLACEHOLDER, script);
        }
        pages ??= renderPages(config);
        const drawn = Object.fromEntries(
          (await pages).map(({ screen, language, google, html: page }) => [
            firstPageName(screen, language, google),
            page,
          ]),
        );
        // In the head, before the style sheet: a script after it would wait for it to load.
        const script = `<script>${firstPaintScript(FIRST_PAINT_CONFIG)}</script>`;
        const draw = `<script>${drawFirstPageScript(drawn)}</script>`;
        return html.replace(PLACEHOLDER, draw).replace(SCRIPT_PLACEHOLDER, script);
      },
    },
  };
}
