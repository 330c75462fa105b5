/**
 * A wallet: the card embeds of the conversation shown again, one below the other, fetched one at a
 * time in the conversation's order. Only the first card a wallet shows after the app starts is
 * fetched in full; every later fetch of that wallet asks for the light form.
 */

import { withQuery } from '../core/cards/cardEmbedAddress.ts';
import { cards } from '../core/cards/cards.ts';
import { threadItems } from '../core/conversation/threadItems.ts';
import { offline } from '../core/storage/offline.ts';
import { api } from '../core/transport/api.ts';
import { cardMarkup } from '../platform/cardMarkup.ts';
import { screen } from '../platform/screen.ts';
import type { Controller } from './index.ts';

export interface WalletOptions {
  /** The content area of the wallet's page. */
  content: string;
  /** Whether the wallet shows the embed fetched under `url`. */
  takes(url: string): boolean;
  emptyText(): string;
}

export function walletController(options: WalletOptions): Controller & { readonly firstFetch: boolean } {
  let firstFetch = true;

  const markupOf = (url: string, done: (markup?: string) => void) => {
    const address = firstFetch ? url : withQuery(url, [['light', 'true']]);
    if (!api.isConnected()) return offline.loadCard(address, done);
    cards.fetchMarkup(address).then(
      (markup) => done(markup || undefined),
      () => done(),
    );
  };

  const showFrom = (urls: string[], index: number) => {
    if (index >= urls.length) return screen.hideLoading();
    markupOf(urls[index]!, (markup) => {
      if (markup) {
        firstFetch = false;
        cardMarkup.showCopy(options.content, markup);
      }
      showFrom(urls, index + 1);
    });
  };

  return {
    get firstFetch() {
      return firstFetch;
    },
    initialize() {
      cardMarkup.clear(options.content);
      const urls = threadItems.embedUrls().filter(options.takes);
      if (urls.length === 0) return cardMarkup.showEmpty(options.content, options.emptyText());
      screen.showLoading();
      showFrom(urls, 0);
    },
  };
}
