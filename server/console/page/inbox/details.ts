/*
 * Turns a customer into the pane's elements and swaps the whole content in one go. `drawDetails`
 * compares a key of the data with the one last drawn and returns early when they match;
 * `clearDetails` resets that key along with the pane, so the next draw goes through.
 */
import { byId, dayAndTime, element, when } from '../shared.ts';
import type { ThreadCustomer } from './types.ts';

/** The right pane: who the customer is, whether they are in the app, and what they asked before. */

function presenceText(customer: ThreadCustomer): string {
  // Online wins even when a last-seen time is present; that time is used only for the other
  // presence values.
  if (customer.presence === 'Online') return 'Online';
  if (customer.presenceAt !== undefined) return `Last seen ${when(customer.presenceAt)}`;
  return 'Not seen in the app yet';
}

/**
 * Returns the term and its value as a pair to spread into the `dl`. An empty value shows as a
 * dash.
 */
function row(label: string, value: string): HTMLElement[] {
  return [element('dt', { textContent: label }), element('dd', { textContent: value || '—' })];
}

/** What the pane shows now: a thread fetched again with the same customer, the same day, redraws nothing. */
let shown = '';

export function drawDetails(customer: ThreadCustomer): void {
  // Covers the nested lists too, so one new past request or survey answer changes the key. The
  // date makes the first draw after midnight go through with unchanged data.
  const key = `${new Date().toDateString()} ${JSON.stringify(customer)}`;
  if (key === shown) return;
  shown = key;
  const pane = byId('customer-details');
  const past = customer.pastRequests.map((request) =>
    element(
      'li',
      { dataset: { id: request.id } },
      element('span', { className: 'first-line', textContent: request.firstLine || '(no message)' }),
      element('small', { textContent: `${dayAndTime(request.date)} · ${request.status}` }),
    ),
  );
  // Without app data the App row says so and the Device row is left out; an app with an empty
  // version reads "Version unknown".
  pane.replaceChildren(
    element('h2', { textContent: customer.name }),
    element('p', {
      className: `presence ${customer.presence === 'Online' ? 'online' : 'away'}`,
      textContent: presenceText(customer),
    }),
    element(
      'dl',
      {},
      ...row('E-mail', customer.email),
      ...row('Mobile', customer.cell),
      ...row('App', customer.app ? `Version ${customer.app.version || 'unknown'}` : 'Not reported yet'),
      ...(customer.app ? row('Device', customer.app.device) : []),
      ...customer.details.flatMap((detail) => row(detail.label, detail.value)),
    ),
    element('h3', { textContent: 'Earlier requests' }),
    past.length
      ? element('ol', { className: 'past' }, ...past)
      : element('p', { className: 'hint', textContent: 'None.' }),
    element('h3', { textContent: 'Sent to them' }),
    customer.sent.length
      ? element(
          'ol',
          { className: 'past' },
          ...customer.sent.map((item) =>
            element(
              'li',
              {},
              element('span', { textContent: item.label }),
              element('small', { textContent: dayAndTime(item.date) }),
            ),
          ),
        )
      : element('p', { className: 'hint', textContent: 'No cards, places or products yet.' }),
    element('h3', { textContent: 'Survey answers' }),
    customer.surveys.length
      ? element(
          'ol',
          { className: 'past' },
          ...customer.surveys.map((survey) =>
            element(
              'li',
              {},
              element('span', { textContent: `${survey.name} · ${dayAndTime(survey.date)}` }),
              ...survey.answers.map((answer) =>
                element('small', { textContent: `${answer.question}: ${answer.answer}` }),
              ),
            ),
          ),
        )
      : element('p', { className: 'hint', textContent: 'None finished yet.' }),
  );
  pane.hidden = false;
}

export function clearDetails(): void {
  // Without this, opening the same customer again would match the old key and leave the pane empty
  // and hidden.
  shown = '';
  const pane = byId('customer-details');
  pane.replaceChildren();
  pane.hidden = true;
}
