/**
 * The screen framework's colour palette: its own default colours, named so that the build can
 * write their styles (`scripts/vite-static-colours.ts`) and the app hands the same palette to the
 * framework. The framework works a palette out with Material colour maths at start-up, some 200 ms
 * on a phone; made at build time it costs a few kilobytes of stylesheet instead.
 */
export const frameworkColours = {
  primary: '#007aff',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};

/** The framework's Material colour scheme for the palette. */
export const frameworkColourScheme = 'default';
