import { refresher, type Section } from './section.ts';
import { byId, call, dayAndTime, fromTemplate, inside, messageOf } from './shared.ts';

/**
 * What customers wrote through the app's contact form, newest first, unread ones marked; staff
 * answer by mail (the customer gave their address for it) and mark a message read once dealt with.
 */

interface ContactMessage {
  id: number;
  customer: { name: string; email: string; cell: string };
  text: string;
  sentAt: number;
  readAt?: number;
}

function item(message: ContactMessage): HTMLLIElement {
  const line = fromTemplate<HTMLLIElement>('contact-message');
  line.dataset.id = String(message.id);
  line.classList.toggle('unread', message.readAt === undefined);
  inside(line, '.name').textContent = message.customer.name;
  inside(line, '.address').textContent = message.customer.email || message.customer.cell;
  inside(line, '.time').textContent = dayAndTime(message.sentAt);
  inside(line, '.text').textContent = message.text;
  const reply = inside<HTMLAnchorElement>(line, '.reply');
  if (message.customer.email) {
    const subject = encodeURIComponent('Your message');
    const quoted = encodeURIComponent(`\n\n> ${message.text.split('\n').join('\n> ')}`);
    reply.href = `mailto:${encodeURIComponent(message.customer.email)}?subject=${subject}&body=${quoted}`;
  } else reply.hidden = true;
  inside(line, 'button').hidden = message.readAt !== undefined;
  return line;
}

const list = refresher(async () => {
  try {
    const { messages } = await call<{ success: boolean; messages: ContactMessage[] }>('inbox');
    byId('contact-list').replaceChildren(...messages.map(item));
    const unread = messages.filter((message) => message.readAt === undefined).length;
    byId('contact-unread').textContent = unread > 0 ? `(${unread} unread)` : '';
    byId('contact-count').textContent = unread > 0 ? String(unread) : '';
    byId('contact-empty').hidden = messages.length > 0;
    byId('contact-error').textContent = '';
  } catch (error) {
    byId('contact-error').textContent = messageOf(error);
  }
});

byId('contact-list').addEventListener('click', async (event) => {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action="read"]');
  if (!button) return;
  button.disabled = true;
  try {
    await call(`inbox/${encodeURIComponent(button.closest('li')!.dataset.id!)}/read`, { method: 'POST' });
    await list.now();
  } catch (error) {
    byId('contact-error').textContent = messageOf(error);
    button.disabled = false;
  }
});

export const contactSection: Section = {
  // Fetched at once: the section's link counts the unread ones.
  start: () => void list.now(),
  stop: () => {
    list.reset();
    byId('contact-list').replaceChildren();
  },
  shown: () => list.shown(),
  ready: () => void list.now(),
  changed: (requestId) => {
    if (requestId === null) void list.now();
  },
};
