import { defineConfig } from 'vite';

/** The staff console's pages: a second build beside the app's, served by the backend under /console/. */
export default defineConfig({
  root: 'server/console/page',
  base: '/console/',
  publicDir: false,
  build: {
    outDir: '../../../dist/console',
    emptyOutDir: true,
    // The console's policy allows no inline script or style: nothing is inlined.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
