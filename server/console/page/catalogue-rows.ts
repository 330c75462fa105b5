/*
 * Builds the nested rows of a form as plain elements and turns them back into data, with the page
 * itself as the only store. The builders mark each control with a data-row name, and the readers
 * look the controls up by those same names, so a name changed on one side must change on the
 * other. Row order is the order of the elements, which is why moving a row needs no other
 * bookkeeping. The caller adds the built rows to a holder, passes button presses to rowAction
 * first, and calls the readers with that holder when saving.
 */
import type { InputRow, QuestionRow } from '../card-survey-fields.ts';
import { element } from './shared.ts';

/**
 * The rows inside a card's and a survey's form: a card's inputs (key, value, whether it is secure
 * or asked of the sender, and what the question says) and a survey's questions (the text and how
 * it is answered: choices, a card, one of the customer's fields or details, or their own words).
 * Each row holds its values in its controls; `read…` gives them back as the server takes them.
 */

interface Option {
  id: string;
  label: string;
}

/**
 * Keyed by reply type. A type missing here is shown under its own id, because questionRow falls
 * back to that.
 */
const replyLabels: Record<string, string> = {
  '': 'their own words',
  multipleChoice: 'a choice',
  card: 'a card',
  userField: 'their profile',
  userDetail: 'one of their details',
  photo: 'a photo (card surveys)',
};

/**
 * The explicit button type keeps a press from submitting an enclosing form; the act goes into
 * data-act, where rowAction reads it.
 */
const rowButton = (text: string, act: string, className = 'quiet') =>
  element('button', { type: 'button', className, textContent: text, dataset: { act } });

/**
 * Wrapping the control in its label ties the two together without needing an id, which repeated
 * rows would otherwise have to keep unique.
 */
function labelled(label: string, control: HTMLElement, className = ''): HTMLLabelElement {
  return element(
    'label',
    { className: `row-field ${className}`.trim() },
    element('span', { textContent: label }),
    control,
  );
}

function choose(options: Option[], value: string, row: string): HTMLSelectElement {
  const list = element('select', { dataset: { row } });
  for (const option of options)
    list.append(element('option', { value: option.id, textContent: option.label }));
  // Set after the options are in place, since a select can only take a value that one of its
  // options has.
  list.value = value;
  return list;
}

const rowActions = () =>
  element(
    'div',
    { className: 'row-actions' },
    rowButton('Up', 'row-up'),
    rowButton('Down', 'row-down'),
    rowButton('Remove', 'row-remove', 'quiet danger'),
  );

/**
 * Called without an argument it gives a blank row. A checkbox starts ticked only for exactly true,
 * so a missing flag shows as off.
 */
export function inputRow(input: Partial<InputRow> = {}): HTMLElement {
  return element(
    'fieldset',
    { className: 'nested-row input-row' },
    element('legend', { textContent: 'Input' }),
    labelled(
      'Key',
      element('input', { value: input.key ?? '', dataset: { row: 'key' }, placeholder: 'e.g. placeId' }),
    ),
    labelled(
      'Value',
      element('input', {
        value: input.value ?? '',
        dataset: { row: 'value' },
        placeholder: 'e.g. {{{firstName}}}',
      }),
    ),
    labelled(
      'Secure',
      element('input', { type: 'checkbox', checked: input.secure === true, dataset: { row: 'secure' } }),
      'check',
    ),
    labelled(
      'Asked of the sender',
      element('input', { type: 'checkbox', checked: input.prompt === true, dataset: { row: 'prompt' } }),
      'check',
    ),
    labelled('Question title', element('input', { value: input.label ?? '', dataset: { row: 'label' } })),
    labelled(
      'Question text',
      element('input', { value: input.description ?? '', dataset: { row: 'description' } }),
    ),
    rowActions(),
  );
}

/** Shows only the reply controls the chosen answer type uses. */
function showReply(row: HTMLElement): void {
  // Parts are hidden, not removed, so their values survive a change of type and readQuestions
  // still finds every control. A type without a part of its own, such as photo, hides all of them.
  const type = row.querySelector<HTMLSelectElement>('[data-row="replyType"]')!.value;
  for (const part of row.querySelectorAll<HTMLElement>('[data-reply]'))
    part.hidden = part.dataset.reply !== type;
}

