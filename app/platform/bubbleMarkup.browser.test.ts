/*
 * Checks the markup of message bodies: that a batch gives the same results as single calls, and
 * that line breaks, links and emoticons come out as the right nodes while typed markup stays text.
 */
import { expect, it } from 'vitest';
import { config } from '../config.ts';
import { emoticons } from '../styles/emoticons.ts';
import { bubbleMarkup, bubbleMarkups } from './bubbleMarkup.ts';

it('gives every body of a history made in one pass the markup it gets on its own', () => {
  // Set before the photo is formatted: an image passes only when its address lies under "uploads/"
  // of this base.
  config.api.baseUrl = 'https://app.tovela.test/api/';
  const photo =
    '<img class="photo" style="width: 225px; height: 150px" src="https://app.tovela.test/api/uploads/a/p.jpg">';
  // The empty body still gets a holder of its own, so the results after it keep their index.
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
  expect(batch[2].html).toContain('<img class="photo"');
  expect(batch[2].html).toContain('loading="lazy"');
  expect(batch[3].links).toEqual(['https://example.com/a/rather/long/address/indeed']);
});

it('keeps the line breaks of a body, with its links and emoticons formatted and markup as text', () => {
  // Covers each kind of break: "\r\n" counts as one, "\n\n" as two and "\r" as one, which gives
  // the four BR nodes below.
  const { html } = bubbleMarkup(
    'first :)\r\nsee https://example.com\n\n<b>x</b>\rlast',
    config.linkifyOptions,
    emoticons,
  );
  const holder = document.createElement('span');
  holder.innerHTML = html;
  expect([...holder.childNodes].map((node) => node.nodeName)).toEqual([
    '#text',
    'SPAN',
    'BR',
    '#text',
    'A',
    'BR',
    'BR',
    '#text',
    'BR',
    '#text',
  ]);
  expect(holder.querySelector('br')?.attributes).toHaveLength(0);
  expect(holder.querySelector('b')).toBeNull();
  // A `br` adds nothing to `textContent`, so the lines run together here.
  expect(holder.textContent).toBe('first :)see https://example.com<b>x</b>last');
});
