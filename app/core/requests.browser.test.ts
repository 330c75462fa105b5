/*
 * Puts thread markup into the page's own document and checks which photo addresses getPhotos hands
 * back, and in what order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requests } from './requests.ts';

afterEach(() => document.body.replaceChildren());

describe('photos of the thread', () => {
  it('lists every photo of the thread in document order, at full size', () => {
    // The avatar lacks the photo class and outside.jpg lies outside .messages, so neither is
    // listed. b.jpg has no width segment and stays as it is, while up/c_limit,w_225/c.jpg becomes
    // up/c.jpg.
    document.body.innerHTML = `
      <div class="messages">
        <div class="message"><img class="photo" src="https://img.test/c_limit,w_225/a.jpg"></div>
        <div class="message"><img class="avatar" src="https://img.test/c_limit,w_225/face.jpg"></div>
        <div class="message"><span><img class="photo" src="https://img.test/b.jpg"></span></div>
        <div class="message"><img class="photo" src="https://img.test/up/c_limit,w_225/c.jpg"></div>
      </div>
      <img class="photo" src="https://img.test/c_limit,w_225/outside.jpg">`;
    let sources: string[] | undefined;
    requests.getPhotos((found) => {
      sources = found;
    });
    expect(sources).toEqual([
      'https://img.test/a.jpg',
      'https://img.test/b.jpg',
      'https://img.test/up/c.jpg',
    ]);
  });

  it('answers at once with an empty list for a thread without photos', () => {
    document.body.innerHTML = '<div class="messages"><div class="message">hi</div></div>';
    // Stays undefined unless the callback runs before getPhotos returns, so the empty list also
    // proves the answer is synchronous.
    let sources: string[] | undefined;
    requests.getPhotos((found) => {
      sources = found;
    });
    expect(sources).toEqual([]);
  });
});