export function questionRow(
  question: Partial<QuestionRow>,
  cards: Option[],
  fields: readonly string[],
  replyTypes: readonly string[],
): HTMLElement {
  // The caller decides which types are offered and in what order; the labels here only name them.
  const type = choose(
    replyTypes.map((id) => ({ id, label: replyLabels[id] ?? id })),
    question.replyType ?? '',
    'replyType',
  );
  // The id travels in the row's data-id and comes back through readQuestions, so an edited
  // question keeps its identity.
  const row = element(
    'fieldset',
    { className: 'nested-row question-row', dataset: { id: question.id ?? '' } },
    element('legend', { textContent: question.id ? `Question ${question.id}` : 'New question' }),
    labelled(
      'Question',
      element('textarea', { rows: 2, value: question.message ?? '', dataset: { row: 'message' } }),
    ),
    labelled('Answered by', type),
    element(
      'div',
      { dataset: { reply: 'multipleChoice' } },
      labelled(
        'Choices',
        element('textarea', {
          rows: 3,
          value: (question.choices ?? []).join('\n'),
          dataset: { row: 'choices' },
        }),
      ),
      element('small', { className: 'hint', textContent: 'one choice per line, in the order shown' }),
    ),
    element(
      'div',
      { dataset: { reply: 'card' } },
      labelled('Card', choose([{ id: '', label: '(choose)' }, ...cards], question.card ?? '', 'card')),
    ),
    element(
      'div',
      { dataset: { reply: 'userField' } },
      labelled(
        'Field',
        choose(
          [{ id: '', label: '(choose)' }, ...fields.map((field) => ({ id: field, label: field }))],
          question.field ?? '',
          'field',
        ),
      ),
    ),
    element(
      'div',
      { dataset: { reply: 'userDetail' } },
      labelled(
        'Detail',
        element('input', {
          value: question.detail ?? '',
          dataset: { row: 'detail' },
          placeholder: 'e.g. Member number',
        }),
      ),
    ),
    rowActions(),
  );
  type.addEventListener('change', () => showReply(row));
  // Building the row fires no change event, so the first state has to be set by hand.
  showReply(row);
  return row;
}

const value = (row: Element, name: string) => row.querySelector<HTMLInputElement>(`[data-row="${name}"]`)!;

/**
 * Only the key is trimmed; the other texts go back exactly as typed, spaces included.
 */
export function readInputs(holder: Element): InputRow[] {
  return [...holder.querySelectorAll('.input-row')].map((row) => ({
    key: value(row, 'key').value.trim(),
    value: value(row, 'value').value,
    secure: value(row, 'secure').checked,
    prompt: value(row, 'prompt').checked,
    label: value(row, 'label').value,
    description: value(row, 'description').value,
  }));
}

/**
 * Reads the hidden reply parts too, so a question switched from a card to a profile field still
 * carries the card chosen before. Choices are split by line, trimmed and emptied of blanks: the
 * lines "Yes", " No " and a blank one give "Yes" and "No".
 */
export function readQuestions(holder: Element): QuestionRow[] {
  return [...holder.querySelectorAll<HTMLElement>('.question-row')].map((row) => ({
    id: row.dataset.id ?? '',
    message: value(row, 'message').value,
    replyType: value(row, 'replyType').value,
    choices: value(row, 'choices')
      .value.split('\n')
      .map((choice) => choice.trim())
      .filter(Boolean),
    card: value(row, 'card').value,
    field: value(row, 'field').value,
    detail: value(row, 'detail').value,
  }));
}

/** Moves or removes a row when one of its own buttons was pressed; false for any other button. */
export function rowAction(pressed: HTMLElement): boolean {
  // A button outside any row gives false, which tells the caller to handle it. Pressing Up on the
  // first question or Down on the last moves nothing but still counts as handled.
  const row = pressed.closest('.nested-row');
  if (!row) return false;
  if (pressed.dataset.act === 'row-up') row.previousElementSibling?.before(row);
  else if (pressed.dataset.act === 'row-down') row.nextElementSibling?.after(row);
  else if (pressed.dataset.act === 'row-remove') row.remove();
  else return false;
  return true;
}
