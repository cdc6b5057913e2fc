// Orders the page's bytes for its first paint. The part of its style sheet that the pages drawn
// ahead need is written into the head, before the script that draws them, which goes last in the
// head (what follows it is parsed as the body's, once it has drawn), so that the sign-in form
// shows styled as soon as the page has arrived, without a second request (a round trip, and a
// share of a slow line with the script), and with little to parse before it. The whole sheet is
// linked at the end of the body, at a low priority: it is fetched at once and applied before the
// app's script runs (a module script waits for the style sheets before it), and changes nothing
// the drawn page shows. The app's script goes to the end of the body too: a module script runs
// after the page is parsed wherever it stands, and asked for there it no longer takes the line
// from the page's last bytes. The style sheets of screens loaded later stay files of their own.

import type { Plugin } from 'vite';

const LINK = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/([^"]+\.css)"[^>]*>\n?/g;
const ENTRY = /[ \t]*<script type="module"[^>]*\bsrc="[^"]+"[^>]*><\/script>\n?/;
const HEAD_SCRIPT = /[ \t]*<script>[\s\S]*?<\/script>\n?/;

export interface FirstBytesOptions {
  /** The style the pages drawn ahead need, from the whole sheet's source. */
  firstPageStyle(): Promise<string>;
}

export function firstBytesPlugin(options: FirstBytesOptions): Plugin {
  return {
    name: 'tesselle-first-bytes',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const links: string[] = [];
        const page = html.replace(LINK, (tag, fileName: string) => {
          if (bundle[fileName]?.type !== 'asset') return tag;
          // Not needed for the first paint: it must not hold the page's own bytes back.
          links.push(tag.trim().replace(/^<link\b/, '<link fetchpriority="low"'));
          return '';
        });
        const entry = ENTRY.exec(page)?.[0];
        const script = HEAD_SCRIPT.exec(page.slice(0, page.indexOf('</head>')))?.[0];
        if (!entry || !script || !page.includes('</body>')) {
          throw new Error('first-bytes: the page lacks its head script, its entry or its body');
        }
        // Nothing in a style sheet may close the element early.
        const css = links.length
          ? `<style>${(await options.firstPageStyle()).replace(/<\/style/gi, '<\\/style')}</style>`
          : '';
        const head = [css, script.trim()].filter(Boolean).map((tag) => `  ${tag}\n  `);
        const tail = [...links, entry.trim()].map((tag) => `  ${tag}\n  `);
        // Replaced through functions: a `$` in the script or the style is not a pattern.
        return page
          .replace(script, '')
          .replace(entry, '')
          .replace('</head>', () => `${head.join('')}</head>`)
          .replace('</body>', () => `${tail.join('')}</body>`);
      },
    },
  };
}
