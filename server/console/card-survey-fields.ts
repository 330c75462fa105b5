/**
 * The two nested parts of the card and survey editors: a card's inputs and a survey's questions.
 * Each comes to the form as a list of plain rows and goes back into the shapes the app reads: an
 * input map in the order of the rows, a secure input's template Base64-encoded; questions with
 * the reply their type needs. A row's stored fields that the form does not show are kept.
 */

/** A refusal that names the entry, the row and the field, for the person editing. */
export class NestedError extends Error {}

type Stored = Record<string, unknown>;
type Check = (text: string, what: string, max: number) => string;

export interface InputRow {
  key: string;
  value: string;
  secure: boolean;
  prompt: boolean;
  label: string;
  description: string;
}

export interface QuestionRow {
  id: string;
  message: string;
  replyType: string;
  /** multipleChoice: the options, in order. */
  choices: string[];
  /** card: the card that answers. */
  card: string;
  /** userField: the customer's field. */
  field: string;
  /** userDetail: the label of the customer's detail. */
  detail: string;
}

export const replyTypes = ['', 'multipleChoice', 'card', 'userField', 'userDetail', 'photo'] as const;
export const userFields = ['name', 'email', 'cell', 'twitter', 'website'] as const;

const limits = { inputs: 30, template: 2000, questions: 50, message: 1000, choices: 20, choice: 200 };
const inputKeyPattern = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const questionIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown): Stored =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Stored) : {};

/** The stored fields other than the ones a row sets. */
const keptOf = (stored: Stored, shown: string[]) =>
  Object.fromEntries(Object.entries(stored).filter(([name]) => !shown.includes(name)));

function decoded(value: string): string {
  return Buffer.from(value, 'base64').toString('utf8');
}

/** The stored input map as rows, in its order; a secure template is shown as written. */
export function inputRows(stored: unknown): InputRow[] {
  return Object.entries(record(stored)).map(([key, raw]) => {
    const input = record(raw);
    const secure = input.secure === true;
    const value = text(input.value);
    return {
      key,
      value: secure && value ? decoded(value) : value,
      secure,
      prompt: input.prompt === true,
      label: text(input.label),
      description: text(input.description),
    };
  });
}

/** The rows as the input map the app walks in order; an input's other stored fields stay. */
export function inputsFromRows(rows: unknown, stored: unknown, where: string, check: Check): Stored {
  if (rows === undefined) return {};
  if (!Array.isArray(rows) || rows.length > limits.inputs)
    throw new NestedError(`${where}: "Inputs" must be a list of at most ${limits.inputs}.`);
  const before = record(stored);
  const inputs: Stored = {};
  rows.forEach((raw, index) => {
    const row = record(raw);
    const at = `${where}, input ${index + 1}`;
    const key = check(text(row.key), `${at}: "Key"`, 64);
    if (!inputKeyPattern.test(key))
      throw new NestedError(`${at}: the key is a name of letters, digits and _, such as placeId.`);
    if (key in inputs) throw new NestedError(`${at}: the key ${key} is used twice.`);
    const value = check(text(row.value), `${at}: "Value"`, limits.template);
    const secure = row.secure === true;
    const prompt = row.prompt === true;
    const label = check(text(row.label), `${at}: "Label"`, 200);
    const description = check(text(row.description), `${at}: "Description"`, 500);
    const input: Stored = {
      ...keptOf(record(before[key]), ['value', 'secure', 'prompt', 'label', 'description']),
      ...(value && { value: secure ? Buffer.from(value, 'utf8').toString('base64') : value }),
      ...(secure && { secure }),
      ...(prompt && { prompt }),
      ...(label && { label }),
      ...(description && { description }),
    };
    // An input record with no field at all would not survive the realtime database when staff
    // request the card: "not prompted" is then said out loud.
    inputs[key] = Object.keys(input).length > 0 ? input : { prompt: false };
  });
  return inputs;
}

