import { type OlderPage, rendering } from '../../app/controllers/messages/rendering.ts';

/**
 * For browser tests of the thread: a thread page of its own, 400 pixels high, and its message
 * list; `older` answers for the older pages (by default: there are none). Gives the scroller.
 */
export function openThread(older: OlderPage = (_before, done) => done([], false)): HTMLElement {
  document
    .querySelector('.view-main')
    ?.insertAdjacentHTML(
      'beforeend',
      '<div class="page" id="messages-page"><div class="page-content" style="height: 400px; overflow: auto"><div class="messages"></div></div></div>',
    );
  rendering.createList(older);
  return document.querySelector('#messages-page .page-content') as HTMLElement;
}
