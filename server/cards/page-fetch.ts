import type { OutsideOutcome, OutsideRequest, outsideFetcher } from './outside-fetch.ts';

/** A web page for an embed, fetched through the outside fetch with its filter and caps. */

export interface FetchedPage {
  /** The address the page came from, after redirects. */
  url: string;
  contentType: string;
  /** The body of an HTML page up to the size cap; empty for anything else. */
  body: string;
}

export type PageOutcome = { kind: 'page'; page: FetchedPage } | Exclude<OutsideOutcome, { kind: 'body' }>;

const pageRequest: OutsideRequest = {
  accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
  wants: (contentType) => /html/i.test(contentType),
};

export function pageFetcher(
  fetchOutside: ReturnType<typeof outsideFetcher>,
): (address: string) => Promise<PageOutcome> {
  return async (address) => {
    const outcome = await fetchOutside(address, pageRequest);
    if (outcome.kind !== 'body') return outcome;
    const { url, contentType, bytes } = outcome.body;
    return { kind: 'page', page: { url, contentType, body: bytes.toString('utf8') } };
  };
}
