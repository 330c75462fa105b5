/*
 * Lists an app's catalogues in the short form the pane needs and turns one pick into a post in a
 * conversation. A pick arrives as a kind and an id; pickedPost looks the entry up again in the
 * request's own app and shapes the message, and the poster then sends it. Inserted cards, places
 * and products become links through cardLink, a FAQ answer becomes text, and an asked card or
 * survey becomes a notice with an action for the customer's app. A pick that cannot be sent is
 * thrown as Refused, which the route answers with 400; other errors pass on.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DomUtils, parseDocument } from 'htmlparser2';
import { buildLink, type CardInput, type LinkCard, linkGlobals } from '../../app/core/cards/tiloLink.ts';
import type { BackendContext } from '../backend/context.ts';
import { resolveUrls } from '../backend/routes/catalogues.ts';
import { lockCardValues } from '../backend/services/card-lock.ts';
import {
  type CatalogueName,
  findCatalogueEntry,
  listCatalogue,
  listCatalogueEntries,
} from '../backend/store/catalogues.ts';
import type { RequestRow } from '../backend/store/requests.ts';
import { findUser } from '../backend/store/users.ts';
import type { RequestCheck, StaffCheck } from './inbox.ts';
import type { StaffMember } from './staff-auth.ts';
import type { StaffPost, StaffPoster } from './staff-post.ts';

/**
 * What the middle pane puts into a conversation besides text, as the dashboard edition does: a
 * card inserted or asked of the customer, a survey asked of them, a FAQ answer, a place or a
 * product. The links are built here, with the member of staff as the card's user, the same way
 * the app builds them; inputs a card asks for come from the desk, secure ones locked into the link.
 */

export interface PickerCard {
  /**
   * Text even where the catalogue holds a number; empty when the entry has neither, and the items
   * route refuses an empty id.
   */
  id: string;
  name: string;
  description: string;
  /** Staff may only ask the customer for it, not insert it themselves. */
  requestOnly: boolean;
  /** What the card asks whoever sends it (label, description), by input key. */
  asks: { key: string; label: string; description: string }[];
}

export interface Pickers {
  cards: PickerCard[];
  surveys: { id: string; name: string }[];
  faq: { id: string; question: string; answer: string }[];
  places: { id: string; name: string }[];
  products: { id: string; name: string }[];
}

export type PickedKind = 'card' | 'askCard' | 'askSurvey' | 'faq' | 'place' | 'product';
/**
 * The kinds again as values, since a type cannot be checked against a request body at run time.
 * The compiler does not notice a kind missing here, so a new one goes into both, or the route
 * refuses it.
 */
const kinds: PickedKind[] = ['card', 'askCard', 'askSurvey', 'faq', 'place', 'product'];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A FAQ answer as the team posts it: its text, without the markup the FAQ screen shows. */
function answerOf(entry: Record<string, unknown>): string {
  // The text sits one level down, as `answer.answer`; with either level missing the markup is
  // empty, and so is the result.
  const markup = text((entry.answer as { answer?: unknown } | undefined)?.answer);
  // Each paragraph, item or line break ends a line of the text.
  const lined = markup.replace(/<\/(p|div|li|h[1-6])>|<br\s*\/?>/gi, '$&\n');
  // For example `<p>Yes,  and almond</p><p>Ask us</p>` has gained a line break after each `</p>`,
  // so its text splits into two lines. Runs of spaces shrink to one, empty lines drop out, and
  // "Yes, and almond\nAsk us" remains.
  return DomUtils.textContent(parseDocument(lined))
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}
/**
 * A catalogue id of 7 becomes '7', so it can be compared with the id of a request, which is made
 * text as well.
 */
const idOf = (entry: Record<string, unknown>) =>
  typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id) : '';

/** The card service's own cards for places, products and surveys, sent through their own pickers. */
const serviceCardKeys = ['kestra/place', 'kestra/product', 'kestra/survey'];

/** Inputs a card asks of the sender: prompts without a value of their own. */
function asksOf(card: LinkCard): PickerCard['asks'] {
  // An input `size: { prompt: true }` gives `{ key: 'size', label: 'size', description: '' }`. The
  // fallback from label to key must stay the same as in cardLink, which finds the input again by
  // that title.
  return Object.entries(card.inputs ?? {})
    .filter(([, input]) => input.prompt && !input.value)
    .map(([key, input]) => ({ key, label: input.label || key, description: input.description ?? '' }));
}

async function catalogue(context: BackendContext, appId: string, name: CatalogueName) {
  return (await listCatalogue(context.db, appId, name)).map((entry) => resolveUrls(context, entry));
}

