import type { BackendContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { findApp } from '../store/apps.ts';
import type { RequestRow } from '../store/requests.ts';
import {
  advanceRun,
  findRunningRun,
  findSurvey,
  insertRun,
  isCardSurvey,
  type Survey,
  type SurveyAnswerRow,
  type SurveyQuestion,
  type SurveyRunRow,
} from '../store/surveys.ts';
import { newId } from './ids.ts';
import { pushAction } from './realtime-records.ts';
import { storeMessage } from './stored-messages.ts';

/**
 * The survey engine: the business asks, the request's user answers. A run is started for a request;
 * each question goes into the thread as a message of the business carrying `surveyId` and
 * `questionId`; the user's next message (or a card's state) answers the current question, and the
 * engine asks the next one or ends the run with the "surveyEnded" action and a closing message.
 * Everything a run needs lives in the store, so any backend process can take the next answer.
 */

/**
 * The one "question" of a survey answered inside its card: the prompt under the card carries it,
 * so the app holds the survey as active and sends the card's state for it. No survey question has
 * this id, so the app finds nothing of its own to do for it.
 */
export const cardQuestionId = 'survey-card';

export const defaultClosingMessage = 'Thank you for your answers!';
const cardPrompt = 'Please answer in the card above.';

/** A survey card's link: the card's address holds "kestra/survey" and names the survey. */
export function surveyIdOfCardLink(message: string): string | undefined {
  let url: URL;
  try {
    url = new URL(message.trim());
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
  if (!url.pathname.includes('kestra/survey')) return undefined;
  return url.searchParams.get('surveyId')?.trim() || undefined;
}

/** A message of the business into the thread: stored for the history, pushed for the live screens. */
async function writeBusinessMessage(
  context: BackendContext,
  request: RequestRow,
  message: string,
  question?: { surveyId: string; questionId: string },
): Promise<void> {
  const app = await findApp(context.db, request.app_id);
  const messageId = newId();
  const messageType = question ? 'surveyQuestion' : 'system';
  const date = context.now();
  await storeMessage(
    context,
    request,
    {
      message_id: messageId,
      author_id: request.app_id,
      posted_by: request.app_id,
      message,
      message_type: messageType,
      survey_id: question?.surveyId ?? null,
      question_id: question?.questionId ?? null,
      date,
    },
    { first: null, last: null, avatar: null, business: app?.name ?? '' },
  );
  context.changes.changed({ appId: request.app_id, requestId: request.id });
}

/** A question's text as the thread shows it; a multiple-choice question without one shows its choices. */
function questionText(survey: Survey, question: SurveyQuestion): string {
  if (question.message.trim()) return question.message;
  if (question.replyType === 'multipleChoice' && Array.isArray(question.reply)) {
    const choices = question.reply
      .map((option) => (typeof option?.choice === 'string' ? option.choice : ''))
      .filter(Boolean);
    if (choices.length > 0) return choices.join(' / ');
  }
  return survey.name || 'Survey';
}

function ask(context: BackendContext, request: RequestRow, survey: Survey, question: SurveyQuestion) {
  return writeBusinessMessage(context, request, questionText(survey, question), {
    surveyId: survey.id,
    questionId: question.id,
  });
}

async function startRun(
  context: BackendContext,
  request: RequestRow,
  survey: Survey,
  form: SurveyRunRow['form'],
  firstQuestionId: string,
): Promise<void> {
  await insertRun(context.db, {
    id: newId(),
    app_id: request.app_id,
    request_id: request.id,
    user_id: request.user_id,
    survey_id: survey.id,
    survey_name: survey.name,
    form,
    status: 'running',
    current_question_id: firstQuestionId,
    started_at: context.now(),
    ended_at: null,
  });
}

/** "survey/start": a run of a question-by-question survey; a run already going in the request gives way. */
export async function startSurvey(
  context: BackendContext,
  request: RequestRow,
  survey: Survey,
): Promise<void> {
  if (isCardSurvey(survey)) throw new ApiError('This survey is answered inside its card.');
  const [first] = survey.questions;
  if (!first) throw new ApiError('This survey has no questions.');
  await startRun(context, request, survey, 'messages', first.id);
  await ask(context, request, survey, first);
}

/** The survey card went into the thread: its run starts, with the prompt that makes the survey active. */
async function startCardRun(context: BackendContext, request: RequestRow, survey: Survey): Promise<void> {
  await startRun(context, request, survey, 'card', cardQuestionId);
  await writeBusinessMessage(context, request, cardPrompt, {
    surveyId: survey.id,
    questionId: cardQuestionId,
  });
}

/**
 * Stores the answers to the run's current question and moves on: the next question, or the end.
 * A question answered meanwhile by another call is left as that call left it.
 */
async function advance(
  context: BackendContext,
  request: RequestRow,
  run: SurveyRunRow,
  survey: Survey | undefined,
  answers: SurveyAnswerRow[],
): Promise<boolean> {
  const from = run.current_question_id ?? '';
  const questions = survey?.questions ?? [];
  const index = run.form === 'card' ? -1 : questions.findIndex((question) => question.id === from);
  const next = index >= 0 ? questions[index + 1] : undefined;
  if (!(await advanceRun(context.db, run.id, from, next?.id, answers, context.now()))) return false;
  if (next && survey) {
    await ask(context, request, survey, next);
  } else {
    await pushAction(context, request, 'surveyEnded');
    await writeBusinessMessage(context, request, survey?.closingMessage ?? defaultClosingMessage);
  }
  return true;
}

function answerRow(
  context: BackendContext,
  run: SurveyRunRow,
  question: { id: string; message: string },
  answer: string,
  source: SurveyAnswerRow['source'],
  messageId: string | null,
): SurveyAnswerRow {
  return {
    run_id: run.id,
    question_id: question.id,
    question: question.message,
    answer,
    source,
    message_id: messageId,
    created_at: context.now(),
  };
}

const photoSource = /<img\b[^>]*\bsrc="([^"]*)"/i;

