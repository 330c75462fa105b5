import { newId } from '../backend/services/ids.ts';
import type { CatalogueEntry, CatalogueName } from '../backend/store/catalogues.ts';
import {
  inputRows,
  inputsFromRows,
  NestedError,
  questionRows,
  questionsFromRows,
  replyTypes,
  userFields,
} from './card-survey-fields.ts';

/**
 * The catalogues staff edit in the console, each as a list of fields. The page builds its forms
 * from these descriptions; every save is checked and turned into stored entries here.
 */

export type FieldKind =
  | 'text'
  | 'markup'
  | 'url'
  | 'boolean'
  | 'list'
  | 'choice'
  | 'reference'
  | 'beacons'
  | 'inputs'
  | 'questions';

export interface Field {
  name: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  /** For "choice": the values offered; for "questions": the answer types. */
  choices?: readonly string[];
  /** For "questions": the customer's fields a question may be answered from. */
  fields?: readonly string[];
  hint?: string;
}

export type FormValues = Record<string, unknown>;
/** One entry as the console shows and sends it. */
export interface FormEntry {
  id: string;
  values: FormValues;
}

/** The entries of other catalogues that menu items and beacons may name, by catalogue. */
export type References = Record<
  'cards' | 'surveys' | 'pages' | 'places' | 'products',
  { id: string; label: string }[]
>;

export interface EditableCatalogue {
  name: CatalogueName;
  title: string;
  fields: Field[];
  /** The app reads the entry's id from the entry itself (pages, places, products). */
  idInData: boolean;
}

/** Which catalogue the id of a menu item names, by its type; "faq" items carry a question instead. */
export const menuReferences: Record<string, keyof References> = {
  card: 'cards',
  page: 'pages',
  survey: 'surveys',
  place: 'places',
  product: 'products',
};
export const menuTypes = [
  'cards',
  'card',
  'pages',
  'page',
  'faqs',
  'faq',
  'surveys',
  'survey',
  'places',
  'place',
  'products',
  'product',
  'snap',
  'camera',
  'photoLibrary',
  'file',
] as const;

const faqFields = (withCategories: boolean): Field[] => [
  { name: 'question', label: 'Question', kind: 'text', required: true },
  { name: 'answer', label: 'Answer', kind: 'markup', required: true, hint: 'HTML, shown as written' },
  ...(withCategories
    ? [{ name: 'categories', label: 'Categories', kind: 'list', hint: 'separated by commas' } as Field]
    : []),
];

