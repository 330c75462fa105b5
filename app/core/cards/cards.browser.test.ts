/*
 * Runs the embedding of links, the card wallet and the form script against a real DOM, with the
 * network replaced by a spy on `http.getText`. Each embedding test draws a bubble, calls
 * `cards.processUrl` through `embedOf`, then reads the DOM and the recorded fetches. The page
 * skeleton and card service settings are set once; the embed count, thread items, bubbles and
 * spies are renewed around each test, because the modules under test keep state between calls. The
 * form tests use no fetch: they put a form in the page and run the raw script over it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the fake is in place before any module asks for
// the screen. The factory imports its helper dynamically because the static imports have not run
// by then.
vi.mock('../../platform/screen.ts', async () => ({
  screen: (await import('../../../test/support/fake-screen.ts')).fakeScreen(),
}));

import formScript from '../../../server/cards/assets/form-card.js?raw';
import { patiently } from '../../../test/support/patience.ts';
import { config } from '../../config.ts';
import { requestCards } from '../../controllers/requestCards.ts';
import { http } from '../../platform/http.ts';
import { threadItems } from '../conversation/threadItems.ts';
import { auth } from '../session/auth.ts';
import { offline } from '../storage/offline.ts';
import { api } from '../transport/api.ts';
import { cards } from './cards.ts';

const cardDomain = 'cards.tovela.test';
const placeLink = `https://${cardDomain}/kestra/place?placeId=p7`;
/**
 * The title in `<b>` tells which form of the card was fetched, and the script counts its own runs
 * in `window.__ran`, since markup set through innerHTML alone would not execute it.
 */
const card = (title: string) =>
  `<div class="tlc" data-tlc="kestra/place"><div class="tlc-inner"><b>${title}</b><a class="tlc-link" href="https://map.test/">Map</a></div></div><script>window.__ran = (window.__ran || 0) + 1;</script>`;

/** A bubble of the conversation as the message bus draws it: a link, then any other text. */
function bubble(id: string, link: string, rest = ''): HTMLElement {
  const element = document.createElement('div');
  element.className = 'message';
  element.innerHTML = `<div class="message-text"><span class="msg-wrapper" id="${id}"><a href="${link}">${link}</a>${rest}</span></div>`;
  document.querySelector('#messages-page .messages')!.append(element);
  // Returns the outer text element, not the span that carries the id: a successful embed turns
  // this element into the card container and moves the id onto it.
  return element.querySelector('.message-text')!;
}

/**
 * Resolves with the boolean `processUrl` gives its callback. The address is chosen and the embed
 * counted before the call returns, so embeds started together are counted in the order they were
 * started.
 */
const embedOf = (link: string, id: string) =>
  new Promise<boolean>((resolve) => cards.processUrl(link, id, resolve));

let fetched: string[];
/** The headers of each fetch, by its address. */
let sent: Map<string, Record<string, string>>;

beforeAll(() => {
  // `cards` reads these at each call: a link whose host equals this domain is fetched directly and
  // gets the token, and any other goes through the service.
  config.api.tiloDomain = cardDomain;
  config.api.tiloProtocol = 'https';
  // The fixed height of 100px with overflow makes the thread a real scroll area, which the
  // scrolling test depends on.
  document.body.innerHTML =
    '<div id="messages-page"><div class="page-content" style="height: 100px; overflow: auto"><div class="messages"></div></div></div><div id="requestCards-page"><div class="page-content"></div></div>';
});

beforeEach(() => {
  fetched = [];
  sent = new Map();
  // The count lives in the module, so without this reset only the first embed of the whole run
  // would be fetched in full.
  cards.resetCount();
  threadItems.reset();
  document.querySelector('#messages-page .messages')!.replaceChildren();
  (window as { __ran?: number }).__ran = 0;
  vi.spyOn(api, 'isConnected').mockReturnValue(true);
  // The address decides the answer: "broken" rejects, "empty" gives no markup, and otherwise the
  // title says whether light was asked for. The address is recorded before the throw, so failed
  // fetches are in `fetched` too.
  vi.spyOn(http, 'getText').mockImplementation(async (url, headers = {}) => {
    fetched.push(url);
    sent.set(url, headers);
    if (url.includes('broken')) throw new Error('HTTP 500');
    return url.includes('empty') ? '' : card(url.includes('light=true') ? 'light' : 'full');
  });
});
// Undoes the answers single tests put on the spies, so that the next `beforeEach` spies on the
// real methods again.
afterEach(() => vi.restoreAllMocks());

