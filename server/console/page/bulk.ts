import { refresher, type Section } from './section.ts';
import { byId, call, element, messageOf } from './shared.ts';

/**
 * Sending one thing to many: a message, or a card, survey, place or product of the catalogues, to
 * one user, a group or everyone of the app; the answer says how many requests got it. The lists
 * to choose from are fetched whenever the section is shown, so a new customer is there at once.
 */

interface Choices {
  users: { id: string; name: string; email: string }[];
  items: Record<string, { id: string; name: string }[]>;
}

let choices: Choices = { users: [], items: {} };

const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
const option = (id: string, label: string) => element('option', { value: id, textContent: label });

/** Shows the fields the chosen type and recipients need. */
function showFields(): void {
  const type = value('bulk-type');
  byId('bulk-message-field').hidden = type !== 'message';
  byId('bulk-item-field').hidden = type === 'message';
  if (type !== 'message')
    byId('bulk-item').replaceChildren(
      ...(choices.items[type] ?? []).map((item) => option(item.id, item.name)),
    );
  byId('bulk-user-field').hidden = value('bulk-to') !== 'user';
}

const lists = refresher(async () => {
  try {
    const answer = await call<Choices & { success: boolean }>('bulk');
    choices = answer;
    const chosen = value('bulk-user');
    byId('bulk-user').replaceChildren(
      ...choices.users.map((user) => option(user.id, `${user.name || user.email} (${user.email})`)),
    );
    if (chosen) byId<HTMLSelectElement>('bulk-user').value = chosen;
    showFields();
    byId('bulk-error').textContent = '';
  } catch (error) {
    byId('bulk-error').textContent = messageOf(error);
  }
});

function order() {
  const type = value('bulk-type');
  const to = value('bulk-to');
  return {
    type,
    ...(type === 'message' ? { message: value('bulk-message') } : { itemId: value('bulk-item') }),
    ...(to === 'user' && { toUserId: value('bulk-user') }),
    ...((to === 'customers' || to === 'staff') && { groupId: to }),
  };
}

byId('bulk-type').addEventListener('change', showFields);
byId('bulk-to').addEventListener('change', showFields);
byId('bulk-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('bulk-send');
  button.disabled = true;
  byId('bulk-result').textContent = '';
  byId('bulk-error').textContent = '';
  try {
    const { sent } = await call<{ success: boolean; sent: number }>('bulk', {
      method: 'POST',
      body: order(),
    });
    byId('bulk-result').textContent = sent === 1 ? 'Sent to 1 request.' : `Sent to ${sent} requests.`;
    if (value('bulk-type') === 'message') byId<HTMLTextAreaElement>('bulk-message').value = '';
  } catch (error) {
    byId('bulk-error').textContent = messageOf(error);
  } finally {
    button.disabled = false;
  }
});

export const bulkSection: Section = {
  start: () => lists.reset(),
  stop: () => byId('bulk-user').replaceChildren(),
  shown: () => void lists.now(),
  ready: (visible) => lists.change(visible),
  changed: (requestId, visible) => {
    if (requestId === null) lists.change(visible);
  },
};
