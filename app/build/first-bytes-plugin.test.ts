/*
 * Runs the plugin's page transform directly on a small built page, with no Vite build, and
 * compares the order of the tags that come out. One helper calls the hook with a made-up bundle
 * and a given style; the other shortens the result to tag names.
 */
import type { IndexHtmlTransformContext, IndexHtmlTransformHook } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstBytesPlugin } from './first-bytes-plugin';

const BUILT = `<!doctype html>
<html>
  <head>
    <title>t</title>
    <script>draw("$&")</script>
    <meta name="tesselle-build" content="1" />
    <link rel="stylesheet" crossorigin href="/assets/index-a.css">
  </head>
  <body>
    <script type="module" crossorigin src="/assets/index-b.js"></script>
    <p>after</p>
  </body>
</html>`;

async function order(html: string, style = '.x{color:red}') {
  const transform = firstBytesPlugin({ firstPageStyle: async () => style }).transformIndexHtml as {
    handler: IndexHtmlTransformHook;
  };
  // A link is moved only if the bundle holds its file as an asset; the key has no leading slash,
  // as the plugin's pattern captures it.
  const context = { bundle: { 'assets/index-a.css': { type: 'asset' } } };
  return (await transform.handler.call(
    {} as never,
    html,
    context as unknown as IndexHtmlTransformContext,
  )) as string;
}

/** The page's tags in order, as short names. */
const tags = (html: string) =>
  [...html.matchAll(/<(style|script|meta|link|title|p|\/head|body|\/body)\b[^>]*>/g)].map(
    ([tag, name]) => (name === 'script' && tag.includes('src=') ? 'entry' : name),
  );

describe('first bytes', () => {
  it("puts the first page's style before the head's script, last in the head, and the sheet and the entry last in the body", async () => {
    // In a replacement string, `$'` would paste in the rest of the page.
    const page = await order(BUILT, '.x{content:"$\'"}');
    expect(tags(page)).toEqual([
      'title',
      'meta',
      'style',
      'script',
      '/head',
      'body',
      'p',
      'link',
      'entry',
      '/body',
    ]);
    // Written as they are: no `$` read as a replacement pattern, no early end of the style.
    expect(page).toContain('<link fetchpriority="low" rel="stylesheet"');
    expect(page).toContain('<script>draw("$&")</script>');
    expect(page).toContain('<style>.x{content:"$\'"}</style>');
    expect(await order(BUILT, 'a{}</style><script>')).toContain(
      '<style>a{}<\\/style><script></style>',
    );
  });

  // The entry cannot stand in for it: the plugin looks for a script tag without attributes, and
  // only before the head's end.
  it('refuses a page without its head script', async () => {
    await expect(order(BUILT.replace('<script>draw("$&")</script>', ''))).rejects.toThrow(
      'first-bytes',
    );
  });
});
