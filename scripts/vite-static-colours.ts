import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { frameworkColourScheme, frameworkColours } from '../app/platform/frameworkColours.ts';

/** The framework's colour maths, left out of the app once its palette is made here. */
const colourMaths = './material-colors.js';
const withoutColourMaths = fileURLToPath(new URL('./framework-colours-static.js', import.meta.url));

/** The module the start-up script imports for the palette's styles, ahead of the app's own. */
export const colourStylesModule = 'virtual:framework-colours.css';
const resolvedColourStyles = `\0${colourStylesModule}`;

/**
 * Writes the screen framework's colour styles at build time, as the stylesheet of
 * `colourStylesModule` (first in the cascade, where the framework would have put them at run time),
 * and builds the app without the colour maths, which nothing calls any more.
 */
export function staticColours(): Plugin {
  return {
    name: 'tovela-static-colours',
    // Before the standard resolution, which would find the framework's own file.
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === colourStylesModule) return resolvedColourStyles;
      if (source === colourMaths && importer?.includes('/framework7/shared/')) return withoutColourMaths;
      return null;
    },
    async load(id) {
      if (id !== resolvedColourStyles) return null;
      const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
        colorThemeCSSStyles(colours: Record<string, string>, scheme: string): string;
      };
      return colorThemeCSSStyles(frameworkColours, frameworkColourScheme);
    },
  };
}
