/*
 * Loads every catalogue in one answer, draws the selected one as editable forms and sends it back
 * as a whole. The module variable state holds the last answer, while edits live only in the form
 * controls until read collects them for a save. Each save or change of codes is followed by a
 * fresh load, which replaces state and redraws the page. Clicks inside the entries reach one
 * listener, which offers them to the nested rows first and then acts on the button's data-act. The
 * console drives it all through the exported section, whose shown must run before there is
 * anything to edit.
 */
import type { InputRow, QuestionRow } from '../card-survey-fields.ts';
import type { FieldKind } from '../catalogue-fields.ts';
import { pictureField } from './catalogue-pictures.ts';
import { inputRow, questionRow, readInputs, readQuestions, rowAction } from './catalogue-rows.ts';
import type { Section } from './section.ts';
import { byId, call, element, messageOf } from './shared.ts';

/**
 * The catalogue editor: one tab per catalogue (FAQ, help, terms, pages, places, products, cards,
 * surveys, attach menu), its entries as forms built from the field list the server gives, saved whole (the server
 * keeps the stored fields a form does not show). Places and products also get their codes here,
 * each printable as a QR code.
 */

interface Field {
  /**
   * The key into an entry's values, and also the data-field mark by which the form's control is
   * found again.
   */
  name: string;
  label: string;
  /**
   * Decides both which control fieldInput builds and how read takes the value back.
   */
  kind: FieldKind;
  required?: boolean;
  /**
   * The options of a "choice" field; for "questions" it holds the reply types on offer.
   */
  choices?: string[];
  /** For "questions": the customer's fields a question may be answered from. */
  fields?: string[];
  hint?: string;
}
type Values = Record<string, unknown>;
interface Entry {
  /**
   * Absent on an entry added in the page until it has been saved and loaded again.
   */
  id?: string;
  values: Values;
}
interface Catalogue {
  name: string;
  title: string;
  fields: Field[];
  /**
   * Sent back with a save, so the server can refuse one that was made from older entries.
   */
  version: string;
  entries: Entry[];
}
interface Reference {
  id: string;
  label: string;
}
interface Beacon {
  uuid?: string;
  survey?: string;
  /**
   * In minutes; a missing delay is shown as 0.
   */
  delay?: number;
}
interface Code {
  code: string;
  /**
   * Together with itemId this names the entry the code belongs to, as an item id is matched within
   * its catalogue.
   */
  catalogue: string;
  itemId: string;
}
interface State {
  catalogues: Catalogue[];
  /**
   * Lists of entries that can be pointed at, keyed by names such as "cards" and "surveys".
   */
  references: Record<string, Reference[]>;
  codes: Code[];
}

/**
 * Undefined until the first load succeeds and again after stop; the functions that read it with an
 * exclamation mark rely on being called in between.
 */
let state: State | undefined;
/**
 * Outlives loads and stop, so the editor comes back on the tab last chosen.
 */
let selected = 'faqApp';

/** The menu item's entry list follows its type. */
const menuReferences: Record<string, string> = {
  card: 'cards',
  page: 'pages',
  survey: 'surveys',
  place: 'places',
  product: 'products',
};

/**
 * Fills one line and empties the other, so an old error never stands beside a newer status.
 */
function say(text: string, isError = false): void {
  byId('catalogues-error').textContent = isError ? text : '';
  byId('catalogues-status').textContent = isError ? '' : text;
}

/**
 * Searches on each call because a load replaces the objects. It presumes a loaded state that
 * contains the selected name.
 */
const current = (): Catalogue => state!.catalogues.find((catalogue) => catalogue.name === selected)!;
const button = (text: string, act: string, className = 'quiet') =>
  element('button', { type: 'button', className, textContent: text, dataset: { act } });