export const editableCatalogues: EditableCatalogue[] = [
  { name: 'faqApp', title: 'FAQ', fields: faqFields(true), idInData: false },
  { name: 'faqSystem', title: 'Help', fields: faqFields(false), idInData: false },
  {
    name: 'tcs',
    title: 'Terms',
    idInData: false,
    fields: [
      { name: 'section', label: 'Section', kind: 'text', hint: 'empty for a text without a section' },
      { name: 'copy', label: 'Text', kind: 'markup', required: true },
      { name: 'signup', label: 'Shown at sign-up', kind: 'boolean' },
    ],
  },
  {
    name: 'pages',
    title: 'Pages',
    idInData: true,
    fields: [
      { name: 'title', label: 'Title', kind: 'text', required: true },
      { name: 'html', label: 'Content', kind: 'markup', required: true },
      { name: 'includeInNav', label: 'In the side menu', kind: 'boolean' },
    ],
  },
  {
    name: 'places',
    title: 'Places',
    idInData: true,
    fields: [
      { name: 'name', label: 'Name', kind: 'text', required: true },
      { name: 'address', label: 'Address', kind: 'text' },
      { name: 'logo', label: 'Picture', kind: 'url' },
      { name: 'beacons', label: 'Beacons', kind: 'beacons' },
    ],
  },
  {
    name: 'products',
    title: 'Products',
    idInData: true,
    fields: [
      { name: 'name', label: 'Name', kind: 'text', required: true },
      { name: 'shortDescription', label: 'Short description', kind: 'text' },
      { name: 'price', label: 'Price', kind: 'text', hint: 'as the customer reads it, e.g. €3.20' },
      { name: 'logo', label: 'Picture', kind: 'url' },
    ],
  },
  {
    name: 'cards',
    title: 'Cards',
    idInData: true,
    fields: [
      { name: 'name', label: 'Name', kind: 'text', required: true },
      {
        name: 'description',
        label: 'Description',
        kind: 'text',
        hint: 'one line, under the name in the picker',
      },
      { name: 'icon', label: 'Icon', kind: 'url' },
      {
        name: 'baseUrl',
        label: 'Address',
        kind: 'text',
        required: true,
        hint: 'a card of the card service as pack/card (e.g. coffee/feedback), or a web address',
      },
      { name: 'userRequestOnly', label: 'Only asked of the customer, never sent by staff', kind: 'boolean' },
      {
        name: 'inputs',
        label: 'Inputs',
        kind: 'inputs',
        hint: 'a value may name the customer, e.g. {{{firstName}}} (in three braces the card shows it as typed); a secure value never shows in the link',
      },
    ],
  },
  {
    name: 'surveys',
    title: 'Surveys',
    idInData: true,
    fields: [
      { name: 'name', label: 'Name', kind: 'text', required: true },
      {
        name: 'renderType',
        label: 'Shown as',
        kind: 'choice',
        required: true,
        choices: ['messages', 'card'],
        hint: 'messages: one question at a time in the conversation; card: the whole survey in one card',
      },
      { name: 'questions', label: 'Questions', kind: 'questions', choices: replyTypes, fields: userFields },
      { name: 'closingMessage', label: 'Closing message', kind: 'text', hint: 'shown once it is answered' },
    ],
  },
  {
    name: 'menu',
    title: 'Attach menu',
    idInData: false,
    fields: [
      { name: 'type', label: 'Type', kind: 'choice', required: true, choices: menuTypes },
      { name: 'label', label: 'Label', kind: 'text', required: true },
      { name: 'value', label: 'Item', kind: 'reference', hint: 'for card, page, survey, place and product' },
      { name: 'text', label: 'Question', kind: 'text', hint: 'for faq: the question as the FAQ has it' },
    ],
  },
];

export function editableCatalogue(name: string): EditableCatalogue | undefined {
  return editableCatalogues.find((catalogue) => catalogue.name === name);
}

/** A refusal that names the entry and the field, for the person editing. */
export class EntryError extends Error {}

const limits = { text: 500, markup: 100_000, url: 2000, listItems: 50, entries: 500, beacons: 50 };
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Pictures are web addresses or paths under the API (the stored demo pictures are). */
const urlPattern = /^(https?:\/\/[^\s]+|[A-Za-z0-9_\-./]+)$/;

/** Control characters other than tab and line breaks have no place in catalogue text. */
export function hasControlCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if ((code < 32 && character !== '\t' && character !== '\n' && character !== '\r') || code === 127)
      return true;
  }
  return false;
}

/** The stored entry's fields as the form shows them. */
export function toForm(catalogue: EditableCatalogue, entry: CatalogueEntry): FormEntry {
  const values: FormValues = {};
  for (const field of catalogue.fields) {
    const stored = entry.data[field.name];
    if (field.name === 'answer') values.answer = (stored as { answer?: unknown } | undefined)?.answer ?? '';
    else if (field.kind === 'beacons')
      values.beacons = Array.isArray(stored)
        ? stored.map((beacon: Record<string, unknown>) => ({
            uuid: beacon.uuid ?? '',
            survey: beacon.survey ?? '',
            delay: beacon.delay ?? 0,
          }))
        : [];
    else if (field.kind === 'inputs') values.inputs = inputRows(stored);
    else if (field.kind === 'questions') values.questions = questionRows(stored);
    else values[field.name] = stored ?? (field.kind === 'boolean' ? false : field.kind === 'list' ? [] : '');
  }
  return { id: entry.id, values };
}

