import type { Quote } from '../../core/conversation/messageMarks.ts';
import { lang } from '../../core/language/lang.ts';

/**
 * The message being replied to while the person writes: a line above the message bar with its
 * first line and a way to cancel. The next text sent carries it, once.
 */

let replying: Quote | undefined;

const barOf = () => document.querySelector<HTMLElement>('#messages-page .messagebar');

function draw(label: string): void {
  const bar = barOf();
  if (!bar) return;
  bar.querySelector('.messagebar-reply')?.remove();
  if (!replying) return;
  const line = document.createElement('div');
  line.className = 'messagebar-reply';
  const text = document.createElement('span');
  text.className = 'messagebar-reply-text';
  text.textContent = lang.I18n.marks.replyingTo.replace('{{text}}', label);
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'messagebar-reply-cancel';
  cancel.setAttribute('aria-label', lang.I18n.marks.cancelReply);
  cancel.textContent = '×';
  cancel.addEventListener('click', () => replyBar.clear());
  line.append(text, cancel);
  bar.prepend(line);
  bar.querySelector<HTMLElement>('textarea')?.focus();
}

export const replyBar = {
  /** Replies to `quote` (shown as `label`) with the next text sent. */
  start(quote: Quote, label: string): void {
    replying = quote;
    draw(label);
  },

  /** The message the text being sent replies to, taken once. */
  take(): Quote | undefined {
    const quote = replying;
    replyBar.clear();
    return quote;
  },

  clear(): void {
    replying = undefined;
    draw('');
  },
};