export async function pickersOf(context: BackendContext, appId: string): Promise<Pickers> {
  // Promise.all keeps the order of the names, so the names on the left must stand in the same
  // order as the list.
  const [surveys, faq, places, products] = await Promise.all(
    (['surveys', 'faqApp', 'places', 'products'] as const).map((name) => catalogue(context, appId, name)),
  );
  // Cards are read as entries because the key that tells a service card stands beside the data,
  // not in it. A card without a key stays in the list.
  const cards = (await listCatalogueEntries(context.db, appId, 'cards'))
    .filter((entry) => !serviceCardKeys.includes(entry.key ?? ''))
    .map((entry) => entry.data);
  return {
    cards: cards.map((card) => ({
      id: idOf(card),
      name: text(card.name),
      description: text(card.description),
      requestOnly: card.userRequestOnly === true,
      asks: asksOf(card as LinkCard),
    })),
    surveys: surveys.map((survey) => ({ id: idOf(survey), name: text(survey.name) })),
    // A question is known by its text, as the app finds it.
    faq: faq.map((entry) => ({
      id: text(entry.question),
      question: text(entry.question),
      answer: answerOf(entry),
    })),
    places: places.map((place) => ({ id: idOf(place), name: text(place.name) })),
    products: products.map((product) => ({ id: idOf(product), name: text(product.name) })),
  };
}

/**
 * Marks a refusal whose message is meant for the member of staff to read. The route tells it by
 * its class from unexpected errors, whose text is not put into its answer.
 */
class Refused extends Error {}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The card's link as the member of staff's app would build it; `answers` fill what it asks. */
async function cardLink(
  context: BackendContext,
  staff: StaffMember,
  request: RequestRow,
  card: Record<string, unknown>,
  callerValues: Record<string, string>,
  answers: Record<string, string>,
): Promise<string> {
  const user = await findUser(context.db, staff.userId);
  // Date and time are taken in the server's own time zone, the one `timezone` names, so the three
  // agree. Months count from 0, hence the 1 added: March is 2 and comes out as '03'.
  const now = new Date(context.now());
  const globals = linkGlobals({
    appId: request.app_id,
    requestId: request.id,
    language: 'en',
    callerValues,
    functions: {
      timestamp: String(now.getTime()),
      date: `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`,
      time: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`,
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    user: user && {
      id: user.id,
      email: user.email,
      cell: user.cell,
      bio: user.bio,
      twitter: user.twitter,
      website: user.website,
      name: { first: user.first, last: user.last },
    },
  });
  const { secret, ttlSeconds } = context.settings.cardLock;
  // A URL gives its protocol with a colon: 'https:' becomes 'https'.
  const protocol = new URL(context.settings.cardBaseUrl()).protocol.replace(':', '');
  // The builder asks by label, in the order of the inputs: each answer is the next input of that label.
  const asked = new Set<string>();
  const link = await new Promise<string | undefined>((resolve) => {
    buildLink(
      { ...(card as LinkCard) },
      globals,
      {
        protocol,
        // With two inputs `a` and `b` both labelled Name, the first prompt takes `a` and notes it
        // in `asked`, so the second finds `b`. An answer that is missing or only spaces is handed
        // on as undefined, not as empty text.
        prompt: (title, _text, answer) => {
          const key = Object.entries((card as LinkCard).inputs ?? {}).find(
            ([name, input]: [string, CardInput]) => !asked.has(name) && (input.label || name) === title,
          )?.[0];
          if (key !== undefined) asked.add(key);
          const given = key === undefined ? undefined : answers[key]?.trim();
          answer(given || undefined);
        },
        lock: (cardId, values, done) => {
          lockCardValues(
            secret,
            { cardId, appId: request.app_id, values: JSON.parse(values) },
            ttlSeconds,
          ).then(done, (error: Error) => {
            // A failed lock is logged and `done` is still called, without a value; otherwise the
            // builder would be left waiting and the promise might never settle.
            context.settings.log(`console: a card's values could not be locked: ${error.message}`);
            done();
          });
        },
      },
      resolve,
    );
  });
  if (!link) throw new Refused('The card could not be made: fill in what it asks for.');
  return link;
}

