/** Posting the card service's place and product cards ("kestra"/"place", "kestra"/"product") for one entry. */
import { config } from '../config.ts';
import { screen } from '../platform/screen.ts';
import { cards } from './cards.ts';
import { message } from './message.ts';
import { tilo } from './tilo.ts';

export type EntryKind = 'place' | 'product';

const callerValue: Record<EntryKind, 'placeId' | 'productId'> = { place: 'placeId', product: 'productId' };

/**
 * Builds the link of the entry's card; `done` gets it, or nothing when the card or the link could
 * not be had. The loading indicator shows meanwhile.
 */
export function entryCardLink(kind: EntryKind, id: string, done: (link?: string) => void): void {
  screen.showLoading();
  cards.getCardByName('kestra', kind, (card) => {
    if (!card) {
      screen.hideLoading();
      done();
      return;
    }
    tilo.generateLink(card, { [callerValue[kind]]: id }, (link) => {
      screen.hideLoading();
      done(link || undefined);
    });
  });
}

/** Posts the entry's card as a "card" message; nothing is posted without a card or a link. */
export function postEntryCard(kind: EntryKind, id: string): void {
  entryCardLink(kind, id, (link) => {
    if (link) message.post(link, config.messageTypes.card);
  });
}
