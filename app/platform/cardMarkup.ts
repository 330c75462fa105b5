/**
 * Card markup in the page: embedding it in a bubble of the conversation, finding the embeds, and
 * showing copies in a wallet. The markup comes only from the configured card service (card links
 * and its "/link/embed"), so its scripts are run: cards wire their controls and raise their
 * events with them.
 */

/**
 * Runs each script element in document order, in the page's context: its text, or the file it names
 * (the card service sends its scripts as files, which the page's content policy allows by origin).
 */
function runScripts(root: Element): void {
  for (const original of [...root.querySelectorAll('script')]) {
    const script = document.createElement('script');
    const source = original.getAttribute('src');
    if (source) {
      script.async = false;
      script.src = source;
    } else script.textContent = original.textContent;
    original.replaceWith(script);
  }
}

/** How close to its end a scrolled thread counts as showing the newest message. */
const atEndPx = 40;

/**
 * Runs `grow`, which makes content inside `element` taller; a thread that showed its newest message
 * before still shows it after, also once the pictures inside have loaded.
 */
function keepingTheEnd(element: Element, grow: () => void): void {
  const scroller = element.closest('.page-content');
  const atEnd =
    scroller !== null && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < atEndPx;
  grow();
  if (!scroller || !atEnd) return;
  const toEnd = () => {
    scroller.scrollTop = scroller.scrollHeight;
  };
  toEnd();
  for (const image of element.querySelectorAll('img')) {
    if (!image.complete) image.addEventListener('load', toEnd, { once: true });
  }
}

/** Card links open as ordinary links, outside the app's page navigation. */
function markLinksExternal(root: Element): void {
  for (const link of root.querySelectorAll('a.tlc-link')) link.classList.add('external');
}

export const cardMarkup = {
  /**
   * Shows `markup` in the bubble of message element `elementId`: its text element becomes the card
   * container (classes `card-container loaded`, `data-url` the embed's URL), and whatever text came
   * with the link moves into the card's inner area; the container then carries the message id, so
   * the bubble stays findable (its sending state, its read mark). A card shown there already is
   * replaced (shown again with the answers sent since). False when the message is no longer there.
   */
  embed(elementId: string, url: string, markup: string): boolean {
    const id = CSS.escape(elementId);
    const wrapper = document.querySelector(`.msg-wrapper[id="${id}"]`);
    const container = wrapper ? wrapper.parentElement : document.querySelector(`.card-container[id="${id}"]`);
    if (!container) return false;
    keepingTheEnd(container, () => {
      let rest: string;
      if (wrapper) {
        for (const link of [...wrapper.querySelectorAll('a')]) link.remove();
        // The wrapper holds the bubble's sanitized text; what is left of it travels into the card.
        rest = wrapper.innerHTML.trim();
      } else rest = container.querySelector('.tlc-inner > p.message-text')?.innerHTML ?? '';
      container.replaceChildren();
      container.classList.add('card-container', 'loaded');
      container.setAttribute('data-url', url);
      container.insertAdjacentHTML('beforeend', markup);
      markLinksExternal(container);
      runScripts(container);
      const inner = container.querySelector('.tlc-inner');
      if (rest && inner) inner.insertAdjacentHTML('beforeend', `<p class="message-text">${rest}</p>`);
      container.id = elementId;
    });
    return true;
  },

  /**
   * A bubble whose card could not be shown: each link of message element `elementId` that still
   * shows the loading icon shows `text(address)` instead, an ordinary link.
   */
  showLinks(elementId: string, text: (address: string) => string): void {
    const wrapper = document.querySelector(`.msg-wrapper[id="${CSS.escape(elementId)}"]`);
    for (const icon of wrapper?.querySelectorAll('a > i.fa-spinner') ?? []) {
      icon.replaceWith(text(icon.parentElement?.getAttribute('href') ?? ''));
    }
  },

  /** Empties the content area of a page (by selector). */
  clear(content: string): void {
    const area = document.querySelector(content);
    if (area) area.replaceChildren();
  },

  /** Shows `text` in a block of class `empty` in the content area. */
  showEmpty(content: string, text: string): void {
    const block = document.createElement('div');
    block.className = 'block empty';
    block.textContent = text;
    document.querySelector(content)?.append(block);
  },

  /** Appends a copy of a card to the content area, wired like an embed but without `data-url`. */
  showCopy(content: string, markup: string): void {
    const area = document.querySelector(content);
    if (!area) return;
    const container = document.createElement('div');
    container.className = 'card-container';
    area.append(container);
    container.insertAdjacentHTML('beforeend', markup);
    markLinksExternal(container);
    runScripts(container);
  },
};
