// Orders the page's bytes for its first paint. The styles that the pages drawn before the script
// runs use (Tailwind built for their classes alone, with the palettes and the app's own rules) are
// written into the page, so that the drawn form shows as soon as the page has arrived, without a
// second request on a slow line. The whole style sheet and the app's script go to the end of the
// body: the drawn page does not wait for them, and the script, which runs only after the style
// sheet before it has loaded, never draws with the first styles alone. The style sheets of screens
// loaded later stay files of their own.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { compile, optimize } from '@tailwindcss/node';
import type { Plugin, ResolvedConfig } from 'vite';

const LINK = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/[^"]+\.css"[^>]*>\n?/;
const ENTRY = /[ \t]*<script type="module"[^>]*\bsrc="[^"]+"[^>]*><\/script>\n?/;

/** Every class named in the markup: the candidates Tailwind builds the first styles for. */
export function classesOf(html: string): string[] {
  const found = new Set<string>();
  for (const [, value = ''] of html.matchAll(/\bclass="([^"]*)"/g)) {
    for (const name of value.split(/\s+/)) if (name) found.add(name);
  }
  return [...found];
}

async function firstStyles(config: ResolvedConfig, html: string): Promise<string> {
  const entry = join(config.root, 'src', 'index.css');
  const compiler = await compile(await readFile(entry, 'utf8'), {
    base: dirname(entry),
    onDependency: () => undefined,
  });
  return optimize(compiler.build(classesOf(html)), { minify: true }).code;
}

export function firstBytesPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tesselle-first-bytes',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const link = LINK.exec(html)?.[0];
        const entry = ENTRY.exec(html)?.[0];
        if (!link || !entry || !html.includes('</body>')) {
          throw new Error('index.html lacks its style sheet, its script or its body');
        }
        // Nothing in a style sheet may close the element early.
        const styles = (await firstStyles(config, html)).replace(/<\/style/gi, '<\\/style');
        return html
          .replace(link, `    <style>${styles}</style>\n`)
          .replace(entry, '')
          .replace('</body>', `  ${link.trim()}\n    ${entry.trim()}\n  </body>`);
      },
    },
  };
}
