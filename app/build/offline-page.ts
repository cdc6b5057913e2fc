// The offline screen: what the service worker answers for the app's page when the relay cannot be
// reached, in place of the browser's own error. It is a page of its own, precached with the
// build: the first paint's script puts the saved language and theme on it, the texts of both
// languages are in it (the page's language shows one), and it opens the app by itself once the
// relay answers again.

import { FIRST_PAINT_CONFIG, firstPaintScript } from '../src/app/first-paint.ts';

export interface OfflineTexts {
  title: string;
  text: string;
  retry: string;
}

/**
 * Runs in the offline page, turned into text: it may use nothing from outside its body. The page
 * still stands at the app's own address, so reloading it is what opens the app.
 */
export function offlineRetry(win: Window, probe: string, everyMs: number): void {
  const reload = () => win.location.reload();
  win.document.getElementById('retry')?.addEventListener('click', reload);
  win.addEventListener('online', reload);
  const check = () => {
    win
      .fetch(probe, { cache: 'no-store' })
      .then((answer) => {
        if (answer.ok) reload();
        else win.setTimeout(check, everyMs);
      })
      .catch(() => win.setTimeout(check, everyMs));
  };
  win.setTimeout(check, everyMs);
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The variables of one block of the style sheet (`:root` or `.dark`), as CSS text. */
export function paletteBlock(css: string, selector: ':root' | '.dark'): string {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`the style sheet has no ${selector} block`);
  const body = css.slice(start, css.indexOf('}', start));
  const names = ['background', 'foreground', 'muted-foreground', 'primary', 'primary-foreground'];
  return names
    .map((name) => {
      const value = new RegExp(`--${name}:\\s*([^;]+);`).exec(body)?.[1];
      if (!value) throw new Error(`${selector} lacks --${name}`);
      return `--${name}:${value.trim()}`;
    })
    .join(';');
}

export function offlinePage(
  texts: { en: OfflineTexts; fr: OfflineTexts },
  css: string,
  themeColours: { light: string; dark: string },
): string {
  const both = (pick: (t: OfflineTexts) => string, tag: string, attrs = '') =>
    (['en', 'fr'] as const)
      .map((lang) => `<${tag} lang="${lang}"${attrs}>${escapeHtml(pick(texts[lang]))}</${tag}>`)
      .join('');
  const style = [
    `:root{${paletteBlock(css, ':root')}}`,
    `.dark{${paletteBlock(css, '.dark')}}`,
    'html,body{margin:0;min-height:100%;background:var(--background);color:var(--foreground)}',
    'body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;min-height:100dvh;padding:24px;box-sizing:border-box}',
    'main{max-width:22rem;text-align:center;display:flex;flex-direction:column;gap:12px;align-items:center}',
    'h1{font-size:1.25rem;margin:0}p{margin:0;color:var(--muted-foreground);line-height:1.5}',
    'button{min-height:44px;padding:0 20px;border:0;border-radius:8px;background:var(--primary);color:var(--primary-foreground);font:inherit;font-weight:600}',
    'html:not([lang="fr"]) [lang="fr"],html[lang="fr"] [lang="en"]{display:none}',
  ].join('');
  const mark =
    '<svg viewBox="0 0 48 48" width="56" height="56" aria-hidden="true"><rect width="48" height="48" rx="12" fill="var(--primary)"/>' +
    '<path d="M12 14h11v9H12zM25 14h11v20H25zM12 25h11v9H12z" fill="var(--primary-foreground)"/></svg>';
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="UTF-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
    '<meta name="color-scheme" content="light dark" />',
    `<meta name="theme-color" content="${themeColours.light}" data-light="${themeColours.light}" data-dark="${themeColours.dark}" />`,
    '<link rel="icon" href="/icons/icon-48.png" sizes="48x48" type="image/png" />',
    '<link rel="icon" href="/icons/icon-96.png" sizes="96x96" type="image/png" />',
    '<title>Tesselle</title>',
    `<script>${firstPaintScript(FIRST_PAINT_CONFIG)}</script>`,
    `<style>${style}</style>`,
    '</head>',
    '<body>',
    `<main data-offline="">${mark}${both((t) => t.title, 'h1')}${both((t) => t.text, 'p')}`,
    `<button id="retry" type="button">${both((t) => t.retry, 'span')}</button></main>`,
    `<script>(${offlineRetry.toString()})(window, "/version.json", 5000);</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}