function select(options: Reference[], value: unknown, empty?: string): HTMLSelectElement {
  const list = element('select');
  if (empty !== undefined) list.append(element('option', { value: '', textContent: empty }));
  for (const option of options)
    list.append(element('option', { value: option.id, textContent: option.label }));
  // Set last, when the options exist. Anything but a string counts as no choice, and an id without
  // an option leaves nothing selected.
  list.value = typeof value === 'string' ? value : '';
  return list;
}

function referenceInput(value: unknown, type?: unknown): HTMLSelectElement {
  // For type "survey" this finds "surveys" and so the list state.references.surveys. An unknown or
  // missing type leaves a single "(none)" option.
  const catalogue = typeof type === 'string' ? menuReferences[type] : undefined;
  return select(catalogue ? state!.references[catalogue] : [], value, catalogue ? '(choose)' : '(none)');
}

function beaconRow(beacon: Beacon): HTMLElement {
  // Built ahead of the row, because the select helper takes no properties and the mark that read
  // searches for must be added by hand.
  const survey = select(state!.references.surveys, beacon.survey, '(no survey)');
  survey.dataset.beacon = 'survey';
  survey.setAttribute('aria-label', 'Survey');
  return element(
    'div',
    { className: 'beacon' },
    element('input', {
      value: beacon.uuid ?? '',
      placeholder: 'UUID',
      dataset: { beacon: 'uuid' },
      'aria-label': 'UUID',
    }),
    survey,
    element('input', {
      type: 'number',
      min: '0',
      step: '1',
      value: String(beacon.delay ?? 0),
      dataset: { beacon: 'delay' },
      'aria-label': 'Delay in minutes',
    }),
    element('span', { className: 'hint', textContent: 'minutes' }),
    button('Remove', 'remove-beacon', 'quiet danger'),
  );
}

/**
 * Values arrive untyped, so most cases check them and fall back to a blank control; the row kinds
 * trust the server's shape and only allow for a missing value.
 */
function fieldInput(field: Field, value: unknown): HTMLElement {
  switch (field.kind) {
    case 'markup':
      return element('textarea', { rows: 4, value: typeof value === 'string' ? value : '' });
    case 'boolean':
      return element('input', { type: 'checkbox', checked: value === true });
    case 'list':
      return element('input', { value: Array.isArray(value) ? value.join(', ') : '' });
    case 'choice':
      return select(
        (field.choices ?? []).map((choice) => ({ id: choice, label: choice })),
        value,
      );
    case 'reference':
      // Built without a type, so it offers just "(none)"; entryForm puts the right list in its
      // place for the menu.
      return referenceInput(value);
    case 'beacons':
      // The holder of the rows must come directly before its add button, since the click listener
      // appends to the button's previous sibling. The same goes for inputs and questions below.
      return element(
        'div',
        {},
        element('div', { className: 'beacons' }, ...((value as Beacon[] | undefined) ?? []).map(beaconRow)),
        button('Add a beacon', 'add-beacon'),
      );
    case 'inputs':
      return element(
        'div',
        {},
        element(
          'div',
          { className: 'nested-rows' },
          ...((value as InputRow[] | undefined) ?? []).map(inputRow),
        ),
        button('Add an input', 'add-input'),
      );
    case 'questions':
      return element(
        'div',
        {},
        element(
          'div',
          { className: 'nested-rows' },
          ...((value as QuestionRow[] | undefined) ?? []).map((question) => newQuestion(field, question)),
        ),
        button('Add a question', 'add-question'),
      );
    default:
      return element('input', { value: typeof value === 'string' ? value : '' });
  }
}

function newQuestion(field: Field, question: Partial<QuestionRow> = {}): HTMLElement {
  // Uses the field's choices as reply types and its fields as the profile fields on offer; the
  // cards come from the loaded references.
  return questionRow(question, state!.references.cards, field.fields ?? [], field.choices ?? []);
}

