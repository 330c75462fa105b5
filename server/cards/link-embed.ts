import { CardError } from './card-error.ts';
import { cardMarkup, link, picture, text, webAddress } from './markup.ts';
import type { PageOutcome } from './page-fetch.ts';
import { type PageMeta, pageMeta } from './page-meta.ts';

/**
 * "/link/embed": any web address as a link card. A page that can be read shows its title,
 * description and picture; anything else, an unreachable page included, is a plain link card.
 */

function linkCard(address: string, meta: PageMeta, light: boolean): string {
  const host = new URL(address).host;
  const inner = [
    picture(meta.image, 'tlc-embed-image', light),
    `<div class="tlc-title">${text(meta.title ?? host)}</div>`,
    meta.description ? `<div class="tlc-text">${text(meta.description)}</div>` : '',
    `<div class="tlc-host">${text(host)}</div>`,
    link(address, 'Open'),
  ];
  return cardMarkup({ kind: 'link', extraClass: 'tlc-embed', inner: inner.join('') });
}

const scheme = /^[a-z][a-z0-9+.-]*:/i;

/** The app percent-encodes the address once more than the query string needs. */
function address(url: string): string {
  if (scheme.test(url)) return url;
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

export async function linkEmbed(
  url: string | undefined,
  light: boolean,
  fetchPage: (address: string) => Promise<PageOutcome>,
): Promise<string> {
  if (!url?.trim()) throw new CardError('The embed needs the parameter url.');
  const page = webAddress(address(url.trim()));
  if (!page) throw new CardError('Only http and https addresses can be embedded.');
  const outcome = await fetchPage(page);
  if (outcome.kind === 'refused') throw new CardError(outcome.reason, 403);
  if (outcome.kind === 'unreachable' || !outcome.page.body) return linkCard(page, {}, light);
  return linkCard(page, pageMeta(outcome.page.body, outcome.page.url), light);
}
