/*
 * Checks that rendering a whole history in one batch gives each body the same result as rendering
 * it alone.
 */
import { expect, it } from 'vitest';
import { config } from '../../config.ts';
import { emoticons } from '../../styles/emoticons.ts';
import { bubbleMarkup, bubbleMarkups } from './markup.ts';

it('gives every body of a history made in one pass the markup it gets on its own', () => {
  config.api.baseUrl = 'https://app.tovela.test/api/';
  const photo =
    '<img class="photo" style="width: 225px; height: 150px" src="https://app.tovela.test/api/uploads/a/p.jpg">';
  // Plain text, a stray `<`, a script, an empty body and photos alone or amid text sit side by
  // side, so markup spilling into a neighbour would break the equality.
  const bodies = [
    'plain text',
    'is x <y or not',
    `${photo}`,
    'see https://example.com/a/rather/long/address/indeed :) #Friday',
    '<script>window.hacked = 1</script>',
    '',
    `before ${photo} after <b>x</b>`,
  ];
  const batch = bubbleMarkups(bodies, config.linkifyOptions, emoticons);
  expect(batch).toEqual(bodies.map((body) => bubbleMarkup(body, config.linkifyOptions, emoticons)));
  // Equality alone would also hold if both functions failed alike, so the photo and the link are
  // checked outright.
  expect(batch[2].html).toContain('<img class="photo"');
  expect(batch[3].links).toEqual(['https://example.com/a/rather/long/address/indeed']);
});