function codesOf(catalogue: string, entry: Entry): HTMLElement {
  const box = element('div', { className: 'codes' }, element('strong', { textContent: 'Codes' }));
  // Codes point to an entry by id, so there is nothing to attach them to before the first save.
  if (!entry.id) {
    box.append(element('span', { className: 'hint', textContent: ' Save first to give it codes.' }));
    return box;
  }
  // The answer holds the codes of all catalogues in one list, hence the test on both the catalogue
  // and the item.
  for (const code of state!.codes.filter((one) => one.catalogue === catalogue && one.itemId === entry.id)) {
    box.append(
      element(
        'span',
        { className: 'code', dataset: { code: code.code } },
        element('code', { textContent: code.code }),
        button('Print', 'print-code'),
        button('Remove', 'remove-code', 'quiet danger'),
      ),
    );
  }
  // The input is marked data-new-code, not data-field, so read passes over it and a typed code
  // never ends up among the entry's values.
  box.append(
    element('input', {
      placeholder: 'new code (empty: made for you)',
      dataset: { newCode: '' },
      'aria-label': 'New code',
    }),
    button('Add code', 'add-code'),
  );
  return box;
}

/**
 * Draws one entry from the catalogue's field list. The index serves only the legend, where 0
 * becomes "Entry 1".
 */
function entryForm(catalogue: Catalogue, entry: Entry, index: number): HTMLFieldSetElement {
  const form = element('fieldset', { className: 'entry', dataset: { id: entry.id ?? '' } });
  form.append(element('legend', { textContent: `Entry ${index + 1}` }));
  for (const field of catalogue.fields) {
    const input = fieldInput(field, entry.values[field.name]);
    // For inputs, questions and beacons the mark sits on the outer div, and read then searches
    // inside it.
    input.dataset.field = field.name;
    // Rows of their own controls and labels are grouped, not wrapped in one more label.
    const nested = field.kind === 'inputs' || field.kind === 'questions';
    const label = element(
      nested ? 'div' : 'label',
      { className: `field ${field.kind}` },
      element('span', { textContent: field.required ? `${field.label} *` : field.label }),
      input,
    );
    if (field.hint) label.append(element('small', { className: 'hint', textContent: field.hint }));
    form.append(label);
    // The picture field gets the very input that read looks at, so an uploaded picture's address
    // is saved like a typed one.
    if (field.kind === 'url') form.append(pictureField(input as HTMLInputElement, field.label));
  }
  if (catalogue.name === 'places' || catalogue.name === 'products')
    form.append(codesOf(catalogue.name, entry));
  form.append(
    element(
      'div',
      { className: 'entry-actions' },
      button('Up', 'up'),
      button('Down', 'down'),
      button('Remove', 'remove', 'quiet danger'),
    ),
  );
  // A menu entry's value is an id from the catalogue its type names, so the two controls have to
  // change together.
  if (catalogue.name === 'menu') {
    const type = form.querySelector<HTMLSelectElement>('[data-field="type"]')!;
    const replaceValue = (value: unknown, forType: unknown) => {
      const fresh = referenceInput(value, forType);
      // The replacement needs the mark too; without it neither read nor the next change of type
      // would find the control.
      fresh.dataset.field = 'value';
      form.querySelector('[data-field="value"]')!.replaceWith(fresh);
    };
    // Clears the choice, since an id of the old type has no meaning in the new list.
    type.addEventListener('change', () => replaceValue('', type.value));
    // Runs once for the stored type and value, as building a form fires no change event.
    replaceValue(entry.values.value, entry.values.type);
  }
  return form;
}

/**
 * Rebuilds the tabs and forms from state, so what the controls held since the last load is not
 * carried over.
 */
function render(): void {
  byId('catalogue-tabs').replaceChildren(
    ...state!.catalogues.map((catalogue) =>
      element('button', {
        type: 'button',
        className: catalogue.name === selected ? '' : 'quiet',
        textContent: `${catalogue.title} (${catalogue.entries.length})`,
        dataset: { catalogue: catalogue.name },
        'aria-pressed': String(catalogue.name === selected),
      }),
    ),
  );
  const catalogue = current();
  byId('catalogue-entries').replaceChildren(
    ...catalogue.entries.map((entry, index) => entryForm(catalogue, entry, index)),
  );
}

