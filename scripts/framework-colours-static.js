// Stands in for the framework's colour maths in the app's build: the palette is made at build time.
export function materialColors() {
  throw new Error('the colour palette is made at build time');
}