function textOf(value: unknown, field: Field, max: number, where: string): string {
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string') throw new EntryError(`${where}: "${field.label}" must be a text.`);
  const text = value.trim();
  if (text.length > max)
    throw new EntryError(`${where}: "${field.label}" is too long (at most ${max} characters).`);
  if (hasControlCharacter(text))
    throw new EntryError(`${where}: "${field.label}" holds a character that is not allowed.`);
  return text;
}

function beaconsOf(value: unknown, references: References, where: string): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > limits.beacons)
    throw new EntryError(`${where}: "Beacons" must be a list of at most ${limits.beacons}.`);
  return value.map((beacon, index) => {
    const at = `${where}, beacon ${index + 1}`;
    const uuid = typeof beacon?.uuid === 'string' ? beacon.uuid.trim() : '';
    if (!uuidPattern.test(uuid))
      throw new EntryError(`${at}: the UUID must look like B9407F30-F5F8-466E-AFF9-25556B57FE6D.`);
    const surveyId = typeof beacon.survey === 'string' ? beacon.survey : '';
    const survey = references.surveys.find((entry) => entry.id === surveyId);
    if (surveyId && !survey) throw new EntryError(`${at}: the survey no longer exists.`);
    const delay = Number(beacon.delay ?? 0);
    if (!Number.isInteger(delay) || delay < 0 || delay > 525_600)
      throw new EntryError(`${at}: the delay must be a whole number of minutes.`);
    return { uuid, ...(survey && { survey: survey.id, surveyName: survey.label }), delay };
  });
}

/** Checks one entry from the form and gives the data to store; `stored` is the entry as it was. */
function entryData(
  catalogue: EditableCatalogue,
  values: FormValues,
  references: References,
  where: string,
  stored: Record<string, unknown> = {},
) {
  const data: Record<string, unknown> = {};
  // The nested rows' texts: `what` names the entry, the row and the field.
  const check = (text: string, what: string, max: number) => {
    const trimmed = text.trim();
    if (trimmed.length > max) throw new EntryError(`${what} is too long (at most ${max} characters).`);
    if (hasControlCharacter(trimmed)) throw new EntryError(`${what} holds a character that is not allowed.`);
    return trimmed;
  };
  for (const field of catalogue.fields) {
    const value = values[field.name];
    switch (field.kind) {
      case 'boolean':
        if (value !== undefined && typeof value !== 'boolean')
          throw new EntryError(`${where}: "${field.label}" must be yes or no.`);
        data[field.name] = value === true;
        break;
      case 'list': {
        if (value !== undefined && !Array.isArray(value))
          throw new EntryError(`${where}: "${field.label}" must be a list.`);
        const items = ((value as unknown[] | undefined) ?? [])
          .map((item) => textOf(item, field, limits.text, where))
          .filter(Boolean);
        if (items.length > limits.listItems)
          throw new EntryError(`${where}: "${field.label}" has too many items.`);
        if (items.length > 0) data[field.name] = [...new Set(items)];
        break;
      }
      case 'beacons': {
        const beacons = beaconsOf(value, references, where);
        if (beacons.length > 0) data.beacons = beacons;
        break;
      }
      case 'inputs': {
        const inputs = inputsFromRows(value, stored.inputs, where, check);
        if (Object.keys(inputs).length > 0) data.inputs = inputs;
        break;
      }
      case 'questions': {
        const cards = new Set(references.cards.map((card) => card.id));
        data.questions = questionsFromRows(value, stored.questions, cards, where, check);
        break;
      }
      default: {
        const text = textOf(
          value,
          field,
          field.kind === 'markup' ? limits.markup : field.kind === 'url' ? limits.url : limits.text,
          where,
        );
        if (field.required && !text) throw new EntryError(`${where}: "${field.label}" is required.`);
        if (field.kind === 'url' && text && !urlPattern.test(text))
          throw new EntryError(`${where}: "${field.label}" must be a web address (http or https).`);
        if (field.kind === 'choice' && text && !field.choices?.includes(text))
          throw new EntryError(`${where}: "${field.label}" must be one of ${field.choices?.join(', ')}.`);
        if (text) data[field.name] = field.name === 'answer' ? { answer: text } : text;
      }
    }
  }
  if (catalogue.name === 'menu') checkMenuItem(data, references, where);
  if (catalogue.name === 'cards') checkCardAddress(data, where);
  return data;
}

