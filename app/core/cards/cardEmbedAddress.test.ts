/*
 * Checks `embedAddress` against a table of whole addresses, so parameter order, separator and
 * encoding all count. A row holds its title, the link, the light flag and the expected address.
 */
import { expect, it } from 'vitest';
import { embedAddress } from './cardEmbedAddress.ts';

// In the rows that go through "/link/embed", ":" becomes "%3A" on the first encoding and "%253A"
// on the second.
it.each([
  [
    'a card link is fetched directly',
    'http://cards.test:81/kestra/place?placeId=p7',
    false,
    'http://cards.test:81/kestra/place?placeId=p7',
  ],
  [
    'a later card link asks for light after "&"',
    'http://cards.test:81/kestra/place?placeId=p7',
    true,
    'http://cards.test:81/kestra/place?placeId=p7&light=true',
  ],
  [
    'a card link without a query takes "?light"',
    'http://cards.test:81/coffee/feedback',
    true,
    'http://cards.test:81/coffee/feedback?light=true',
  ],
  [
    'a web page goes through /link/embed, encoded twice',
    'https://example.com/a?b=c',
    false,
    'https://cards.test:81/link/embed?url=https%253A%252F%252Fexample.com%252Fa%253Fb%253Dc',
  ],
  [
    'light follows url',
    'https://example.com/',
    true,
    'https://cards.test:81/link/embed?url=https%253A%252F%252Fexample.com%252F&light=true',
  ],
  [
    'a host that only contains the card domain is not the card service',
    'https://cards.test:81.evil.test/x',
    false,
    'https://cards.test:81/link/embed?url=https%253A%252F%252Fcards.test%253A81.evil.test%252Fx',
  ],
])('%s', (_case, link, light, expected) => {
  // The domain carries its port because `hostOf` compares `URL.host`, which keeps 81. The protocol
  // shows only in built addresses, so direct links stay http.
  expect(embedAddress(link, 'cards.test:81', 'https', light)).toBe(expected);
});
