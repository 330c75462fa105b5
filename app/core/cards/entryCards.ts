/** Posting the card service's place and product cards ("kestra"/"place", "kestra"/"product") for one entry. */
import { config } from '../../config.ts';
import { message } from '../conversation/message.ts';
import { busy } from '../transport/busy.ts';
import { cards } from './cards.ts';
import { tilo } from './tilo.ts';

export type EntryKind = 'place' | 'product';

const callerValue: Record<EntryKind, 'placeId' | 'productId'> = { place: 'placeId', product: 'productId' };

/**
 * Builds the link of the entry's card; `done` gets it, or nothing when the card or the link could
 * not be had. The loading indicator shows meanwhile; offline, when the card cannot be fetched,
 * the wait ends with the "no network" alert and `done` is not called.
 */
export function entryCardLink(kind: EntryKind, id: string, done: (link?: string) => void): void {
  const wait = busy.start(['card']);
  cards.getCardByName('kestra', kind, (card) => {
    if (!card) {
      wait.end();
      done();
      return;
    }
    tilo.generateLink(card, { [callerValue[kind]]: id }, (link) => {
      wait.end();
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
