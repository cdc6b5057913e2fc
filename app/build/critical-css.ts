// The part of the app's style sheet that the pages drawn before the script need: Tailwind's own
// compiler, run on the app's style sheet with only the class names those pages use, gives the
// same rules the whole sheet holds for them, with the same base styles, palettes and layers, and
// nothing for the classes of other screens. It goes into the page itself; the whole sheet
// follows as a file of its own.

import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { compile, optimize } from '@tailwindcss/node';

const CLASS_ATTRIBUTE = /\sclass="([^"]*)"/g;

/** The class names of some markup, as a browser reads them from its class attributes. */
export function classNames(markup: readonly string[]): string[] {
  const names = new Set<string>();
  for (const page of markup) {
    for (const [, value = ''] of page.matchAll(CLASS_ATTRIBUTE)) {
      // Server-rendered markup escapes `&` (as in `[&_svg]:size-4`) and quotes.
      const text = value
        .replace(/&quot;/g, '"')
        .replace(/&#x27;/g, "'")
        .replace(/&amp;/g, '&');
      for (const name of text.split(/\s+/)) if (name) names.add(name);
    }
  }
  return [...names].sort();
}

/** The style sheet `cssFile` compiles to for the given markup alone, minified. */
export async function criticalCss(cssFile: string, markup: readonly string[]): Promise<string> {
  const compiler = await compile(await readFile(cssFile, 'utf8'), {
    base: dirname(cssFile),
    onDependency: () => {},
  });
  return optimize(compiler.build(classNames(markup)), { minify: true }).code;
}
