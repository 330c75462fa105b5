import { config, type RequestActions } from '../../config.ts';
import type { CardRecord } from '../../core/cards/cards.ts';
import { tilo } from '../../core/cards/tilo.ts';
import { message } from '../../core/conversation/message.ts';
import { lang } from '../../core/language/lang.ts';
import { edition } from '../../core/session/edition.ts';
import { surveys } from '../../core/surveys/surveys.ts';
import { screen } from '../../platform/screen.ts';
import { announcer } from './announcer.ts';
import { conversationState, type ThreadRecord } from './state.ts';

/** What an action handler may do to the conversation besides its own state. */
export interface ActionContext {
  /** The record's key under the messages path. */
  key: string;
  /** The signed-in user is the request's user. */
  forMe: boolean;
  /** Opens the request anew (after a close, a delete, or a validation that says it is over). */
  reopen(): void;
  /** Team edition: drops the conversation and goes back one screen. */
  leave(): void;
}

type ActionHandler = (value: unknown, context: ActionContext) => void;

/**
 * Tells once that the request is over: the user edition (and any edition for a failed validation
 * or a post that landed elsewhere) opens it anew when the notice is dismissed.
 */
export function announceEnded(how: 'closed' | 'deleted', afterwards: () => void): void {
  if (!conversationState.closingNoticed()) return;
  const text = lang.I18n.messages;
  const [notice, title] =
    how === 'closed' ? [text.closed, text.closedTitle] : [text.deleted, text.deletedTitle];
  announcer.ended(notice);
  screen.alert(notice, title, afterwards);
}

const reopenAfter =
  (how: 'closed' | 'deleted'): ActionHandler =>
  (_value, context) =>
    announceEnded(how, context.reopen);

const leaveAfter =
  (how: 'closed' | 'deleted'): ActionHandler =>
  (_value, context) =>
    announceEnded(how, context.leave);

const ignore: ActionHandler = () => {};

function startSurvey(value: unknown, context: ActionContext): void {
  if (!context.forMe || typeof value !== 'string') return;
  // Once it has started, the backend takes the asking off the record.
  surveys.start(value, (error) => {
    if (error) screen.alert(error);
  });
}

function endSurvey(): void {
  conversationState.surveyEnded();
}

/**
 * A card a team member asks for: its link goes into the thread, on behalf of the member the card
 * names. The post names the record that asked, and the backend then takes the asking off it.
 */
function requestedCard(value: unknown, context: ActionContext): void {
  if (!context.forMe || typeof value !== 'object' || value === null) return;
  const card = value as CardRecord;
  tilo.generateLink(card, {}, (link) => {
    screen.hideLoading();
    // No link (a cancelled prompt, a failed lock): nothing is posted and nothing is shown.
    if (link) message.post(link, config.messageTypes.card, card.user, undefined, context.key);
  });
}

/** The stored verbs (the values of the configuration's `requestActions`, "opened" aside). */
type Verb = Exclude<RequestActions[keyof RequestActions], 'opened'>;
type ActionTable = Record<Verb, ActionHandler>;

/** The order in which a record's verbs are tested; the first that holds a true value decides. */
const verbOrder: Verb[] = ['closed', 'deleted', 'survey', 'surveyEnded', 'card'];

/** What each verb does, per edition. "survey" and "card" act only for the request's user. */
const userEdition: ActionTable = {
  closed: reopenAfter('closed'),
  deleted: reopenAfter('deleted'),
  survey: startSurvey,
  surveyEnded: endSurvey,
  card: requestedCard,
};
const teamEdition: ActionTable = {
  ...userEdition,
  closed: leaveAfter('closed'),
  deleted: leaveAfter('deleted'),
};
const dashboardEdition: ActionTable = { ...userEdition, closed: ignore, deleted: ignore };

/** The handler and value of the action a record carries, or nothing for a message. */
export function actionOf(record: ThreadRecord): { handler: ActionHandler; value: unknown } | undefined {
  const table = edition.of({ user: userEdition, team: teamEdition, dashboard: dashboardEdition });
  const verb = verbOrder.find((name) => Boolean(record[name]));
  return verb ? { handler: table[verb], value: record[verb] } : undefined;
}
