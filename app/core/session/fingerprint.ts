/**
 * A browser fingerprint for the web edition: a number derived from properties of the browser and
 * the screen that stay the same from one page load to the next. It identifies a browser loosely;
 * it is not a secret and is never stored.
 */

type Source = Record<string, unknown> | undefined;

function browserProperties(): unknown[] {
  const browser = globalThis.navigator as unknown as Source;
  const screen = (globalThis as { screen?: unknown }).screen as Source;
  return [
    browser?.userAgent,
    browser?.language,
    Array.isArray(browser?.languages) ? browser.languages.join(',') : undefined,
    browser?.platform,
    browser?.vendor,
    browser?.hardwareConcurrency,
    browser?.deviceMemory,
    browser?.maxTouchPoints,
    browser?.cookieEnabled,
    Intl.DateTimeFormat().resolvedOptions().timeZone,
    screen?.width,
    screen?.height,
    screen?.colorDepth,
  ];
}

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193);
  }
  return value >>> 0;
}

export const fingerprint = {
  compute(): number {
    return hash(
      browserProperties()
        .map((value) => String(value ?? ''))
        .join('|'),
    );
  },
};
