/*
 * Builds the app from `app` into `dist/app`, with the project's own plugins hooked into both Vite
 * and its PostCSS step.
 */
import { defineConfig } from 'vite';
import { woff2Only } from './scripts/vite-font-formats.ts';
import { iconFontSubset } from './scripts/vite-icon-subset.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { pageContentSiblings } from './scripts/vite-sibling-rules.ts';
import { startPreload } from './scripts/vite-start-preload.ts';
import { staticColours } from './scripts/vite-static-colours.ts';

/**
 * `outDir` resolves against `root`, so it lands outside it, where Vite empties the folder only
 * when `emptyOutDir` is set. An undefined from `assetsInlineLimit` leaves Vite's default size
 * limit in force.
 */
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [staticColours(), startPreload('/app/startup.ts'), precompress()],
  css: { postcss: { plugins: [woff2Only(), iconFontSubset(), pageContentSiblings()] } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Fonts stay files of their own (cached once, immutable) rather than riding inside the stylesheet.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
});
