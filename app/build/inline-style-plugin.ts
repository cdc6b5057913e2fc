// Writes the page's own style sheet into index.html: the sign-in form that the page draws before
// its script runs is shown as soon as the page has arrived, without waiting for a second request
// (a round trip and a share of the line with the script, on a slow mobile connection). The style
// sheets of screens loaded later stay files of their own.

import type { Plugin } from 'vite';

const LINK = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/([^"]+\.css)"[^>]*>/g;

export function inlineStylePlugin(): Plugin {
  return {
    name: 'tesselle-inline-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(LINK, (tag, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return tag;
          const css =
            typeof asset.source === 'string'
              ? asset.source
              : new TextDecoder().decode(asset.source);
          // Nothing in a style sheet may close the element early.
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}
