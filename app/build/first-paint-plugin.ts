// Puts the first paint into index.html at build time: the head's inline script that applies the
// saved language and theme before anything is drawn, then writes the mount point with the page
// the root screen draws first (the sign-in form, the busy line; in both languages), rendered with
// the app's own components and held by the script as text.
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

/** What the other build steps may ask: the markup of every page drawn ahead. */
export interface FirstPaintApi {
  drawnMarkup(): Promise<string[]>;
}

export function firstPaintPlugin(): Plugin<FirstPaintApi> {
  let config: ResolvedConfig;
  let pages: Promise<DrawnPage[]> | null = null;
  const drawnPages = () => {
    pages ??= renderPages(config);
    return pages;
  };
  return {
    name: 'tesselle-first-paint',
    api: {
      drawnMarkup: async () => (await drawnPages()).map((page) => page.html),
    },
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        for (const placeholder of [PLACEHOLDER, SCRIPT_PLACEHOLDER]) {
          if (!html.includes(placeholder)) throw new Error(`index.html lacks ${placeholder}`);
        }
        const paint = firstPaintScript(FIRST_PAINT_CONFIG);
        // The dev server draws nothing ahead: pages rendered once would go stale as the code changes.
        if (config.command === 'serve') {
          return html
            .replace(PLACEHOLDER, '<div id="root"></div>')
            .replace(SCRIPT_PLACEHOLDER, () => `<script>${paint}</script>`);
        }
        const drawn = Object.fromEntries(
          (await drawnPages()).map(({ screen, language, google, html: page }) => [
            firstPageName(screen, language, google),
            page,
          ]),
        );
        // One script, the head's last: it writes the mount point where it stands. Given through
        // a function: a `$` in the script is not a replacement pattern.
        const script = `<script>${paint}\n${drawFirstPageScript(drawn)}</script>`;
        return html
          .replace(new RegExp(`[ \\t]*${PLACEHOLDER}\\n?`), '')
          .replace(SCRIPT_PLACEHOLDER, () => script);
      },
    },
  };
}
