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

  /** `address` without the parameter `name` (every time it appears); the rest stays as written. */
  withoutParameter(name: string, address: string): string {
    const url = new URL(address);
    const kept = url.search
      .slice(1)
      .split('&')
      .filter((pair) => pair !== '' && pair.split('=')[0] !== name);
    url.search = kept.length > 0 ? `?${kept.join('&')}` : '';
    return url.toString();
  },

  /** Takes `name` out of the page address and of its entry in the history (a used sign-in token). */
  removeParameter(name: string): void {
    const address = urlParameters.withoutParameter(name, location.href);
    if (address !== location.href) history.replaceState(history.state, '', address);
  },
};
