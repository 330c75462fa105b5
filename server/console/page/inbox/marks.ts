import { reactionEmoji } from '../../../backend/reaction-emoji.ts';
import { byId, call, element, messageOf, session } from '../shared.ts';
import type { ThreadMarks, ThreadMessage } from './types.ts';

/**
 * Replies, reactions and taking back in the middle pane: a bubble shows the first line of the
 * message it replies to (a click goes there), the reactions under it with their counts, and on
 * hover the ways to reply, react and, for one's own message in its first two minutes, take it
 * back. The server decides; the page shows what the thread answer's marks say.
 */

/** The server refuses later; the page stops offering it then (its clock may differ a little). */
const takeBackMs = 2 * 60_000;
const removedText = 'This message was removed';

let replying: { messageId: string; text: string } | undefined;

function quoteText(quote: { type: string; text: string; removed?: true }): string {
  if (quote.removed) return removedText;
  if (quote.type === 'photo') return 'Photo';
  if (quote.type === 'card' || quote.type === 'qrCode') return 'Card';
  return quote.text;
}

export function quoteOf(message: ThreadMessage): HTMLElement | undefined {
  if (!message.replyTo || message.removed) return undefined;
  return element('button', {
    type: 'button',
    className: 'quote',
    dataset: { quote: message.replyTo.messageId },
    title: 'Show the message replied to',
    textContent: quoteText(message.replyTo),
  });
}

export function removedBody(): HTMLElement {
  return element('p', { className: 'text removed', textContent: removedText });
}

const isOwn = (node: HTMLElement) => node.dataset.author === session.userId;
const takeBackOpen = (node: HTMLElement) => Date.now() - Number(node.dataset.date) < takeBackMs;

/** The buttons a bubble offers on hover, and the row of its reactions. */
export function extrasOf(message: ThreadMessage): HTMLElement[] {
  if (message.removed) return [];
  const actions = element(
    'div',
    { className: 'message-actions' },
    element('button', { type: 'button', dataset: { act: 'reply' }, textContent: 'Reply' }),
    ...reactionEmoji.map((emoji) =>
      element('button', {
        type: 'button',
        className: 'react',
        dataset: { act: 'react', emoji },
        title: `React with ${emoji}`,
        textContent: emoji,
      }),
    ),
    element('button', {
      type: 'button',
      className: 'take-back',
      dataset: { act: 'take-back' },
      textContent: 'Take back',
    }),
  );
  return [element('div', { className: 'reactions' }), actions];
}

/** The reactions each message shows, so that a thread fetched again redraws only the ones that changed. */
const shownReactions = new WeakMap<HTMLElement, string>();

/** Who reacted with `emoji`: "you" first, then the others by the names the server gave. */
function whoReacted(emoji: string, reactions: Record<string, string>, who: Record<string, string>): string {
  const people = Object.entries(reactions)
    .filter(([, chosen]) => chosen === emoji)
    .map(([userId]) => (userId === session.userId ? 'You' : who[userId] || 'Someone'))
    .sort((a, b) => Number(b === 'You') - Number(a === 'You'));
  return `${people.join(', ')} reacted with ${emoji}`;
}

function drawReactions(
  node: HTMLElement,
  reactions: Record<string, string> = {},
  who: Record<string, string> = {},
): void {
  const holder = node.querySelector('.reactions');
  if (!holder) return;
  const shown = JSON.stringify([reactions, who]);
  if (shownReactions.get(node) === shown) return;
  shownReactions.set(node, shown);
  const counts = new Map<string, number>();
  for (const emoji of Object.values(reactions)) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  const mine = reactions[session.userId];
  holder.replaceChildren(
    ...[...counts].map(([emoji, count]) =>
      element('button', {
        type: 'button',
        className: `reaction${emoji === mine ? ' mine' : ''}`,
        dataset: { act: 'react', emoji },
        'aria-pressed': String(emoji === mine),
        title: `${whoReacted(emoji, reactions, who)}. ${emoji === mine ? 'Click to take yours away.' : `Click to react with ${emoji} too.`}`,
        textContent: `${emoji} ${count}`,
      }),
    ),
  );
  node.dataset.mine = mine ?? '';
}

function showRemoved(node: HTMLElement): void {
  if (node.classList.contains('removed')) return;
  node.classList.add('removed');
  for (const part of node.querySelectorAll('.quote, .text, .photo, .reactions, .message-actions'))
    part.remove();
  node.append(removedBody());
}

