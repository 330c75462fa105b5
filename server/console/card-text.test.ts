import { describe, expect, it } from 'vitest';
import { cardText } from './card-text.ts';

const card = 'http://127.0.0.1:9/coffee/feedback?name=Casey&requestId=r1';

describe('a card message as staff read it', () => {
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
