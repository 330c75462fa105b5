import { defineConfig } from 'vite';
import { woff2Only } from './scripts/vite-font-formats.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { pageContentSiblings } from './scripts/vite-sibling-rules.ts';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [precompress()],
  css: { postcss: { plugins: [woff2Only(), pageContentSiblings()] } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
