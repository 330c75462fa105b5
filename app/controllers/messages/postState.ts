import dayjs from 'dayjs';
import { lang } from '../../core/language/lang.ts';
import './postState.css';

/**
 * The line under a bubble of the person's own that says where it is: sending, waiting for the
 * network (or the backend's reason why it cannot take it now), sent, not sent (with the backend's reason, Retry and Delete), read (the time on tap).
 * Built from text nodes and buttons only: nothing here is markup made from data.
 */

export type PostState = 'sending' | 'waiting' | 'sent' | 'refused';

const stateClasses = ['message-sending', 'message-waiting', 'message-refused', 'message-delivered'];

function stateLine(bubble: Element): HTMLElement {
  const existing = bubble.querySelector<HTMLElement>('.message-state');
  if (existing) return existing;
  const line = document.createElement('div');
  line.className = 'message-state';
  (bubble.querySelector('.message-footer') ?? bubble.querySelector('.message-content') ?? bubble).append(
    line,
  );
  return line;
}

function button(label: string, className: string, onPress: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  element.addEventListener('click', (event) => {
    event.preventDefault();
    onPress();
  });
  return element;
}

export const postState = {
  show(
    bubble: Element,
    state: PostState,
    options: { error?: string; retry?: () => void; remove?: () => void } = {},
  ): void {
    const texts = lang.I18n.thread;
    bubble.classList.remove(...stateClasses);
    bubble.classList.add(state === 'sent' ? 'message-delivered' : `message-${state}`);
    const line = stateLine(bubble);
    if (state === 'waiting' && options.error) {
      // The backend is there but cannot take it now (a full disk): its reason, not the network's.
      line.replaceChildren(options.error);
      return;
    }
    if (state !== 'refused') {
      const label = { sending: texts.sending, waiting: texts.waiting, sent: texts.sent }[state];
      line.replaceChildren(label);
      return;
    }
    const reason = document.createElement('span');
    reason.className = 'message-state-reason';
    reason.textContent = options.error ? `${texts.notSent}: ${options.error}` : texts.notSent;
    line.replaceChildren(
      reason,
      button(texts.retry, 'message-retry', () => options.retry?.()),
      button(texts.delete, 'message-delete', () => options.remove?.()),
    );
  },

  /** "Read" on this bubble, and on no other; a tap shows when. */
  showRead(bubble: Element, readAt: number): void {
    const texts = lang.I18n.thread;
    // The thread's page, not the bubble's parent: bubbles out of the window wait elsewhere.
    for (const other of bubble.closest('.page')?.querySelectorAll('.message-read') ?? []) {
      if (!bubble.contains(other)) other.closest('.message-state')?.replaceChildren();
    }
    const time = dayjs(readAt).format('HH:mm');
    const read = button(texts.read, 'message-read', () => {
      const shown = read.getAttribute('aria-expanded') === 'true';
      read.textContent = shown ? texts.read : texts.readAt.replace('{{time}}', time);
      read.setAttribute('aria-expanded', String(!shown));
    });
    read.setAttribute('aria-expanded', 'false');
    stateLine(bubble).replaceChildren(read);
  },
};
