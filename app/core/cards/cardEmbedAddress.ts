/**
 * Where an embed of a link found in a message is fetched from: a link to the card service is its
 * own address, any other address goes through the service's "/link/embed" with `url`. Every
 * embed after the first since the last reset asks for the `light` form.
 */

/** The host of an address, or nothing for text that is not one. */
export function hostOf(link: string): string | undefined {
  try {
    return new URL(link).host;
  } catch {
    return undefined;
  }
}

/** `base` followed by the parameters as a query, joined with "&" when it already holds "?". */
export function withQuery(base: string, parameters: [string, string][]): string {
  if (parameters.length === 0) return base;
  const query = parameters.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

export function embedAddress(link: string, cardDomain: string, protocol: string, light: boolean): string {
  const parameters: [string, string][] = [];
  let fetchAddress = link;
  if (hostOf(link) !== cardDomain) {
    // Encoded here and once more by the query, so the address travels encoded twice.
    parameters.push(['url', encodeURIComponent(link)]);
    fetchAddress = `${protocol}://${cardDomain}/link/embed`;
  }
  if (light) parameters.push(['light', 'true']);
  return withQuery(fetchAddress, parameters);
}