/** What an answering message says, as text: a photo is its address. */
function answerText(message: string, messageType: string): string {
  if (messageType === 'photo') return photoSource.exec(message)?.[1] ?? message;
  return message;
}

export interface PostedMessage {
  authorId: string;
  messageId: string;
  message: string;
  messageType: string;
  surveyId: string;
  questionId: string;
}

/**
 * Runs after a message of "request/post" was stored (once per message id). A message of the
 * request's user naming the running survey's current question answers it; any other is a plain
 * message. A card question is answered by its card's state or by what the user types: the card's
 * own link, posted for it, only puts the card into the thread. A survey card's link starts that
 * survey's run instead.
 */
export async function messagePosted(
  context: BackendContext,
  request: RequestRow,
  posted: PostedMessage,
): Promise<void> {
  const cardSurveyId = posted.messageType === 'card' ? surveyIdOfCardLink(posted.message) : undefined;
  const cardSurvey = cardSurveyId ? await findSurvey(context.db, request.app_id, cardSurveyId) : undefined;
  // A survey card starts its own survey; it answers no question of the one it replaces.
  if (cardSurvey && isCardSurvey(cardSurvey)) await startCardRun(context, request, cardSurvey);
  else if (posted.surveyId && posted.authorId === request.user_id) await takeAnswer(context, request, posted);
}

async function takeAnswer(
  context: BackendContext,
  request: RequestRow,
  posted: PostedMessage,
): Promise<void> {
  const run = await findRunningRun(context.db, request.id);
  if (run?.form !== 'messages') return;
  if (run.survey_id !== posted.surveyId || run.current_question_id !== posted.questionId) return;
  const survey = await findSurvey(context.db, request.app_id, run.survey_id);
  const question = survey?.questions.find((entry) => entry.id === posted.questionId);
  if (question?.replyType === 'card' && posted.messageType === 'card') return;
  const asked = question ?? { id: posted.questionId, message: '' };
  const answer = answerText(posted.message, posted.messageType);
  await advance(context, request, run, survey, [
    answerRow(context, run, asked, answer, 'message', posted.messageId),
  ]);
}

/** A card's state as text: values as they are, a photo as its address, a group as "key: value" pairs. */
export function describeState(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(describeState).filter(Boolean).join(', ');
  if (typeof value === 'object') {
    const entry = value as Record<string, unknown>;
    if (typeof entry.src === 'string') return entry.src;
    return Object.entries(entry)
      .map(([key, item]) => [key, describeState(item)])
      .filter(([, item]) => item)
      .map(([key, item]) => `${key}: ${item}`)
      .join('; ');
  }
  return String(value);
}

/** A card's state keeps what the person entered under `answers`, beside what the card always sends. */
function answersOf(state: unknown): Record<string, unknown> | undefined {
  const answers = state && typeof state === 'object' ? (state as Record<string, unknown>).answers : undefined;
  return answers && typeof answers === 'object' && !Array.isArray(answers)
    ? (answers as Record<string, unknown>)
    : undefined;
}

/**
 * The answers inside a survey card's state: the state (or its `answers`) maps question ids to
 * answers. A state that names no question is kept whole as the answer to the card.
 */
function cardAnswers(context: BackendContext, run: SurveyRunRow, survey: Survey | undefined, state: unknown) {
  const answers =
    answersOf(state) ?? (state && typeof state === 'object' ? (state as Record<string, unknown>) : {});
  const rows = (survey?.questions ?? [])
    .filter((question) => answers[question.id] !== undefined)
    .map((question) => answerRow(context, run, question, describeState(answers[question.id]), 'card', null));
  if (rows.length > 0) return rows;
  return [
    answerRow(
      context,
      run,
      { id: cardQuestionId, message: run.survey_name },
      describeState(state),
      'card',
      null,
    ),
  ];
}

/**
 * "survey/card": a card's state answers the current question, when that question is answered by a
 * card (a card question, or the survey card of a card survey). The state of some other card in the
 * thread never answers a question that asked for something else.
 */
export async function cardStateSaved(
  context: BackendContext,
  request: RequestRow,
  surveyId: string,
  questionId: string,
  state: unknown,
): Promise<void> {
  const closed = () => new ApiError('This survey question is no longer open.');
  const run = await findRunningRun(context.db, request.id);
  if (!run || run.survey_id !== surveyId || run.current_question_id !== questionId) throw closed();
  const survey = await findSurvey(context.db, request.app_id, surveyId);
  let answers: SurveyAnswerRow[];
  if (run.form === 'card') {
    answers = cardAnswers(context, run, survey, state);
  } else {
    const question = survey?.questions.find((entry) => entry.id === questionId);
    if (question?.replyType !== 'card') throw new ApiError('This question is not answered with a card.');
    answers = [answerRow(context, run, question, describeState(answersOf(state) ?? state), 'card', null)];
  }
  if (!(await advance(context, request, run, survey, answers))) throw closed();
}