describe('embedding a link', () => {
  it('shows the card in the bubble: classes, data-url, external links, scripts run, text kept inside the card', async () => {
    // The text after the link starts with a space, yet the paragraph inside the card is expected
    // without it.
    const container = bubble('m1', placeLink, ' SNAP!');
    expect(await embedOf(placeLink, 'm1')).toBe(true);
    expect(container.classList.contains('card-container')).toBe(true);
    expect(container.classList.contains('loaded')).toBe(true);
    expect(container.getAttribute('data-url')).toBe(placeLink);
    expect(container.querySelector('a.tlc-link')!.classList.contains('external')).toBe(true);
    expect((window as { __ran?: number }).__ran).toBe(1);
    expect(container.querySelector('.msg-wrapper')).toBeNull();
    expect(container.querySelector('.tlc-inner > p.message-text')!.textContent).toBe('SNAP!');
    // The bubble is still found by its message id (its sending state and read mark go there).
    expect(document.getElementById('m1')).toBe(container);
    // Shown again (its answers came since): the card is replaced, the text stays inside it.
    expect(await embedOf(placeLink, 'm1')).toBe(true);
    // One card, not two: the second embed must find the container by the moved id and replace its
    // content. It is titled "light" because the first embed already raised the count to 1.
    expect(container.querySelectorAll('.tlc')).toHaveLength(1);
    expect(container.querySelector('b')!.textContent).toBe('light');
    expect(container.querySelector('.tlc-inner > p.message-text')!.textContent).toBe('SNAP!');
  });

  it.each([
    ['at its newest message stays there', 'end', true],
    ['scrolled up stays where the reader is', 'top', false],
  ])('a thread %s when a card makes a bubble taller', async (_case, at, followed) => {
    const thread = document.querySelector<HTMLElement>('#messages-page .page-content')!;
    for (const id of ['t1', 't2', 't3']) bubble(id, 'plain text that fills the thread '.repeat(8));
    bubble('m1', placeLink);
    // The browser clamps scrollTop, so assigning scrollHeight lands at the very end, which is
    // scrollHeight minus clientHeight.
    thread.scrollTop = at === 'end' ? thread.scrollHeight : 0;
    // A card 400px tall in a 100px thread makes the content grow by far more than a screenful, so
    // a thread left at its old position would miss the new end.
    vi.mocked(http.getText).mockResolvedValue(
      `<div class="tlc"><div class="tlc-inner" style="height: 400px"></div></div>`,
    );
    expect(await embedOf(placeLink, 'm1')).toBe(true);
    // Measured after the embed, so it is the end of the grown thread and not the one scrolled to
    // before.
    const end = thread.scrollHeight - thread.clientHeight;
    expect(thread.scrollTop).toBe(followed ? end : 0);
  });

  it('fetches only the first embed after a reset in full; each container keeps its own URL', async () => {
    const first = bubble('m1', placeLink);
    const second = bubble('m2', 'https://example.com/a', 'see');
    // Both embeds start before either answer arrives, so a count raised only on arrival would
    // fetch both in full.
    await Promise.all([embedOf(placeLink, 'm1'), embedOf('https://example.com/a', 'm2')]);
    expect(first.getAttribute('data-url')).toBe(placeLink);
    expect(second.getAttribute('data-url')).toBe(
      `https://${cardDomain}/link/embed?url=https%253A%252F%252Fexample.com%252Fa&light=true`,
    );
    expect(first.querySelector('b')!.textContent).toBe('full');
    expect(second.querySelector('b')!.textContent).toBe('light');
    expect(second.querySelector('.tlc-inner > p.message-text')!.textContent).toBe('see');
  });

  it.each([
    ['a failed fetch', 'https://cards.tovela.test/broken'],
    ['an empty answer', 'https://cards.tovela.test/empty'],
  ])('leaves the bubble as it was drawn after %s, and still counts it', async (_case, link) => {
    const container = bubble('m1', link);
    const drawn = container.innerHTML;
    expect(await embedOf(link, 'm1')).toBe(false);
    expect(container.innerHTML).toBe(drawn);
    expect(container.hasAttribute('data-url')).toBe(false);
    // No bubble has the id "none", but the address is built and fetched before the element
    // matters. Its light form shows that the failed embed was counted.
    await embedOf(placeLink, 'none');
    expect(fetched[1]).toContain('light=true');
  });

  it("shows the card service the session's card token, and no other host", async () => {
    vi.spyOn(auth, 'getCardToken').mockReturnValue('card-token');
    bubble('m1', placeLink);
    bubble('m2', 'https://example.com/a');
    await Promise.all([embedOf(placeLink, 'm1'), embedOf('https://example.com/a', 'm2')]);
    expect(fetched).toHaveLength(2);
    // Both addresses are on the card service, since the web page is fetched through its
    // "/link/embed"; so both carry the token.
    for (const url of fetched) expect(sent.get(url)).toEqual({ authorization: 'Bearer card-token' });
    // Calling `fetchMarkup` directly skips the rewriting, so the request really goes to
    // example.com and must have empty headers even though a token exists.
    await cards.fetchMarkup('https://example.com/a');
    expect(sent.get('https://example.com/a')).toEqual({});
  });

  it("runs a card's scripts in document order, its inline ones and the files it names", async () => {
    const order = (step: string) => `(window.__order = window.__order || []).push('${step}')`;
    // The file scripts are data: URLs, which need no server. Their code is percent-encoded so that
    // its quotes and spaces survive inside the src attribute.
    vi.mocked(http.getText).mockResolvedValue(
      `<div class="tlc"><div class="tlc-inner">x</div></div><script>${order('inline')}</script><script src="data:text/javascript,${encodeURIComponent(order('file 1'))}"></script><script src="data:text/javascript,${encodeURIComponent(order('file 2'))}"></script>`,
    );
    bubble('m1', placeLink);
    expect(await embedOf(placeLink, 'm1')).toBe(true);
    const ran = () => (window as { __order?: string[] }).__order;
    // The embed reports true without waiting for scripts loaded by src, so the order is read only
    // once all three have run.
    await vi.waitFor(() => expect(ran()).toHaveLength(3));
    expect(ran()).toEqual(['inline', 'file 1', 'file 2']);
  });

  it('skips a message that is no longer in the conversation', async () => {
    expect(await embedOf(placeLink, 'gone')).toBe(false);
    expect(document.querySelector('.card-container')).toBeNull();
  });

  it('offline, shows the markup the card cache holds for the URL, and nothing without it', async () => {
    config.offlineSupport = true;
    // The first embed after a reset has no light parameter, so its address is exactly `placeLink`,
    // the key saved here. The second embed asks for the address ending in "&light=true", which
    // this test never saved, and so shows nothing.
    await new Promise((resolve) => offline.saveCard(placeLink, card('cached'), resolve));
    vi.spyOn(api, 'isConnected').mockReturnValue(false);
    const container = bubble('m1', placeLink);
    expect(await embedOf(placeLink, 'm1')).toBe(true);
    expect(container.querySelector('b')!.textContent).toBe('cached');
    bubble('m2', placeLink);
    expect(await embedOf(placeLink, 'm2')).toBe(false);
    expect(fetched).toEqual([]);
    config.offlineSupport = false;
  });
});

