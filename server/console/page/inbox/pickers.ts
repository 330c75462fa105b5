/*
 * Wires a modal dialog in which staff pick one catalogue entry and post it to a conversation. A
 * press on a picker button resets the dialog, loads the catalogue and turns the entries of that
 * kind into choices; typing narrows them. A clicked choice is posted at once, or first swaps the
 * list for a form when it has fields to fill. The handlers share `choices` and `chosen`, so a
 * fresh opening must reset what the last one left behind.
 */
import { byId, call, element, messageOf } from '../shared.ts';
import type { PickedKind, PickerCard, Pickers } from './types.ts';

/**
 * The middle pane's pickers: a card sent or asked of the customer, a survey asked of them, a FAQ
 * answer, a place or a product, as the dashboard edition offers them. The catalogue is fetched
 * each time a picker opens, so it is always the current one. A card that asks its sender for
 * something shows those fields before it goes.
 */

type Choice = { id: string; title: string; detail: string; kind: PickedKind; asks: PickerCard['asks'] };

const titles: Record<PickedKind, string> = {
  card: 'Send a card',
  askCard: 'Ask the customer to fill in a card',
  askSurvey: 'Ask the customer to answer a survey',
  faq: 'Send an answer from the FAQ',
  place: 'Send a place',
  product: 'Send a product',
};

function choicesOf(kind: PickedKind, pickers: Pickers): Choice[] {
  // Builds a choice without fields, so a click on it sends straight away. Only cards listed under
  // `card` can carry asks.
  const plain = (id: string, title: string, detail = ''): Choice => ({ id, title, detail, kind, asks: [] });
  switch (kind) {
    // One list can mix kinds: opened as `card`, a requestOnly card becomes an `askCard` choice
    // without fields. That is why sending reads the kind from the choice, not from the button that
    // opened the dialog.
    case 'card':
      // A card the customer must fill in themselves is asked of them instead.
      return pickers.cards.map((card) =>
        card.requestOnly
          ? { ...plain(card.id, card.name, 'Asked of the customer, who fills it in'), kind: 'askCard' }
          : { id: card.id, title: card.name, detail: card.description, kind, asks: card.asks },
      );
    // Here every card is offered, requestOnly or not, and its own fields are not shown to the
    // sender.
    case 'askCard':
      return pickers.cards.map((card) => plain(card.id, card.name, card.description));
    case 'askSurvey':
      return pickers.surveys.map((survey) => plain(survey.id, survey.name));
    case 'faq':
      return pickers.faq
        .filter((entry) => entry.answer)
        .map((entry) => plain(entry.id, entry.question, entry.answer));
    case 'place':
      return pickers.places.map((place) => plain(place.id, place.name));
    case 'product':
      return pickers.products.map((product) => plain(product.id, product.name));
  }
}

/** Choices whose title or detail holds every word typed. */
export function matching(choices: Choice[], typed: string): Choice[] {
  // Typing "  Red  card " gives "red" and "card". Blank input gives no words, and `every` on an
  // empty array is true, so the whole list shows.
  const words = typed.toLowerCase().split(/\s+/).filter(Boolean);
  return choices.filter((choice) => {
    // Title and detail are searched as one text, so one word may match in the title and another in
    // the detail. Parts of words match too: "car" finds "Card".
    const said = `${choice.title} ${choice.detail}`.toLowerCase();
    return words.every((word) => said.includes(word));
  });
}

export function pickers(requestId: () => string, sent: () => void): void {
  const dialog = byId<HTMLDialogElement>('picker');
  const search = byId<HTMLInputElement>('picker-search');
  const list = byId('picker-list');
  const asks = byId<HTMLFormElement>('picker-asks');
  const error = byId('picker-error');
  let choices: Choice[] = [];
  let chosen: Choice | undefined;

  const drawList = () => {
    const shown = matching(choices, search.value);
    list.replaceChildren(
      ...shown.map((choice) =>
        element(
          'li',
          {},
          element(
            'button',
            { type: 'button', className: 'choice', dataset: { id: choice.id } },
            element('strong', { textContent: choice.title }),
            choice.detail && element('span', { className: 'detail', textContent: choice.detail }),
          ),
        ),
      ),
    );
    byId('picker-empty').hidden = shown.length > 0;
  };

  const send = async (choice: Choice, answers: Record<string, string>) => {
    // The conversation is looked up at the moment of sending, and an empty id means nothing is
    // posted.
    const id = requestId();
    if (!id) return;
    error.textContent = '';
    dialog.setAttribute('aria-busy', 'true');
    try {
      await call(`requests/${encodeURIComponent(id)}/items`, {
        method: 'POST',
        body: { kind: choice.kind, id: choice.id, answers },
      });
      // Reached only when the call succeeded. After a failure the dialog stays open with its
      // fields intact, so the sender can try again.
      dialog.close();
      sent();
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      dialog.removeAttribute('aria-busy');
    }
  };

  const ask = (choice: Choice) => {
    // Kept for the submit handler, which has only the form to go by.
    chosen = choice;
    asks.replaceChildren(
      element('h3', { textContent: choice.title }),
      ...choice.asks.map((input, index) =>
        element(
          'label',
          {},
          input.label,
          input.description && element('span', { className: 'detail', textContent: input.description }),
          element('input', { name: input.key, required: true, autofocus: index === 0, maxLength: 2000 }),
        ),
      ),
      element('button', { type: 'submit', textContent: 'Send the card' }),
    );
    asks.hidden = false;
    list.hidden = true;
    search.hidden = true;
    // The dialog was opened before these fields existed, so the first one is focused by hand.
    asks.querySelector('input')?.focus();
  };

  list.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button.choice');
    // A click outside a choice button leaves the id undefined, which matches no choice.
    const choice = choices.find((one) => one.id === button?.dataset.id);
    if (!choice) return;
    if (choice.asks.length > 0) ask(choice);
    else void send(choice, {});
  });
  asks.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!chosen) return;
    const form = new FormData(asks);
    void send(
      chosen,
      Object.fromEntries(chosen.asks.map((input) => [input.key, String(form.get(input.key) ?? '')])),
    );
  });
  search.addEventListener('input', drawList);

  byId('picker-buttons').addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-pick]');
    const kind = button?.dataset.pick as PickedKind | undefined;
    if (!kind || !requestId()) return;
    byId('picker-title').textContent = titles[kind];
    error.textContent = '';
    search.value = '';
    search.hidden = false;
    list.hidden = false;
    asks.hidden = true;
    // Drawing an empty list removes the previous kind's choices and unhides the empty line, which
    // then carries the loading text.
    choices = [];
    drawList();
    byId('picker-empty').textContent = 'Loading…';
    dialog.showModal();
    search.focus();
    try {
      choices = choicesOf(kind, await call<Pickers & { success: boolean }>('pickers'));
      byId('picker-empty').textContent = 'Nothing in the catalogue matches.';
      // Applies whatever was typed while the catalogue was loading.
      drawList();
    } catch (failure) {
      byId('picker-empty').textContent = '';
      error.textContent = messageOf(failure);
    }
  });
}
