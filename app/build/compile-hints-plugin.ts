// Marks the page's own script for the browser's compiler: every function in it is called while
// the page starts, so Chromium's V8 compiles them all at once, on a background thread while the
// file streams in, rather than one by one on the page's thread as each is first called (in the
// middle of the first render, while the user may be typing). Other engines read a comment.

import type { Plugin } from 'vite';

/** V8's explicit compile hint; it must open the file. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHintsPlugin(): Plugin {
  return {
    name: 'tesselle-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own rewrites of the chunk, which would not keep it at the top.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
