/*
 * Runs sample texts through `message.parse` and inspects the result as real DOM nodes, so the
 * browser's own HTML parser decides what is text and what is an element. The tests share a config
 * written once and a stub over `cards.processUrl`, which some of them replace with their own.
 * `parse` hands a link to the card renderer from a zero-delay timer, so tests of that handover
 * first check the returned markup and then wait for the call.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { config } from '../../config.ts';
import { cards } from '../cards/cards.ts';
import { message } from './message.ts';

/** The bubble text `parse` makes for `text`, as an element to inspect. */
function bubble(text: string, id = 'a1b2c3d4e5f60718'): HTMLElement {
  // `parse` returns a string holding one span, so the first child is the whole bubble. The holder
  // stays outside the document; a test that needs the bubble found there appends it itself.
  const holder = document.createElement('div');
  holder.innerHTML = message.parse(id, text);
  return holder.firstElementChild as HTMLElement;
}

// `linkToEmbed` gives up at once when `tiloDomain` is empty, so the card tests depend on this
// value. The photo tests depend on `baseUrl`: the one photo they accept lies in `uploads/` beneath
// it.
beforeAll(() => {
  config.api.baseUrl = 'https://app.tovela.test/api/';
  config.api.tiloDomain = 'cards.tovela.test';
  config.site.hashtagBaseUrl = 'https://social.test/tags/';
});
// The card renderer would fetch each card; the tests that need it say what it does.
beforeEach(() => {
  // This stub never calls its callback, so a spinner stays a spinner unless a test supplies an
  // implementation that answers. The timer in `parse` looks up `cards.processUrl` when it fires,
  // so it meets whatever stub is in place then.
  vi.spyOn(cards, 'processUrl').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the bubble text of a message', () => {
  it('sits in a msg-wrapper span that carries the message id', () => {
    const wrapper = bubble('hello there');
    expect(wrapper.outerHTML).toBe('<span class="msg-wrapper" id="a1b2c3d4e5f60718">hello there</span>');
  });

  // Each row holds a case name, the typed text and a part of it that must remain readable in the
  // bubble.
  it.each([
    [
      'an image with a script handler',
      'hi <img src=x onerror="window.hacked=1">',
      'hi <img src=x onerror="window.hacked=1">',
    ],
    ['a script', '<script>window.hacked=1</script>', '<script>window.hacked=1</script>'],
    ['a script link', '<a href="javascript:window.hacked=1">tap</a>', '<a href="javascript:'],
    ['a styled block', '<div style="position:fixed;inset:0">cover</div>', '<div style="position:fixed'],
    ['a photo whose source is a script', '<img class="photo" src="javascript:x()">', '<img class="photo"'],
  ])('shows %s as the text it is', (_case, text, shown) => {
    const wrapper = bubble(text);
    // The selector covers elements, handler attributes, styles and script links in one query. A
    // null here together with the text found below means the markup was escaped, not silently
    // dropped.
    expect(wrapper.querySelector('img, script, div, [onerror], [style], a[href^="javascript"]')).toBeNull();
    expect(wrapper.textContent).toContain(shown);
  });

  // `Tom &amp; Jerry` is typed with the entity spelled out. If the ampersand were not escaped, the
  // DOM would decode it to `Tom & Jerry` and the comparison would fail.
  it.each([
    'is x <y or not',
    'a<b and c>d',
    'Tom &amp; Jerry',
    '1 < 2 && 3 > 2, "quoted" & \'single\'',
    '<b>not bold</b> <!-- not a comment -->',
  ])('shows %j exactly as typed', (text) => {
    const wrapper = bubble(text);
    // `textContent` leaves out comment nodes, so a `<!-- … -->` parsed as a real comment would
    // make this line fail, although `children` would not count it.
    expect(wrapper.textContent).toBe(text);
    expect(wrapper.children).toHaveLength(0);
  });

  it('formats a link between angle brackets and keeps the brackets as text', () => {
    const wrapper = bubble('see <https://example.com>');
    expect(wrapper.textContent).toBe('see <https://example.com>');
    // The closing bracket must not be swallowed into the address.
    expect(wrapper.querySelector('a')?.getAttribute('href')).toBe('https://example.com');
  });

  it('keeps a posted photo, with nothing of its style but its size', () => {
    const src = 'https://app.tovela.test/api/uploads/a1/p1_thumb.jpg';
    const wrapper = bubble(
      `<img class="photo" style="width: 225px; height: 150px; position: fixed" src="${src}">`,
    );
    const photo = wrapper.querySelector('img.photo') as HTMLImageElement;
    expect(photo.getAttribute('src')).toBe(src);
    // An exact match, so `position` has to be gone and nothing else may have been added.
    expect(photo.getAttribute('style')).toBe('width: 225px; height: 150px');
  });

  // The third row begins with the right folder as a string, but `..` resolves it to `/api/ping`,
  // so comparing raw prefixes would let it through. The last row differs in its port alone.
  it.each([
    ['another host', 'https://tracker.example/pixel.gif?who=staff'],
    ['another path of the same host', 'https://app.tovela.test/api/ping'],
    ['a way out of the upload folder', 'https://app.tovela.test/api/uploads/../ping'],
    ['the same host on another port', 'https://app.tovela.test:8443/api/uploads/a1/p1.jpg'],
  ])('shows a photo from %s as the text it is, loading nothing', (_case, src) => {
    const wrapper = bubble(`<img class="photo" src="${src}">`);
    // An `img` set through `innerHTML` starts loading even outside the document, so its absence is
    // what shows that nothing is requested.
    expect(wrapper.querySelector('img')).toBeNull();
    expect(wrapper.textContent).toContain('<img class="photo"');
  });

  it.each([
    ['a 25-character address in full', 'http://example.com/abcdef', 'http://example.com/abcdef'],
    [
      'a 26-character address cut to 25 and "..."',
      'http://example.com/abcdefg',
      'http://example.com/abcdef...',
    ],
  ])('shows %s, linking to the whole address outside the app', (_case, url, shown) => {
    const link = bubble(`see ${url} now`).querySelector('a')!;
    expect(link.textContent).toBe(shown);
    expect(link.getAttribute('href')).toBe(url);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.classList.contains('external')).toBe(true);
  });

  it('shows a hashtag lower-cased, linking to its social page', () => {
    const link = bubble('Big #Sale today').querySelector('a')!;
    expect(link.textContent).toBe('#sale');
    // The label is lower-cased, but the address keeps the case as typed.
    expect(link.getAttribute('href')).toBe('https://social.test/tags/Sale');
  });

  it('shows a card link as a spinner and hands it to the card renderer after the bubble is in', async () => {
    const handed: [string, string][] = [];
    vi.spyOn(cards, 'processUrl').mockImplementation((url, id) => handed.push([url, id]));
    const url = 'https://cards.tovela.test/kestra/place?placeId=p7';
    // The trailing ` SNAP!` shows that a card link is embedded wherever it stands, whereas an
    // ordinary web address must be the whole message.
    const link = bubble(`${url} SNAP!`, 'ffff0000ffff0000').querySelector('a')!;
    expect(link.innerHTML).toBe('<i class="fa fa-spinner fa-pulse"></i>');
    // Still empty, because the timer cannot fire before this synchronous code yields.
    expect(handed).toEqual([]);
    await vi.waitFor(() => expect(handed).toEqual([[url, 'ffff0000ffff0000']]), patiently);
  });

  it('shows a card link whose card cannot be shown (an error answer, a time-out, no network) as its link', async () => {
    vi.spyOn(cards, 'processUrl').mockImplementation((_url, _id, callback) => callback(false));
    const url = 'https://cards.tovela.test/kestra/place?placeId=nowhere';
    const wrapper = bubble(`${url} SNAP!`, 'eeee0000eeee0000');
    // The append happens in the same turn as `parse`, so the bubble is in the document before the
    // timer runs and the refused card has its link put back.
    document.body.append(wrapper);
    await vi.waitFor(() => expect(wrapper.querySelector('.fa-spinner')).toBeNull(), patiently);
    const link = wrapper.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['https://cards.tovela.test...', url]);
    expect(wrapper.textContent).toBe('https://cards.tovela.test... SNAP!');
    wrapper.remove();
  });

  it('hands a web address that is the whole message to the card renderer, not one inside a text', async () => {
    const handed: string[] = [];
    vi.spyOn(cards, 'processUrl').mockImplementation((url) => handed.push(url));
    // Two links in one text, so neither can be the whole message.
    bubble('see https://example.com/a and http://example.com/b');
    // The text is trimmed before it is compared with its link, so the outer spaces do not matter.
    bubble(' https://example.com/news?id=7 ');
    // An email address is the whole message here, but it lacks the `http` or `https` start that
    // `webLink` asks for.
    bubble('team@example.com');
    // The bubbles are handed over in the order they were made: one of the first two would come first.
    await vi.waitFor(() => expect(handed).toEqual(['https://example.com/news?id=7']), patiently);
  });

  it('draws emoticon codes from the sprite, but not inside a word or a link', () => {
    const wrapper = bubble('thanks :) see http://example.com/:) ok x:)');
    const faces = wrapper.querySelectorAll('span.emoticon');
    // Three codes are typed and one is drawn: the second belongs to the link and the third follows
    // a letter.
    expect(faces).toHaveLength(1);
    expect(faces[0].className).toBe('emoticon emoticon-smile');
    expect(faces[0].getAttribute('title')).toBe('Smile');
    expect(faces[0].textContent).toBe(':)');
    expect(wrapper.textContent).toContain('x:)');
  });
});
