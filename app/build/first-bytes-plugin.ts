// Orders the page's bytes for its first paint. Its own style sheet is written into it, so that
// the sign-in form it draws before its script runs shows as soon as the page has arrived, without
// a second request (a round trip, and a share of a slow line with the script). The app's script
// goes to the end of the body: a module script runs after the page is parsed wherever it stands,
// and asked for there it no longer takes the line from the page's last bytes. The style sheets of
// screens loaded later stay files of their own.

import type { Plugin } from 'vite';

const LINK = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/([^"]+\.css)"[^>]*>/g;
const ENTRY = /[ \t]*<script type="module"[^>]*\bsrc="[^"]+"[^>]*><\/script>\n?/;

export function firstBytesPlugin(): Plugin {
  return {
    name: 'tesselle-first-bytes',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const styled = html.replace(LINK, (tag, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return tag;
          const css =
            typeof asset.source === 'string'
              ? asset.source
              : new TextDecoder().decode(asset.source);
          // Nothing in a style sheet may close the element early.
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        const entry = ENTRY.exec(styled)?.[0];
        if (!entry || !styled.includes('</body>')) return styled;
        return styled.replace(entry, '').replace('</body>', `  ${entry.trim()}\n  </body>`);
      },
    },
  };
}
