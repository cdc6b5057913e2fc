import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileHintsPlugin } from './build/compile-hints-plugin.ts';
import { criticalCss } from './build/critical-css.ts';
import { firstBytesPlugin } from './build/first-bytes-plugin.ts';
import { firstPaintPlugin } from './build/first-paint-plugin.ts';
import { installablePlugin } from './build/installable-plugin.ts';
import { precompressPlugin } from './build/precompress-plugin.ts';

/**
 * The app's own modules do nothing when imported but define things; only style sheets and the
 * entry act by being imported. Saying so lets a door (`ui/index.ts`) re-export a control that
 * only a screen loaded on demand uses, without that control landing in the first page.
 */
function ownModuleActs(id: string): boolean {
  if (!['/app/src/', '/link/src/', '/protocol/src/'].some((own) => id.includes(own))) return true;
  return id.endsWith('.css') || id.endsWith('/main.tsx');
}

const drawnAhead = firstPaintPlugin();

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    tailwindcss(),
    drawnAhead,
    firstBytesPlugin({
      firstPageStyle: async () =>
        criticalCss(
          `${import.meta.dirname}/src/index.css`,
          (await drawnAhead.api?.drawnMarkup()) ?? [],
        ),
    }),
    compileHintsPlugin(),
    installablePlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { treeshake: { moduleSideEffects: ownModuleActs } },
  },
});
