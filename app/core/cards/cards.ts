/**
 * The card catalogue: the app's cards as a versioned cache, cards by id and by pack and name, the
 * locking of secure values, and the embedding of the links found in the conversation's messages.
 */
import { config } from '../../config.ts';
import { cardMarkup } from '../../platform/cardMarkup.ts';
import { http } from '../../platform/http.ts';
import { appCatalogue } from '../catalogues/catalogueEnvironment.ts';
import { threadItems } from '../conversation/threadItems.ts';
import { auth } from '../session/auth.ts';
import { offline } from '../storage/offline.ts';
import { api } from '../transport/api.ts';
import { loader } from '../util/loader.ts';
import { embedAddress, hostOf } from './cardEmbedAddress.ts';
import type { LinkCard } from './tiloLink.ts';

export interface CardRecord extends LinkCard {
  id: string;
  name?: string;
  description?: string;
  icon?: string;
  userRequestOnly?: boolean;
  user?: { id?: string; name?: { first?: string; last?: string }; avatar?: string };
}

const catalogue = appCatalogue<CardRecord>(
  { key: 'cards', version: 'cards', field: 'cards', bypassedByTempAppId: true },
  (session, success, failure) =>
    api.getCards(
      session,
      (answer) => {
        success(answer);
        // A fresh list's icons are warmed for the picker; a temporary app's list is not kept.
        if (!config.api.tempAppId) loader.images(catalogue.list.map((card) => card.icon).filter(isText));
      },
      failure,
    ),
);

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Embeds started since the last reset: only the first one is fetched in full. */
let embedCount = 0;

function cardOf(answer: Record<string, unknown>): CardRecord | undefined {
  const card = answer.card;
  return card && typeof card === 'object' ? (card as CardRecord) : undefined;
}

export const cards = {
  initialize(callback: () => void): void {
    catalogue.load();
    callback();
  },

  count(): number {
    return catalogue.count();
  },

  get(callback: (cards?: CardRecord[]) => void): void {
    catalogue.get(callback);
  },

  getCard(cardId: string, callback: (card?: CardRecord) => void): void {
    api.getCard(
      auth.getCurrentSession(),
      cardId,
      (answer) => callback(cardOf(answer)),
      () => callback(),
    );
  },

  getCardByName(pack: string, card: string, callback: (card?: CardRecord) => void): void {
    api.getCardByName(
      auth.getCurrentSession(),
      { pack, card },
      (answer) => callback(cardOf(answer)),
      () => callback(),
    );
  },

  lockCard(cardId: string, secureValues: string, callback: (token?: string) => void): void {
    api.lockCard(
      auth.getCurrentSession(),
      { cardId, secureValues },
      (answer) => callback(typeof answer.token === 'string' && answer.token ? answer.token : undefined),
      () => callback(),
    );
  },

  /**
   * GETs card markup from the card service, showing it the session's card token (the cards of the
   * app's catalogue are rendered only for its signed-in people); nothing is shown to another host.
   */
  fetchMarkup(url: string): Promise<string> {
    const token = auth.getCardToken();
    const toCardService = hostOf(url) === config.api.tiloDomain;
    return http.getText(url, token && toCardService ? { authorization: `Bearer ${token}` } : {});
  },

  resetCount(): void {
    embedCount = 0;
  },

  /**
   * Fetches the embed of `link` (online from the card service, offline from the card cache) and
   * shows it in the bubble of message element `elementId`; `callback(true)` once it shows.
   */
  processUrl(link: string, elementId: string, callback: (shown: boolean) => void): void {
    // A card whose customer has sent it since shows what they sent.
    const shown = threadItems.answersOn(elementId) ?? link;
    const url = embedAddress(shown, config.api.tiloDomain, config.api.tiloProtocol, embedCount > 0);
    embedCount += 1;
    const show = (markup: string) => {
      // Its answers came (or went) while this was on its way: the card is being fetched again with them.
      if ((threadItems.answersOn(elementId) ?? link) !== shown) callback(true);
      else callback(cardMarkup.embed(elementId, url, markup));
    };
    if (!api.isConnected()) {
      offline.loadCard(url, (markup) => (markup ? show(markup) : callback(false)));
      return;
    }
    cards.fetchMarkup(url).then(
      (markup) => {
        if (!markup) return callback(false);
        offline.saveCard(url, markup);
        show(markup);
      },
      () => callback(false),
    );
  },
};