describe('the card wallet', () => {
  it('shows copies of the embeds in order, only its first fetch ever without light', async () => {
    bubble('m1', placeLink);
    threadItems.add('m1', placeLink);
    await embedOf(placeLink, 'm1');
    // Drops the conversation's own fetch, leaving only the wallet's. That embed has already raised
    // the count in `cards` to 1, so a plain first address below means the wallet does not go by
    // that count.
    fetched = [];
    const wallet = document.querySelector('#requestCards-page .page-content')!;
    for (let opening = 0; opening < 2; opening++) {
      requestCards.initialize!();
      await vi.waitFor(
        () => expect(wallet.querySelectorAll('.card-container .tlc')).toHaveLength(1),
        patiently,
      );
    }
    expect(fetched).toEqual([placeLink, `${placeLink}&light=true`]);
    // A bubble's container gets `data-url`; the wallet's copy must not.
    expect(wallet.querySelector('.card-container')!.hasAttribute('data-url')).toBe(false);
  });

  it('shows its empty text when the thread has no card', () => {
    requestCards.initialize!();
    expect(document.querySelector('#requestCards-page .block.empty')!.textContent).toBe(
      'All the cards from your chat will be displayed here.',
    );
  });
});

describe("a card form's script", () => {
  it('raises "tlc:state" with the answers and "tlc:photo" with a callback that keeps the photo', () => {
    const holder = document.createElement('div');
    holder.innerHTML = `<div class="tlc"><div class="tlc-inner"><form data-tlc-state='{"surveyId":"s1"}' data-tlc-survey="s1">
      <label><input type="radio" name="q1" value="Good" checked>Good</label>
      <input type="hidden" name="q2" value=""><div class="tlc-photo"></div><button type="button" disabled data-tlc-wait data-tlc-photo="q2">Add</button>
      <button type="submit" disabled data-tlc-wait>Send</button></form></div></div>`;
    document.body.append(holder);
    const raised: CustomEvent[] = [];
    // The listeners sit on the holder, so the events have to bubble up from the form. Both kinds
    // go into one array, which also fixes their order: photo first, state second.
    holder.addEventListener('tlc:state', (event) => raised.push(event as CustomEvent));
    holder.addEventListener('tlc:photo', (event) => raised.push(event as CustomEvent));
    const script = document.createElement('script');
    script.textContent = formScript;
    // An inline script runs as soon as it is appended, so the form must already be in the
    // document.
    document.body.append(script);

    // Its buttons waited disabled until the script wired them.
    expect([...holder.querySelectorAll('button')].map((button) => button.disabled)).toEqual([false, false]);
    holder.querySelector<HTMLButtonElement>('[data-tlc-photo]')!.click();
    expect(raised[0]!.type).toBe('tlc:photo');
    expect(raised[0]!.detail.surveyId).toBe('s1');
    // The photo's src must reach both the preview and the hidden field "q2" named by the button,
    // from where the submitted answers take it.
    raised[0]!.detail.callback({ publicId: 'p', src: 'https://img.test/p.jpg', width: 10, height: 10 });
    expect(holder.querySelector('.tlc-photo img')!.getAttribute('src')).toBe('https://img.test/p.jpg');

    // `requestSubmit` raises the submit event as a click on Send would; `submit()` would skip the
    // form's listeners.
    holder.querySelector<HTMLFormElement>('form')!.requestSubmit();
    expect(raised[1]!.type).toBe('tlc:state');
    expect(raised[1]!.detail).toEqual({
      surveyId: 's1',
      answers: { q1: 'Good', q2: 'https://img.test/p.jpg' },
    });
    // A sent form takes no second answer.
    expect(holder.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    holder.remove();
  });

  it('shows the answers of a card sent already in its form, which takes no input and shows its thanks', () => {
    const holder = document.createElement('div');
    const sent = JSON.stringify({ rating: '4', comment: 'Lovely <b>cake</b>', time: '18:30' });
    // The JSON's double quotes are escaped because the attribute is itself double-quoted; the
    // browser turns them back when the attribute is read.
    holder.innerHTML = `<div class="tlc" data-tlc-sent="${sent.replace(/"/g, '&quot;')}"><div class="tlc-inner"><form data-tlc-state='{"card":"coffee/feedback"}'>
      <label><input type="radio" name="rating" value="3">3</label><label><input type="radio" name="rating" value="4">4</label>
      <textarea name="comment"></textarea><select name="time"><option>12:00</option><option>18:30</option></select>
      <button type="submit">Send</button><div class="tlc-done" hidden>Thanks</div></form></div></div>`;
    document.body.append(holder);
    const script = document.createElement('script');
    script.textContent = formScript;
    document.body.append(script);

    const form = holder.querySelector('form')!;
    expect(form.querySelector<HTMLInputElement>('input[value="4"]')!.checked).toBe(true);
    expect(form.querySelector<HTMLInputElement>('input[value="3"]')!.checked).toBe(false);
    expect(form.querySelector('textarea')!.value).toBe('Lovely <b>cake</b>');
    // The comment holds markup on purpose: it must arrive as literal text, with no `<b>` element
    // made from it.
    expect(form.querySelector('textarea')!.children).toHaveLength(0);
    // The select starts at "12:00", its first option, so this value can only come from the sent
    // answers. The options have no value attribute, so their text is matched.
    expect(form.querySelector('select')!.value).toBe('18:30');
    // `form.elements` includes the Send button, so a sent card can be neither changed nor sent
    // again.
    expect([...form.elements].every((control) => (control as HTMLInputElement).disabled)).toBe(true);
    expect(form.querySelector<HTMLElement>('.tlc-done')!.hidden).toBe(false);
    holder.remove();
  });
});
