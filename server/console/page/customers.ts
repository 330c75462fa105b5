import { refresher, type Section } from './section.ts';
import { byId, call, fromTemplate, inside, messageOf, when } from './shared.ts';

/**
 * Which customers are in the app: the last presence each one's app reported, and when (the server
 * reads an "Online" that was not renewed in time as idle, so the list is read again every half
 * minute while it is on screen).
 */

interface CustomerPresence {
  userId: string;
  name: string;
  email: string;
  presence: 'online' | 'idle' | 'offline';
  lastSeen: number;
}

const labels = { online: 'Online', idle: 'Idle', offline: 'Offline' };
const ageingMs = 30_000;
let ageing: number | undefined;

function row(customer: CustomerPresence): HTMLTableRowElement {
  const line = fromTemplate<HTMLTableRowElement>('presence-row');
  line.dataset.userId = customer.userId;
  inside(line, '.name').textContent = customer.name;
  inside(line, '.email').textContent = customer.email;
  const presence = inside(line, '.presence');
  presence.textContent = labels[customer.presence];
  presence.classList.add(customer.presence);
  inside(line, '.time').textContent = when(customer.lastSeen);
  return line;
}

const list = refresher(async () => {
  try {
    const { customers } = await call<{ success: boolean; customers: CustomerPresence[] }>('presence');
    byId('presence-rows').replaceChildren(...customers.map(row));
    byId('presence-empty').hidden = customers.length > 0;
    byId('presence-error').textContent = '';
  } catch (error) {
    byId('presence-error').textContent = messageOf(error);
  }
});

export const customersSection: Section = {
  start: () => {
    list.reset();
    ageing = window.setInterval(() => {
      if (!byId('customers').hidden) void list.now();
    }, ageingMs);
  },
  stop: () => {
    clearInterval(ageing);
    byId('presence-rows').replaceChildren();
  },
  shown: () => list.shown(),
  ready: (visible) => list.change(visible),
  changed: (requestId, visible) => {
    if (requestId === null) list.change(visible);
  },
};
