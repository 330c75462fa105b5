/**
 * The response cache (the last successful answer of every backend path) and the card markup cache,
 * both kept only while `offlineSupport` is on.
 */

import { config } from '../../config.ts';
import type { Done } from '../../done.ts';
import { db } from './db.ts';

/**
 * Answers are stored under this prefix and the path: several paths ("cards", "pages", "tcs", …)
 * are also the keys of catalogue lists, and a stored answer must never replace such a list.
 */
const responsePrefix = 'response:';
const cardCacheKey = 'cardCache';

type CardCache = Record<string, string>;

/**
 * "cardCache" is one map that every card op reads and rewrites, and a history fetches many cards
 * at once: each op waits for the one before it, so no run reads the map before the previous
 * run's write has been issued, and no entry is lost.
 */
let cardQueue: Promise<void> = Promise.resolve();

function nextCardOp(operation: (done: () => void) => void): void {
  cardQueue = cardQueue.then(() => new Promise<void>((done) => operation(done)));
}

function readCards(callback: (cards: CardCache) => void): void {
  db.getKeyValue<CardCache>(cardCacheKey, (cards) => callback(cards ?? {}));
}

export const offline = {
  /** Keeps `answer` as the last answer of `key`; the callback hears when it is written, or why not. */
  save(key: string, answer: unknown, callback?: Done): void {
    if (!config.offlineSupport) {
      callback?.();
      return;
    }
    db.saveKeyValue(responsePrefix + key, answer, callback);
  },

  /** The callback gets the answer last stored for `key`, or nothing. */
  load<T = unknown>(key: string, callback: (answer?: T) => void): void {
    if (!config.offlineSupport) {
      callback();
      return;
    }
    db.getKeyValue<T>(responsePrefix + key, callback);
  },

  saveCard(url: string, markup: string, callback?: Done): void {
    if (!config.offlineSupport) {
      callback?.();
      return;
    }
    nextCardOp((done) =>
      readCards((cards) => {
        cards[url] = markup;
        db.saveKeyValue(cardCacheKey, cards, (error) => {
          done();
          callback?.(error);
        });
      }),
    );
  },

  /** The callback gets the markup stored for the card's full URL, or nothing. */
  loadCard(url: string, callback: (markup?: string) => void): void {
    if (!config.offlineSupport) {
      callback();
      return;
    }
    nextCardOp((done) =>
      readCards((cards) => {
        done();
        callback(Object.hasOwn(cards, url) ? cards[url] : undefined);
      }),
    );
  },

  clearCards(callback?: Done): void {
    if (!config.offlineSupport) {
      callback?.();
      return;
    }
    nextCardOp((done) =>
      db.deleteKeyValue(cardCacheKey, (error) => {
        done();
        callback?.(error);
      }),
    );
  },
};
