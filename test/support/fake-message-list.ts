/**
 * A message list for the fake screen that puts plain bubbles into a real element of the page, so
 * that tests read the thread as markup: one `.message` per bubble with its side as a class.
 */
import type { ListItem, MessageList } from '../../app/platform/screen.ts';

export function plainMessageList(element: HTMLElement): MessageList {
  return {
    element,
    scroller: element,
    make(items: ListItem[]) {
      const template = document.createElement('template');
      template.innerHTML = items
        .map((item) =>
          'type' in item
            ? `<div class="message message-${item.type}"><div class="message-text">${item.text}</div></div>`
            : `<div class="messages-title">${item.title}</div>`,
        )
        .join('');
      return [...template.content.children] as HTMLElement[];
    },
    clear() {
      element.replaceChildren();
    },
    scrollToBottom() {},
    destroy() {},
  };
}

/** The texts of the thread's bubbles, oldest first, with their side. */
export function bubbles(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('.message'), (bubble) => {
    const side = bubble.classList.contains('message-sent') ? 'sent' : 'received';
    return `${side}: ${bubble.querySelector('.message-text')?.textContent ?? ''}`;
  });
}
