/*
 * Checks the line staff read for a card message, first from the address alone, then with
 * catalogues of names. Each table row pairs a message with the exact line `cardText` must return,
 * and rows share only constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import { type CardNames, cardText } from './card-text.ts';

/**
 * Has a query but no `sent`, so rows can append `&sent=` to turn it into a filled-in card.
 */
const card = 'http://127.0.0.1:9/coffee/feedback?name=Casey&requestId=r1';

describe('a card message as staff read it', () => {
  // `%7Bbroken` decodes to `{broken`, which fails to parse; `%5B1%5D` decodes to `[1]`, valid JSON
  // but an array. Both must fall back to "Card" without throwing.
  it.each([
    [
      'a filled-in card gives its answers',
      `${card}&sent=${encodeURIComponent('{"rating":"4","comment":"Lovely espresso"}')}`,
      'Card answers: rating: 4 · comment: Lovely espresso',
    ],
    [
      'empty answers are left out',
      `${card}&sent=${encodeURIComponent('{"rating":"5","comment":""}')}`,
      'Card answers: rating: 5',
    ],
    ['a card not filled in', card, 'Card'],
    ['answers that are not JSON', `${card}&sent=%7Bbroken`, 'Card'],
    ['answers that are not an object', `${card}&sent=%5B1%5D`, 'Card'],
    ['an address that does not parse', 'not a url', 'Card'],
  ])('%s', (_case, message, expected) => {
    expect(cardText(message)).toBe(expected);
  });
});

describe('a card message read with the catalogues', () => {
  // The `cards` key is origin plus path, so `card` matches whatever its query holds.
  const names: CardNames = {
    places: new Map([['p1', 'Harbour shop']]),
    products: new Map([['x1', 'Oat flat white']]),
    surveys: new Map([['s1', 'How did we do?']]),
    cards: new Map([['http://127.0.0.1:9/coffee/feedback', 'Feedback']]),
  };
  // Answers win over a catalogue name: with `sent`, the Feedback card reads "rating: 4". An
  // unknown id such as `gone` falls through to "Card".
  it.each([
    ['a place', 'http://127.0.0.1:9/kestra/place?placeId=p1&requestId=r1', 'Place: Harbour shop'],
    ['a product', 'http://127.0.0.1:9/kestra/product?productId=x1', 'Product: Oat flat white'],
    ['a survey card', 'http://127.0.0.1:9/kestra/survey?surveyId=s1', 'Survey: How did we do?'],
    ['a catalogue card not filled in', card, 'Card: Feedback'],
    [
      'its answers, once filled in',
      `${card}&sent=${encodeURIComponent('{"rating":"4"}')}`,
      'Card answers: rating: 4',
    ],
    ['a place no longer in the catalogue', 'http://127.0.0.1:9/kestra/place?placeId=gone', 'Card'],
    ['a card of no catalogue', 'http://127.0.0.1:9/other/card', 'Card'],
  ])('%s', (_case, message, expected) => {
    expect(cardText(message, names)).toBe(expected);
  });
});
