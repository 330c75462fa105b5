import { byId, element, when } from '../shared.ts';
import { fileOf } from './fileBubble.ts';
import { clearReply, extrasOf, quoteOf, removedBody } from './marks.ts';
import type { Note, ThreadMessage } from './types.ts';

/**
 * The middle pane's thread: the messages as a desktop inbox shows them, the customer's on the
 * left and the team's on the right, with a day line where the day changes. Appending the newest
 * messages redraws nothing already shown; a reply being sent shows at once as "Sending…".
 */

const dayOf = (date: number) => new Date(date).toDateString();

let lastDay = '';
const drawn = new Map<string, HTMLLIElement>();

function photoOf(message: ThreadMessage): HTMLElement | undefined {
  if (!message.photo) return undefined;
  // Only our own uploads are shown; anything else (an address that does not even parse included)
  // stays a line of text, so that one odd message never blanks the conversation.
  if (!URL.canParse(message.photo, location.href)) return undefined;
  const address = new URL(message.photo, location.href);
  if (address.origin !== location.origin) return undefined;
  return element('img', {
    src: address.href,
    alt: 'Photo from the conversation',
    className: 'photo',
    loading: 'lazy',
  });
}

function bubble(message: ThreadMessage): HTMLLIElement {
  const mine = message.author.side !== 'customer';
  return element(
    'li',
    {
      className: `message ${message.author.side}${mine ? ' outgoing' : ''} type-${message.type}`,
      dataset: {
        id: message.messageId,
        seq: String(message.seq),
        date: String(message.date),
        author: message.author.id,
      },
    },
    element(
      'div',
      { className: 'meta' },
      element('strong', {
        textContent: message.author.name || (message.author.side === 'business' ? 'Automatic' : ''),
      }),
      ' ',
      element('time', { dateTime: new Date(message.date).toISOString(), textContent: when(message.date) }),
    ),
    quoteOf(message),
    message.removed
      ? removedBody()
      : (photoOf(message) ??
          fileOf(message) ??
          element('p', { className: 'text', textContent: message.text })),
    ...extrasOf(message),
  );
}

function dayLine(date: number): HTMLLIElement {
  return element(
    'li',
    { className: 'day' },
    new Date(date).toLocaleDateString([], { weekday: 'long', day: 'numeric', month: 'long' }),
  );
}

/** Shows these messages after the ones already shown (the whole thread when none is). */
export function appendMessages(messages: ThreadMessage[]): void {
  const list = byId('thread-messages');
  // Nothing new: no measuring and no scrolling, which would lay out a long thread for nothing.
  if (messages.length === 0 && list.children.length > 0) return;
  const first = list.children.length === 0;
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
  const fragment = document.createDocumentFragment();
  for (const message of messages) {
    const pending = drawn.get(message.messageId);
    if (pending) {
      // The message as stored takes the place of the reply shown while it was on its way, and its
      // marks (reactions, take back) then find it.
      const node = bubble(message);
      pending.replaceWith(node);
      drawn.set(message.messageId, node);
      continue;
    }
    const day = dayOf(message.date);
    if (day !== lastDay) {
      fragment.append(dayLine(message.date));
      lastDay = day;
    }
    const node = bubble(message);
    drawn.set(message.messageId, node);
    fragment.append(node);
  }
  list.append(fragment);
  if (first || atEnd) toNewest(list);
}

/**
 * Shows the newest message. Messages off screen are laid out at an estimated height until they
 * are near it, so the height the list had when scrolled changes as the ones now in view take their
 * real size: the newest one is brought into view once more when that has happened.
 */
function toNewest(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
  requestAnimationFrame(() => list.lastElementChild?.scrollIntoView({ block: 'end' }));
}

/** A reply on its way: shown now, replaced by the stored message when it comes. */
export function pendingReply(messageId: string, text: string, author: string): HTMLLIElement {
  const node = element(
    'li',
    { className: 'message staff outgoing pending', dataset: { id: messageId } },
    element(
      'div',
      { className: 'meta' },
      element('strong', { textContent: author }),
      ' ',
      element('span', { className: 'state', textContent: 'Sending…' }),
    ),
    element('p', { className: 'text', textContent: text }),
  );
  drawn.set(messageId, node);
  const list = byId('thread-messages');
  list.append(node);
  list.scrollTop = list.scrollHeight;
  return node;
}

/** Whether message `messageId` is shown as stored (not as a reply on its way). */
export function isStored(messageId: string): boolean {
  const node = drawn.get(messageId);
  return node !== undefined && !node.classList.contains('pending');
}

/** Takes away the reply shown while it was on its way (it is being sent again, or not at all). */
export function dropPendingReply(messageId: string): void {
  const node = drawn.get(messageId);
  if (!node?.classList.contains('pending')) return;
  node.remove();
  drawn.delete(messageId);
}

export function clearThread(): void {
  clearReply();
  notesShown = '';
  drawn.clear();
  lastDay = '';
  byId('thread-messages').replaceChildren();
}

/** Scrolls to a message or note that a search found, and marks it. */
export function showFound(kind: 'message' | 'note', ref: string): void {
  const list = byId('thread-messages');
  for (const old of list.querySelectorAll('.found')) old.classList.remove('found');
  const node =
    kind === 'message' ? drawn.get(ref) : list.querySelector<HTMLElement>(`[data-note="${CSS.escape(ref)}"]`);
  if (!node) return;
  node.classList.add('found');
  node.scrollIntoView({ block: 'center' });
}

/**
 * The team's notes in the thread, where they were written among the messages; drawn again whole
 * (there are few), marked so that nobody takes one for something the customer saw.
 */
/** The notes drawn, so that a thread fetched again with the same notes moves none of them. */
let notesShown = '';

export function drawNotes(notes: Note[]): void {
  const key = JSON.stringify(notes);
  if (key === notesShown) return;
  notesShown = key;
  const list = byId('thread-messages');
  for (const old of list.querySelectorAll('.note')) old.remove();
  const messages = [...list.querySelectorAll<HTMLElement>('.message[data-date]')];
  for (const note of notes) {
    const node = element(
      'li',
      { className: 'note', dataset: { note: String(note.seq) } },
      element(
        'div',
        { className: 'meta' },
        element('strong', { textContent: `Note by ${note.author.name}` }),
        ' · only the team sees this · ',
        element('time', { dateTime: new Date(note.date).toISOString(), textContent: when(note.date) }),
      ),
      element('p', { className: 'text', textContent: note.text }),
    );
    const after = messages.find((message) => Number(message.dataset.date) > note.date);
    if (after) after.before(node);
    else list.append(node);
  }
}