/** The stored questions as rows. */
export function questionRows(stored: unknown): QuestionRow[] {
  return (Array.isArray(stored) ? stored : []).map((raw) => {
    const question = record(raw);
    const reply = question.reply;
    return {
      id: text(question.id),
      message: text(question.message),
      replyType: text(question.replyType),
      choices: Array.isArray(reply) ? reply.map((option) => text(record(option).choice)) : [],
      card: text(record(reply).id),
      field: text(record(reply).field),
      detail: text(record(reply).detail),
    };
  });
}

function replyOf(row: Stored, type: string, cardIds: Set<string>, at: string, check: Check): unknown {
  switch (type) {
    case 'multipleChoice': {
      const choices = (Array.isArray(row.choices) ? row.choices : [])
        .map((choice, index) => check(text(choice), `${at}: choice ${index + 1}`, limits.choice))
        .filter(Boolean);
      if (choices.length === 0) throw new NestedError(`${at}: a multiple choice question needs its choices.`);
      if (choices.length > limits.choices) throw new NestedError(`${at}: at most ${limits.choices} choices.`);
      return choices.map((choice) => ({ choice }));
    }
    case 'card': {
      const card = text(row.card);
      if (!cardIds.has(card)) throw new NestedError(`${at}: choose the card that answers it.`);
      return { id: card };
    }
    case 'userField': {
      const field = text(row.field);
      if (!(userFields as readonly string[]).includes(field))
        throw new NestedError(`${at}: choose which of the customer's fields answers it.`);
      return { field };
    }
    case 'userDetail': {
      const detail = check(text(row.detail), `${at}: "Detail"`, 200);
      if (!detail) throw new NestedError(`${at}: name the customer's detail that answers it.`);
      return { detail };
    }
    default:
      return undefined;
  }
}

/**
 * The rows as the survey's questions. A question keeps its id (answers already given name it); a
 * new one gets the first free "q" number.
 */
export function questionsFromRows(
  rows: unknown,
  stored: unknown,
  cardIds: Set<string>,
  where: string,
  check: Check,
): Stored[] {
  if (rows === undefined) return [];
  if (!Array.isArray(rows) || rows.length > limits.questions)
    throw new NestedError(`${where}: "Questions" must be a list of at most ${limits.questions}.`);
  const before = new Map(
    (Array.isArray(stored) ? stored : []).map((question) => [text(record(question).id), record(question)]),
  );
  const given = rows.map((raw) => text(record(raw).id).trim());
  const taken = new Set(given.filter(Boolean));
  let next = 1;
  const freshId = () => {
    while (taken.has(`q${next}`)) next += 1;
    taken.add(`q${next}`);
    return `q${next}`;
  };
  const seen = new Set<string>();
  const questions = rows.map((raw, index) => {
    const row = record(raw);
    const at = `${where}, question ${index + 1}`;
    const id = given[index] || freshId();
    if (!questionIdPattern.test(id)) throw new NestedError(`${at}: its id is not valid.`);
    if (seen.has(id)) throw new NestedError(`${at}: the id ${id} is used twice.`);
    seen.add(id);
    const message = check(text(row.message), `${at}: "Question"`, limits.message);
    const type = text(row.replyType);
    if (!(replyTypes as readonly string[]).includes(type))
      throw new NestedError(`${at}: "Answered by" must be one of ${replyTypes.filter(Boolean).join(', ')}.`);
    if (!message && type !== 'card') throw new NestedError(`${at}: "Question" is required.`);
    const reply = replyOf(row, type, cardIds, at, check);
    return {
      ...keptOf(before.get(id) ?? {}, ['id', 'message', 'replyType', 'reply']),
      id,
      message,
      ...(type && { replyType: type }),
      ...(reply !== undefined && { reply }),
    };
  });
  if (questions.length === 0) throw new NestedError(`${where}: a survey needs at least one question.`);
  return questions;
}
