/*
 * Draws the contact messages as a list and handles the two things staff can do with each: answer
 * it or mark it read. Each action posts to the server and then asks for the list again, so what is
 * on screen comes from the server's answer and not from local edits. Because a redraw replaces
 * every item, the text of open answer forms is copied into a map before it and put back after it,
 * matched by message id. The exported section ties this to the console's life cycle, and its stop
 * empties the list.
 */
import type { InboxMessage as ContactMessage } from '../inbox.ts';
import { refresher, type Section } from './section.ts';
import { byId, call, dayAndTime, element, fromTemplate, inside, messageOf } from './shared.ts';

/**
 * What customers wrote through the app's contact form, newest first, unread ones marked; staff
 * answer here, and the server mails the answer to the address the customer gave, or they mark a
 * message read once dealt with. The answers sent show under each message.
 */

function item(message: ContactMessage): HTMLLIElement {
  // The id on the item is what the click and submit handlers, and the drafts, use to find the
  // message again.
  const line = fromTemplate<HTMLLIElement>('contact-message');
  line.dataset.id = String(message.id);
  // A message counts as unread as long as it has no readAt; the button below and the counts follow
  // the same rule.
  line.classList.toggle('unread', message.readAt === undefined);
  inside(line, '.name').textContent = message.customer.name;
  inside(line, '.address').textContent = message.customer.email || message.customer.cell;
  inside(line, '.time').textContent = dayAndTime(message.sentAt);
  inside(line, '.text').textContent = message.text;
  inside(line, '.contact-replies').replaceChildren(
    ...message.replies.map((reply) =>
      element(
        'li',
        {},
        element('small', { textContent: `${reply.staff} answered by mail, ${dayAndTime(reply.sentAt)}` }),
        element('p', { textContent: reply.text }),
      ),
    ),
  );
  // An answer goes out by mail, so a customer who left only a cell number gets no answer button.
  inside(line, 'button[data-action="answer"]').hidden = !message.customer.email;
  inside(line, 'button[data-action="read"]').hidden = message.readAt !== undefined;
  return line;
}

/**
 * Loads and redraws the list. The order matters: drafts are read from the old items, the items are
 * replaced, then the drafts go into the new ones. If the call fails, the old list and its forms
 * stay untouched and only the error text changes.
 */
const list = refresher(async () => {
  try {
    const { messages } = await call<{ success: boolean; messages: ContactMessage[] }>('inbox');
    keepDrafts();
    byId('contact-list').replaceChildren(...messages.map(item));
    restoreDrafts();
    const unread = messages.filter((message) => message.readAt === undefined).length;
    // With two of three messages unread this reads "(2 unread)" and the counter below it "2"; with
    // none unread both are empty.
    byId('contact-unread').textContent = unread > 0 ? `(${unread} unread)` : '';
    byId('contact-count').textContent = unread > 0 ? String(unread) : '';
    byId('contact-empty').hidden = messages.length > 0;
    byId('contact-error').textContent = '';
  } catch (error) {
    byId('contact-error').textContent = messageOf(error);
  }
});

/** Answers being written, by message, so that a redraw of the list (a live change) keeps them. */
const drafts = new Map<string, string>();

/**
 * Rebuilds the map from the forms open right now. Clearing it first keeps a form that was closed
 * since the last redraw from being opened again.
 */
function keepDrafts(): void {
  drafts.clear();
  for (const form of byId('contact-list').querySelectorAll<HTMLFormElement>(
    'form.contact-answer:not([hidden])',
  ))
    drafts.set(form.closest('li')!.dataset.id!, inside<HTMLTextAreaElement>(form, 'textarea').value);
}

/**
 * Looks the form up afresh by message id, as a form held from before a redraw is no longer in the
 * page.
 */
const answerFormOf = (id: string) =>
  byId('contact-list').querySelector<HTMLFormElement>(`li[data-id="${CSS.escape(id)}"] form.contact-answer`);

function restoreDrafts(): void {
  for (const [id, text] of drafts) {
    const form = answerFormOf(id);
    // The message is no longer in the list, so there is no form to put the draft in.
    if (!form) continue;
    form.hidden = false;
    inside<HTMLTextAreaElement>(form, 'textarea').value = text;
  }
}

// Listens on the list itself, since the items and their forms are replaced at each redraw.
byId('contact-list').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const id = form.closest('li')!.dataset.id!;
  const input = inside<HTMLTextAreaElement>(form, 'textarea');
  const send = inside<HTMLButtonElement>(form, 'button');
  send.disabled = true;
  inside(form, '.error').textContent = '';
  try {
    await call(`inbox/${encodeURIComponent(id)}/reply`, { method: 'POST', body: { text: input.value } });
    // The list may have been drawn again meanwhile (a live change): close the answer where it is now.
    const shown = answerFormOf(id) ?? form;
    inside<HTMLTextAreaElement>(shown, 'textarea').value = '';
    // Closed before the list is read again: keepDrafts takes open forms only, so the sent text
    // does not return as a draft.
    shown.hidden = true;
    drafts.delete(id);
    await list.now();
  } catch (error) {
    inside(form, '.error').textContent = messageOf(error);
  } finally {
    send.disabled = false;
  }
});

byId('contact-list').addEventListener('click', async (event) => {
  const answer = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action="answer"]');
  if (answer) {
    const form = inside<HTMLFormElement>(answer.closest('li')!, 'form.contact-answer');
    // The same button opens and closes the form; text typed in it stays while it is hidden.
    form.hidden = !form.hidden;
    if (!form.hidden) inside(form, 'textarea').focus();
    return;
  }
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action="read"]');
  if (!button) return;
  button.disabled = true;
  try {
    await call(`inbox/${encodeURIComponent(button.closest('li')!.dataset.id!)}/read`, { method: 'POST' });
    await list.now();
  } catch (error) {
    byId('contact-error').textContent = messageOf(error);
    // Only a failure gives the button back; after success the redrawn item hides it, once the
    // message has a readAt.
    button.disabled = false;
  }
});

export const contactSection: Section = {
  // Fetched at once: the section's link counts the unread ones.
  start: () => void list.now(),
  // Emptying the list also removes any open answer forms, so no draft is carried into the next
  // start.
  stop: () => {
    list.reset();
    byId('contact-list').replaceChildren();
  },
  shown: () => list.shown(),
  ready: () => void list.now(),
  // Reloads only for a change that names no request, and does so whether or not the section is on
  // screen, because the unread count shows elsewhere.
  changed: (requestId) => {
    if (requestId === null) void list.now();
  },
};
