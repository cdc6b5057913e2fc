import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstPaintPlugin } from './build/first-paint-plugin.ts';
import { installablePlugin } from './build/installable-plugin.ts';
import { precompressPlugin } from './build/precompress-plugin.ts';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), tailwindcss(), firstPaintPlugin(), installablePlugin(), precompressPlugin()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