/** Brings every shown bubble in line with the request's marks. */
export function applyMarks(marks: ThreadMarks): void {
  const list = byId('thread-messages');
  for (const node of list.querySelectorAll<HTMLElement>('.message[data-id]')) {
    const mark = marks[node.dataset.id ?? ''];
    if (mark?.removed) {
      showRemoved(node);
      for (const quote of list.querySelectorAll<HTMLElement>(
        `.quote[data-quote="${CSS.escape(node.dataset.id ?? '')}"]`,
      ))
        quote.textContent = removedText;
      continue;
    }
    drawReactions(node, mark?.reactions, mark?.who);
    offerTakeBack(node);
  }
}

/** Offers Take back on one's own message while its two minutes last. */
function offerTakeBack(node: HTMLElement): void {
  const takeBack = node.querySelector<HTMLElement>('.take-back');
  const hidden = !isOwn(node) || !takeBackOpen(node);
  // Written only when it changes: a thread fetched again then touches none of its bubbles.
  if (takeBack && takeBack.hidden !== hidden) takeBack.hidden = hidden;
}

function drawReplying(): void {
  let bar = document.getElementById('composer-reply');
  if (!replying) {
    bar?.remove();
    return;
  }
  if (!bar) {
    bar = element('div', { id: 'composer-reply', className: 'composer-reply' });
    byId('composer').prepend(bar);
  }
  bar.replaceChildren(
    element('span', { textContent: `Replying to “${replying.text}”` }),
    element('button', { type: 'button', dataset: { act: 'cancel-reply' }, textContent: 'Cancel' }),
  );
}

/** The reply field of the next send, once: the composer sends it with the text. */
export function takeReply(): { replyTo?: string } {
  const messageId = replying?.messageId;
  replying = undefined;
  drawReplying();
  return messageId ? { replyTo: messageId } : {};
}

export function clearReply(): void {
  replying = undefined;
  drawReplying();
}

/**
 * Handles the bubbles' buttons for the open conversation (`requestId`); `changed` fetches the
 * thread again, `goTo` shows a message of it.
 */
export function markActions(
  requestId: () => string,
  changed: () => void,
  goTo: (messageId: string) => void,
): void {
  const error = (text: string) => {
    byId('thread-error').textContent = text;
  };
  const send = async (path: string, body: object, done?: () => void) => {
    try {
      await call(`requests/${encodeURIComponent(requestId())}/${path}`, { method: 'POST', body });
      error('');
      done?.();
      changed();
    } catch (failure) {
      error(messageOf(failure));
    }
  };
  byId('composer').addEventListener('click', (event) => {
    if ((event.target as HTMLElement).closest('[data-act="cancel-reply"]')) clearReply();
  });
  // The buttons show on hover or focus: whether Take back is still open is decided right then, since
  // the thread is fetched again only when something changes.
  const offerOnShow = (event: Event) => {
    const node = (event.target as HTMLElement).closest<HTMLElement>('.message[data-id]');
    if (node) offerTakeBack(node);
  };
  byId('thread-messages').addEventListener('mouseover', offerOnShow);
  byId('thread-messages').addEventListener('focusin', offerOnShow);
  byId('thread-messages').addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const quote = target.closest<HTMLElement>('.quote');
    if (quote?.dataset.quote) return goTo(quote.dataset.quote);
    const button = target.closest<HTMLElement>('[data-act]');
    const node = button?.closest<HTMLElement>('.message[data-id]');
    const messageId = node?.dataset.id;
    if (!button || !node || !messageId) return;
    if (button.dataset.act === 'reply') {
      const text = node.querySelector('.text')?.textContent?.split('\n')[0] ?? '';
      replying = { messageId, text: node.querySelector('.photo') ? 'Photo' : text.slice(0, 140) };
      drawReplying();
      byId<HTMLTextAreaElement>('composer-text').focus();
    } else if (button.dataset.act === 'react') {
      const emoji = button.dataset.emoji ?? '';
      void send('reactions', { messageId, emoji: node.dataset.mine === emoji ? '' : emoji });
    } else if (button.dataset.act === 'take-back') {
      if (confirm('Take this message back for everyone?'))
        void send('take-back', { messageId }, () => showRemoved(node));
    }
  });
}