/** The entries as the forms now hold them. */
function read(): Entry[] {
  const catalogue = current();
  // Goes by the page and not by state: moved entries come in their new order, added ones are
  // included and removed ones are missing.
  return [...byId('catalogue-entries').querySelectorAll<HTMLElement>('fieldset.entry')].map((form) => {
    const values: Values = {};
    for (const field of catalogue.fields) {
      // Nested controls carry data-row or data-beacon instead, so this finds the field's own
      // control or holder.
      const input = form.querySelector<HTMLInputElement>(`[data-field="${field.name}"]`)!;
      // The counterpart of fieldInput; a kind without a branch here is read as plain text. "tea, ,
      // milk" as a list gives tea and milk, and an empty beacon delay gives 0.
      if (field.kind === 'boolean') values[field.name] = input.checked;
      else if (field.kind === 'list')
        values[field.name] = input.value
          .split(',')
          .map((item) => item.trim())
          .filter(Boolean);
      else if (field.kind === 'inputs') values[field.name] = readInputs(input);
      else if (field.kind === 'questions') values[field.name] = readQuestions(input);
      else if (field.kind === 'beacons')
        values[field.name] = [...input.querySelectorAll('.beacon')].map((row) => ({
          uuid: row.querySelector<HTMLInputElement>('[data-beacon="uuid"]')!.value.trim(),
          survey: row.querySelector<HTMLSelectElement>('[data-beacon="survey"]')!.value,
          delay: Number(row.querySelector<HTMLInputElement>('[data-beacon="delay"]')!.value || 0),
        }));
      else values[field.name] = input.value;
    }
    // A missing id becomes undefined, which drops out of the JSON, so the server gets an entry
    // without one.
    return { id: form.dataset.id || undefined, values };
  });
}

async function load(message = ''): Promise<void> {
  try {
    // A failed request throws before the assignment, so the previous state and the forms with
    // their edits remain under the error message.
    state = await call<State & { success: boolean }>('catalogues');
    render();
    say(message);
  } catch (error) {
    say(messageOf(error), true);
  }
}

async function save(): Promise<void> {
  // Taken before the requests, because the load replaces state and the user may open another tab
  // while the save runs.
  const catalogue = current();
  const saving = byId<HTMLButtonElement>('catalogue-save');
  saving.disabled = true;
  try {
    // The forms are read before the request goes out, so typing during the save does not alter
    // what is sent.
    await call(`catalogues/${catalogue.name}`, {
      method: 'PUT',
      body: { version: catalogue.version, entries: read() },
    });
    // Fetches the version that the next save has to carry. load reports its own failure, in which
    // case that error is shown in place of this message.
    await load(`${catalogue.title} saved. Signed-in apps pick it up within a minute.`);
  } catch (error) {
    say(messageOf(error), true);
  } finally {
    saving.disabled = false;
  }
}

async function printCode(code: string, form: HTMLElement): Promise<void> {
  const { svg } = await call<{ success: boolean; svg: string }>('codes/qr', {
    method: 'POST',
    body: { code },
  });
  // Parsing as XML gives nodes of a separate document, and a copy of the root is then imported
  // into this one.
  const picture = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
  // Taken from the form, so an edited name is printed even before it is saved. Codes exist for
  // places and products only, and this relies on both having a "name" field.
  const name = form.querySelector<HTMLInputElement>('[data-field="name"]')!.value;
  byId('code-sheet').replaceChildren(
    element('h2', { textContent: name }),
    document.importNode(picture, true),
    element('p', { textContent: code }),
  );
  // Shown before printing starts, as the print takes the page as it then is.
  byId('code-sheet').hidden = false;
  window.print();
}

