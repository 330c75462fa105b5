import { findCatalogueEntry, listCatalogue } from './catalogues.ts';
import type { Db, SurveyAnswerTable, SurveyRunTable } from './schema.ts';

/**
 * Surveys as the business configured them (the "surveys" catalogue), read into a fixed shape, and
 * the runs and answers the survey engine keeps. Readers of a survey (the engine, the survey card of
 * the card service, the console) use `findSurvey` and `listSurveys`; a catalogue entry that is not
 * a usable survey is left out rather than guessed at.
 */

export interface SurveyQuestion {
  id: string;
  /** The question's text, as the thread shows it. */
  message: string;
  /**
   * "multipleChoice", "card", "userField" or "userDetail" for the app's help in answering; inside
   * the survey card also "photo" (the answer is a photo). Anything else: a typed answer.
   */
  replyType?: string;
  /** By `replyType`: a list of `{ choice }`, `{ id }` of a card, `{ field }` or `{ detail }`. */
  reply?: unknown;
}

export interface Survey {
  id: string;
  name: string;
  /** "card": the whole survey is answered inside the survey card; otherwise question by question. */
  renderType: string;
  questions: SurveyQuestion[];
  /** What the business says when the last question is answered; a default when absent. */
  closingMessage?: string;
}

export type SurveyRunRow = SurveyRunTable;
export type SurveyAnswerRow = Omit<SurveyAnswerTable, 'seq'>;

export function isCardSurvey(survey: Survey): boolean {
  return survey.renderType === 'card';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function questionOf(value: unknown): SurveyQuestion | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const entry = value as Record<string, unknown>;
  const id = typeof entry.id === 'number' ? String(entry.id) : text(entry.id);
  if (!id) return undefined;
  const question: SurveyQuestion = { id, message: text(entry.message) };
  if (text(entry.replyType)) question.replyType = text(entry.replyType);
  if (entry.reply !== undefined && entry.reply !== null) question.reply = entry.reply;
  return question;
}

/** A catalogue entry as a survey; undefined when it has no id. */
export function surveyOf(entry: Record<string, unknown>): Survey | undefined {
  const id = text(entry.id);
  if (!id) return undefined;
  const questions = Array.isArray(entry.questions) ? entry.questions : [];
  const survey: Survey = {
    id,
    name: text(entry.name),
    renderType: text(entry.renderType),
    questions: questions.map(questionOf).filter((question) => question !== undefined),
  };
  if (text(entry.closingMessage)) survey.closingMessage = text(entry.closingMessage);
  return survey;
}

export async function findSurvey(db: Db, appId: string, surveyId: string): Promise<Survey | undefined> {
  if (!surveyId) return undefined;
  const entry = await findCatalogueEntry(db, appId, 'surveys', { id: surveyId });
  return entry && surveyOf(entry);
}

export async function listSurveys(db: Db, appId: string): Promise<Survey[]> {
  return (await listCatalogue(db, appId, 'surveys')).map(surveyOf).filter((survey) => survey !== undefined);
}

export function findRunningRun(db: Db, requestId: string): Promise<SurveyRunRow | undefined> {
  return db
    .selectFrom('survey_runs')
    .selectAll()
    .where('request_id', '=', requestId)
    .where('status', '=', 'running')
    .executeTakeFirst();
}

/** Starts a run; whatever ran in the request before is replaced by it. */
export async function insertRun(db: Db, run: SurveyRunRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('survey_runs')
      .set({ status: 'replaced', ended_at: run.started_at })
      .where('request_id', '=', run.request_id)
      .where('status', '=', 'running')
      .execute();
    await trx.insertInto('survey_runs').values(run).execute();
  });
}

/**
 * Takes the answers to the run's current question `from` and moves the run on to `next`, or ends
 * it when there is no next question. Only one caller wins a question: false when the run was no
 * longer at `from` (answered meanwhile, replaced or over), and then nothing is stored.
 */
export async function advanceRun(
  db: Db,
  runId: string,
  from: string,
  next: string | undefined,
  answers: SurveyAnswerRow[],
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('survey_runs')
      .set(
        next === undefined
          ? { status: 'finished', current_question_id: null, ended_at: now }
          : { current_question_id: next },
      )
      .where('id', '=', runId)
      .where('status', '=', 'running')
      .where('current_question_id', '=', from)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return false;
    if (answers.length > 0) await trx.insertInto('survey_answers').values(answers).execute();
    return true;
  });
}

export interface FinishedRun {
  id: string;
  surveyId: string;
  surveyName: string;
  customer: { id: string; name: string; email: string };
  startedAt: number;
  endedAt: number;
  answers: { questionId: string; question: string; answer: string; date: number }[];
}

/** The app's finished runs, newest first, each with its customer and its answers in the order given. */
export async function finishedRuns(
  db: Db,
  appId: string,
  options: { surveyId?: string; limit?: number } = {},
): Promise<FinishedRun[]> {
  let query = db
    .selectFrom('survey_runs')
    .leftJoin('users', 'users.id', 'survey_runs.user_id')
    .select([
      'survey_runs.id',
      'survey_runs.survey_id',
      'survey_runs.survey_name',
      'survey_runs.user_id',
      'survey_runs.started_at',
      'survey_runs.ended_at',
      'users.first',
      'users.last',
      'users.email',
    ])
    .where('survey_runs.app_id', '=', appId)
    .where('survey_runs.status', '=', 'finished');
  if (options.surveyId) query = query.where('survey_runs.survey_id', '=', options.surveyId);
  const runs = await query
    .orderBy('survey_runs.ended_at', 'desc')
    .limit(options.limit ?? 500)
    .execute();
  if (runs.length === 0) return [];
  const answers = await db
    .selectFrom('survey_answers')
    .select(['run_id', 'question_id', 'question', 'answer', 'created_at'])
    .where(
      'run_id',
      'in',
      runs.map((run) => run.id),
    )
    .orderBy('seq')
    .execute();
  const answersOf = new Map<string, FinishedRun['answers']>();
  for (const answer of answers) {
    const list = answersOf.get(answer.run_id) ?? [];
    list.push({
      questionId: answer.question_id,
      question: answer.question,
      answer: answer.answer,
      date: Number(answer.created_at),
    });
    answersOf.set(answer.run_id, list);
  }
  return runs.map((run) => ({
    id: run.id,
    surveyId: run.survey_id,
    surveyName: run.survey_name,
    customer: {
      id: run.user_id,
      name: `${run.first ?? ''} ${run.last ?? ''}`.trim() || (run.email ?? ''),
      email: run.email ?? '',
    },
    startedAt: Number(run.started_at),
    endedAt: Number(run.ended_at),
    answers: answersOf.get(run.id) ?? [],
  }));
}

/** Changes whenever a run of the app finishes: the console's list is current while this is. */
export async function finishedRunsVersion(db: Db, appId: string): Promise<string> {
  const row = await db
    .selectFrom('survey_runs')
    .select((select) => [select.fn.countAll<number>().as('runs'), select.fn.max('ended_at').as('latest')])
    .where('app_id', '=', appId)
    .where('status', '=', 'finished')
    .executeTakeFirst();
  return `${Number(row?.runs ?? 0)}-${Number(row?.latest ?? 0)}`;
}