/** A card of the card service, named by its pack and its name, with a query part of its own or not. */
const serviceCardPattern = /^([A-Za-z0-9_-]+\/[A-Za-z0-9_-]+)(\?[^\s]*)?$/;
const webAddressPattern = /^https?:\/\/[^\s/]+[^\s]*$/;

/** The card's address: a card of the card service, or a web page the card service embeds. */
function checkCardAddress(data: Record<string, unknown>, where: string): void {
  const address = String(data.baseUrl);
  if (!serviceCardPattern.test(address) && !webAddressPattern.test(address))
    throw new EntryError(
      `${where}: "Address" must be a card of the card service (pack/card) or a web address (http or https).`,
    );
}

/**
 * The look-up key of a card, pack/card, by which the app asks for the card service's own cards:
 * the first card of a save with that address has it; a web address has none.
 */
function cardKeys(entries: CatalogueEntry[]): CatalogueEntry[] {
  const taken = new Set<string>();
  return entries.map(({ key: _stored, ...entry }) => {
    const key = serviceCardPattern.exec(String(entry.data.baseUrl))?.[1];
    if (!key || taken.has(key)) return entry;
    taken.add(key);
    return { ...entry, key };
  });
}

/** A menu item names an entry only for the types that use one, and that entry must exist. */
function checkMenuItem(data: Record<string, unknown>, references: References, where: string): void {
  const type = String(data.type);
  const referenced = menuReferences[type];
  if (referenced) {
    if (!references[referenced].some((entry) => entry.id === data.value))
      throw new EntryError(`${where}: choose the ${type} this item inserts.`);
  } else delete data.value;
  if (type === 'faq') {
    if (!data.text) throw new EntryError(`${where}: a faq item needs its question.`);
  } else delete data.text;
}

/**
 * The stored fields that the editor does not show, which a save keeps as they are: the editor
 * writes the whole entry, and a field it cannot see must not be lost by it.
 */
function fieldsLeftAlone(catalogue: EditableCatalogue, stored: CatalogueEntry | undefined) {
  if (!stored) return {};
  const shown = new Set(['id', ...catalogue.fields.map((field) => field.name)]);
  return Object.fromEntries(Object.entries(stored.data).filter(([name]) => !shown.has(name)));
}

/**
 * The entries of a save, checked, with ids kept for existing entries and made for new ones; an
 * existing entry keeps the stored fields the editor leaves alone.
 */
export function entriesFromForm(
  catalogue: EditableCatalogue,
  form: unknown,
  references: References,
  stored: CatalogueEntry[],
): CatalogueEntry[] {
  if (!Array.isArray(form)) throw new EntryError('The entries must be a list.');
  if (form.length > limits.entries)
    throw new EntryError(`A catalogue holds at most ${limits.entries} entries.`);
  const seen = new Set<string>();
  const entries = form.map((item, index) => {
    const where = `Entry ${index + 1}`;
    const given = typeof item?.id === 'string' ? item.id : '';
    if (given && !idPattern.test(given)) throw new EntryError(`${where}: its id is not valid.`);
    if (given && seen.has(given)) throw new EntryError(`${where}: its id is used twice.`);
    const id = given || newId();
    seen.add(id);
    const values = item?.values;
    if (!values || typeof values !== 'object' || Array.isArray(values))
      throw new EntryError(`${where}: no fields.`);
    const before = stored.find((entry) => entry.id === id);
    let data: Record<string, unknown>;
    try {
      data = {
        ...fieldsLeftAlone(catalogue, before),
        ...entryData(catalogue, values as FormValues, references, where, before?.data),
      };
    } catch (error) {
      if (error instanceof NestedError) throw new EntryError(error.message);
      throw error;
    }
    return { id, data: catalogue.idInData ? { id, ...data } : data };
  });
  return catalogue.name === 'cards' ? cardKeys(entries) : entries;
}