byId('catalogue-tabs').addEventListener('click', (event) => {
  const tab = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-catalogue]');
  if (!tab || !state) return;
  // Set before render, which uses it to mark the active tab and to pick the entries.
  selected = tab.dataset.catalogue!;
  render();
  say('');
});

byId('catalogue-entries').addEventListener('click', async (event) => {
  // Listening on the container covers forms and rows added later; closest also catches a click on
  // something inside a button.
  const pressed = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
  if (!pressed) return;
  // Asked first because the nested rows have acts of their own, such as "row-up". It returns false
  // for a button outside a nested row, which then falls to the switch.
  if (rowAction(pressed)) return;
  const form = pressed.closest<HTMLElement>('fieldset.entry')!;
  // Found only for the Print and Remove buttons of a code; the other acts do not use it.
  const code = pressed.closest<HTMLElement>('[data-code]')?.dataset.code ?? '';
  try {
    switch (pressed.dataset.act) {
      case 'up':
        // Changes the page alone and is stored with the next save. At the top there is no sibling,
        // so nothing happens.
        form.previousElementSibling?.before(form);
        break;
      case 'down':
        form.nextElementSibling?.after(form);
        break;
      case 'remove':
        form.remove();
        break;
      case 'add-beacon':
        pressed.previousElementSibling!.append(beaconRow({ delay: 0 }));
        break;
      case 'remove-beacon':
        pressed.closest('.beacon')!.remove();
        break;
      case 'add-input':
        pressed.previousElementSibling!.append(inputRow());
        break;
      case 'add-question': {
        // Needed for the reply types and profile fields a new question offers; the button exists
        // only where the catalogue has such a field.
        const field = current().fields.find((one) => one.kind === 'questions')!;
        pressed.previousElementSibling!.append(newQuestion(field));
        break;
      }
      case 'add-code': {
        const typed = form.querySelector<HTMLInputElement>('[data-new-code]')!.value;
        // Codes are stored right away, not with the catalogue, and the load afterwards redraws the
        // forms from the server's answer.
        const answer = await call<{ success: boolean; code: string }>('codes', {
          method: 'POST',
          body: { catalogue: selected, itemId: form.dataset.id, code: typed },
        });
        // Shows the code the server answered with, since the input may have been left empty.
        await load(`Code ${answer.code} added.`);
        break;
      }
      case 'remove-code':
        await call('codes/remove', { method: 'POST', body: { code } });
        await load(`Code ${code} removed.`);
        break;
      case 'print-code':
        await printCode(code, form);
        break;
    }
  } catch (error) {
    say(messageOf(error), true);
  }
});

byId('catalogue-add').addEventListener('click', () => {
  if (!state) return;
  // Numbered by the forms now on the page, so after three it reads "Entry 4". Nothing is added to
  // state; read picks the form up when saving.
  const form = entryForm(current(), { values: {} }, byId('catalogue-entries').children.length);
  byId('catalogue-entries').append(form);
  form.querySelector<HTMLElement>('input, textarea, select')?.focus();
});
byId('catalogue-save').addEventListener('click', save);
byId('catalogue-reload').addEventListener('click', () => load('Reloaded.'));
// Also fires when the print dialog is cancelled, so the sheet is put away in either case.
window.addEventListener('afterprint', () => {
  byId('code-sheet').hidden = true;
});

/**
 * Nothing is fetched at start; the first time the section is shown does that.
 */
export const cataloguesSection: Section = {
  start: () => undefined,
  stop: () => {
    // Clearing state makes the next shown fetch again, and emptying the entries takes the last
    // user's data off the page.
    state = undefined;
    byId('catalogue-entries').replaceChildren();
  },
  // Fetched when shown, never while someone edits: a save refused for an older version says so.
  shown: () => {
    // Coming back to the section keeps the forms and their unsaved edits. After a first load that
    // failed, state is still undefined, so showing the section again retries.
    if (!state) void load();
  },
};
