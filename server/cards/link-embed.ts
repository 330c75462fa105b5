import { CardError } from './card-error.ts';
import { cardMarkup, link, picture, text, webAddress } from './markup.ts';
import type { PageOutcome } from './page-fetch.ts';
import { type PageMeta, pageMeta } from './page-meta.ts';

/**
 * "/link/embed": any web address as a link card. A page that can be read shows its title,
 * description and picture; anything else, an unreachable page included, is a plain link card. The
 * page's picture is shown through the service's "/link/picture", never from the page's host.
 */

/** The address of the service's copy of a page's picture. */
export type PictureAddress = (picture: string) => string;

function linkCard(address: string, meta: PageMeta, light: boolean, pictureAddress: PictureAddress): string {
  const host = new URL(address).host;
  const inner = [
    picture(meta.image && pictureAddress(meta.image), 'tlc-embed-image', light),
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

export interface LinkEmbedIo {
  fetchPage: (address: string) => Promise<PageOutcome>;
  pictureAddress: PictureAddress;
}

/** The embed's page address from its `url` parameter; a bad one is a card error. */
export function embeddedAddress(url: string | undefined, what = 'The embed'): string {
  if (!url?.trim()) throw new CardError(`${what} needs the parameter url.`);
  const page = webAddress(address(url.trim()));
  if (!page) throw new CardError('Only http and https addresses can be embedded.');
  return page;
}

export async function linkEmbed(page: string, light: boolean, io: LinkEmbedIo): Promise<string> {
  const outcome = await io.fetchPage(page);
  if (outcome.kind === 'refused') throw new CardError(outcome.reason, 403);
  if (outcome.kind === 'unreachable' || !outcome.page.body)
    return linkCard(page, {}, light, io.pictureAddress);
  return linkCard(page, pageMeta(outcome.page.body, outcome.page.url), light, io.pictureAddress);
}
