/** The parameters of the start address (the automatic sign-in reads them). */

function decodeParameter(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" that starts no escape: keep the text as written.
    return spaced;
  }
}

export const urlParameters = {
  /** The value of `name` in `source` (default: the page address's query), or undefined. */
  getParameterByName(name: string, source?: string): string | undefined {
    const text = source ?? location.search;
    const match = new RegExp(`[?&]${name}=([^&]*)`).exec(text);
    return match ? decodeParameter(match[1]) : undefined;
  },
};