/** The post that puts the picked item into the conversation. */
async function pickedPost(
  context: BackendContext,
  staff: StaffMember,
  request: RequestRow,
  kind: PickedKind,
  id: string,
  answers: Record<string, string>,
): Promise<StaffPost> {
  const messageId = randomUUID();
  // Reads the catalogue at the moment of sending, so an entry removed since the pane was loaded is
  // refused. With several matches the first one counts.
  const find = async (name: CatalogueName, matches: (entry: Record<string, unknown>) => boolean) => {
    const found = (await catalogue(context, request.app_id, name)).find(matches);
    if (!found) throw new Refused('That is no longer in the catalogue.');
    return found;
  };
  const byId = (entry: Record<string, unknown>) => idOf(entry) === id;
  const serviceCard = async (name: 'place' | 'product' | 'survey') => {
    const card = await findCatalogueEntry(context.db, request.app_id, 'cards', { key: `kestra/${name}` });
    if (!card) throw new Refused(`The card catalogue has no ${name} card.`);
    return resolveUrls(context, card);
  };

  if (kind === 'faq') {
    const entry = await find('faqApp', (one) => text(one.question) === id);
    const answer = answerOf(entry);
    // Markup without any text, such as a lone picture, ends up empty too.
    if (!answer) throw new Refused('That question has no answer yet.');
    return { messageId, message: answer, messageType: 'faqAnswer' };
  }
  if (kind === 'place' || kind === 'product') {
    // Only the entry's existence matters; the link is made from the service card and carries just
    // the id. Product 12 passes `{ productId: '12' }` as the caller's values.
    await find(kind === 'place' ? 'places' : 'products', byId);
    const card = await serviceCard(kind);
    const link = await cardLink(context, staff, request, card, { [`${kind}Id`]: id }, answers);
    return { messageId, message: link, messageType: 'card' };
  }
  if (kind === 'askSurvey') {
    const survey = await find('surveys', byId);
    const notice = `Survey: ${text(survey.name)}`;
    // A survey of another render type is named by its id alone. One shown as a card sends the
    // whole service card as JSON in the action.
    if (survey.renderType !== 'card')
      return {
        messageId,
        message: notice,
        messageType: 'actionNotification',
        action: { verb: 'survey', value: id },
      };
    const card = { ...(await serviceCard('survey')) } as LinkCard;
    // Copies the inputs and the one input before setting the survey's id, so the card that was
    // looked up keeps its own value. A card without a `surveyId` input goes out unchanged.
    if (card.inputs?.surveyId)
      card.inputs = { ...card.inputs, surveyId: { ...card.inputs.surveyId, value: id } };
    return {
      messageId,
      message: notice,
      messageType: 'actionNotification',
      action: { verb: 'card', value: JSON.stringify(card) },
    };
  }
  const card = await find('cards', byId);
  if (kind === 'askCard')
    return {
      messageId,
      message: `Card: ${text(card.name)}`,
      messageType: 'actionNotification',
      action: { verb: 'card', value: JSON.stringify(card) },
    };
  // Comes after the askCard branch, because asking is just what such a card allows.
  if (card.userRequestOnly === true)
    throw new Refused('This card can only be asked of the customer, who then fills it in.');
  return {
    messageId,
    message: await cardLink(context, staff, request, card, {}, answers),
    messageType: 'card',
  };
}

/**
 * Anything but a plain object counts as no answers, and values that are not text are dropped: `{
 * size: 'Large', n: 3 }` leaves only `size`. Longer answers are cut to 2000 characters.
 */
function answersOf(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, answer]) => typeof answer === 'string')
      .map(([key, answer]) => [key, (answer as string).slice(0, 2000)]),
  );
}

export function pickerRoutes(
  app: FastifyInstance,
  context: BackendContext,
  staffOf: StaffCheck,
  requestOf: RequestCheck,
  poster: StaffPoster,
): void {
  app.get('/api/pickers', async (request, reply) => {
    const staff = await staffOf(request, reply);
    // The check has already sent the refusal; returning the reply tells Fastify that nothing more
    // is to be sent.
    if (!staff) return reply;
    reply.header('cache-control', 'no-store');
    return { success: true, ...(await pickersOf(context, staff.appId)) };
  });

  app.post('/api/requests/:id/items', async (request, reply) => {
    const asked = await requestOf(request, reply);
    if (!asked) return reply;
    const { staff, found } = asked;
    const body = (request.body ?? {}) as { kind?: unknown; id?: unknown; answers?: unknown };
    // Picks the kind from the list instead of casting the body's value, so what follows holds a
    // real PickedKind or undefined.
    const kind = kinds.find((one) => one === body.kind);
    const id = typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id) : '';
    if (!kind || !id || id.length > 2000)
      return reply
        .code(400)
        .send({ success: false, message: 'Pick a card, survey, answer, place or product.' });
    // Checked before the post is built, so no link is made or values locked for a request that has
    // ended.
    if (found.status !== 'open')
      return reply.code(400).send({ success: false, message: 'This request is no longer open.' });
    let post: StaffPost;
    try {
      post = await pickedPost(context, staff, found, kind, id, answersOf(body.answers));
    } catch (error) {
      if (error instanceof Refused) return reply.code(400).send({ success: false, message: error.message });
      throw error;
    }
    const outcome = await poster.post(staff, found, post);
    if (!outcome.ok) return reply.code(400).send({ success: false, message: outcome.message });
    return { success: true };
  });
}
