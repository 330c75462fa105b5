/*
 * Renders an app's places, products and surveys from its catalogues. Each card loads its record
 * through `entry`, which ends the render with a 404 when there is none. Records are untyped, so
 * helpers check prices, questions and choices before use. A survey also turns its questions into
 * form fields, whose answers the form script collects under the question ids.
 */
import type { CardDefinition, CardRequest } from '../card-definition.ts';
import { CardError } from '../card-error.ts';
import type { Entry } from '../catalogue.ts';
import { attribute, cardMarkup, link, picture, text, webAddress } from '../markup.ts';

/** The pack "kestra": the cards the app's own flows use by name. */

const mapSearch = 'https://www.openstreetmap.org/search?query=';

/**
 * `read` is called detached from the catalogue, so it must not rely on `this`.
 */
async function entry(
  read: (appId: string, id: string) => Promise<Entry | undefined>,
  request: CardRequest,
  param: string,
  what: string,
): Promise<Entry> {
  // The `!` relies on the calling card listing `param` in its `params`.
  const found = await read(request.appId, request.params[param]!);
  if (!found) throw new CardError(`There is no ${what} "${request.params[param]}" in this app.`, 404);
  return found;
}

const place: CardDefinition = {
  params: ['appId', 'placeId'],
  signedIn: true,
  async render(request) {
    const found = await entry(request.catalogue.place, request, 'placeId', 'place');
    // An address that is not a string counts as none, which drops both its text and the map link.
    // Encoding keeps it one query value: "Quay 1 & 2" becomes "Quay%201%20%26%202".
    const address = typeof found.address === 'string' ? found.address : '';
    const inner = [
      picture(webAddress(found.logo, request.apiBaseUrl), 'tlc-logo', request.light),
      `<div class="tlc-title">${text(found.name)}</div>`,
      address ? `<div class="tlc-text">${text(address)}</div>` : '',
      address ? link(mapSearch + encodeURIComponent(address), 'Show on the map') : '',
    ];
    return cardMarkup({ kind: 'kestra/place', inner: inner.join('') });
  },
};

/**
 * 3.5 becomes "3.50" and 0 becomes "0.00", which still shows; NaN and infinities give an empty
 * string, which leaves the price line out.
 */
function price(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return value.toFixed(2);
  return typeof value === 'string' ? value : '';
}

const product: CardDefinition = {
  params: ['appId', 'productId'],
  signedIn: true,
  async render(request) {
    const found = await entry(request.catalogue.product, request, 'productId', 'product');
    const description = found.shortDescription ?? found.description;
    const cost = price(found.price);
    const inner = [
      picture(webAddress(found.logo, request.apiBaseUrl), 'tlc-logo', request.light),
      `<div class="tlc-title">${text(found.name)}</div>`,
      description ? `<div class="tlc-text">${text(description)}</div>` : '',
      cost ? `<div class="tlc-price">${text(cost)}</div>` : '',
    ];
    return cardMarkup({ kind: 'kestra/product', inner: inner.join('') });
  },
};

interface Question {
  id: string;
  message?: string;
  replyType?: string;
  reply?: unknown;
}

/**
 * Keeps the string choices in order: `[{ choice: 'Tea' }, { choice: 3 }]` gives `['Tea']`.
 */
function choices(question: Question): string[] {
  if (!Array.isArray(question.reply)) return [];
  return question.reply
    .map((option) => (option as { choice?: unknown }).choice)
    .filter((choice): choice is string => typeof choice === 'string');
}

/** One question as a part of the survey form; its answer goes under the question's id. */
function questionField(question: Question): string {
  const name = attribute(question.id);
  const legend = `<legend>${text(question.message)}</legend>`;
  // A multiple-choice question with no usable choices falls through to the free text field, so it
  // can still be answered.
  const options = question.replyType === 'multipleChoice' ? choices(question) : [];
  if (options.length > 0) {
    const radios = options.map(
      (choice) =>
        `<label><input type="radio" name="${name}" value="${attribute(choice)}">${text(choice)}</label>`,
    );
    return `<fieldset>${legend}${radios.join('')}</fieldset>`;
  }
  if (question.replyType === 'photo') {
    // The script finds the hidden input by the name in `data-tlc-photo` and the preview through
    // the button's parent, so the preview must stay beside the button. The answer is empty until a
    // photo is handed over.
    return `<fieldset>${legend}<input type="hidden" name="${name}" value=""><div class="tlc-photo"></div><button type="button" disabled data-tlc-wait data-tlc-photo="${name}">Add a photo</button></fieldset>`;
  }
  return `<fieldset>${legend}<textarea name="${name}" rows="2"></textarea></fieldset>`;
}

/**
 * Questions without a string id are dropped, null ones included, because the id names the answer.
 * If fields share an id, the last value collected wins.
 */
function questionsOf(survey: Entry): Question[] {
  if (!Array.isArray(survey.questions)) return [];
  return survey.questions.filter(
    (question): question is Question => typeof (question as Question)?.id === 'string',
  );
}

const survey: CardDefinition = {
  params: ['appId', 'surveyId'],
  signedIn: true,
  async render(request) {
    const found = await entry(request.catalogue.survey, request, 'surveyId', 'survey');
    const surveyId = request.params.surveyId!;
    // The id also goes into `data-tlc-survey`, which a photo request reads before anything is
    // sent.
    const state = attribute(JSON.stringify({ surveyId }));
    const form = [
      `<form data-tlc-state="${state}" data-tlc-survey="${attribute(surveyId)}">`,
      ...questionsOf(found).map(questionField),
      '<button type="submit" disabled data-tlc-wait>Send</button>',
      '<div class="tlc-done" hidden>Thank you for your answers.</div>',
      '</form>',
    ];
    const inner = `<div class="tlc-title">${text(found.name)}</div>${form.join('')}`;
    return cardMarkup({ kind: 'kestra/survey', inner, formFrom: request.serviceUrl, sent: request.sent });
  },
};

export const kestraPack: Record<string, CardDefinition> = { place, product, survey };
