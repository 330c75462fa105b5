import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import {
  type FinishedRun,
  finishedRuns,
  finishedRunsVersion,
  listSurveys,
} from '../backend/store/surveys.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * The console's survey answers: every finished run of the app's surveys with its customer and
 * answers, grouped by survey, and one survey's answers as a CSV file for a spreadsheet.
 */

export interface ConsoleSurvey {
  id: string;
  name: string;
  /** The survey's questions as configured now, then any other question its runs answered. */
  questions: { id: string; message: string }[];
  runs: FinishedRun[];
}

const surveyIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

/** The app's surveys that have finished runs, in catalogue order; a survey since removed keeps its runs. */
export async function surveyAnswers(context: BackendContext, appId: string): Promise<ConsoleSurvey[]> {
  const [surveys, runs] = await Promise.all([
    listSurveys(context.db, appId),
    finishedRuns(context.db, appId),
  ]);
  const byId = new Map<string, ConsoleSurvey>();
  for (const survey of surveys) {
    byId.set(survey.id, {
      id: survey.id,
      name: survey.name,
      questions: survey.questions.map(({ id, message }) => ({ id, message })),
      runs: [],
    });
  }
  for (const run of runs) {
    let survey = byId.get(run.surveyId);
    if (!survey) {
      survey = { id: run.surveyId, name: run.surveyName, questions: [], runs: [] };
      byId.set(run.surveyId, survey);
    }
    survey.runs.push(run);
    for (const answer of run.answers) {
      if (!survey.questions.some((question) => question.id === answer.questionId)) {
        survey.questions.push({ id: answer.questionId, message: answer.question });
      }
    }
  }
  return [...byId.values()].filter((survey) => survey.runs.length > 0);
}

/**
 * Customers' words go into a file that spreadsheets open: a cell that would start a formula is
 * kept as text by a leading apostrophe.
 */
export function cell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One line per finished run, oldest first; a question answered twice in a run shows its answers together. */
export function answersCsv(survey: ConsoleSurvey): string {
  const header = [
    'Customer',
    'E-mail',
    'Started',
    'Finished',
    ...survey.questions.map((q) => q.message || q.id),
  ];
  const lines = [...survey.runs].reverse().map((run) => [
    run.customer.name,
    run.customer.email,
    new Date(run.startedAt).toISOString(),
    new Date(run.endedAt).toISOString(),
    ...survey.questions.map((question) =>
      run.answers
        .filter((answer) => answer.questionId === question.id)
        .map((answer) => answer.answer)
        .join('\n'),
    ),
  ]);
  return stringify(
    [header, ...lines].map((line) => line.map(cell)),
    { bom: true },
  );
}

/** A file name a browser keeps: the survey's name in plain letters. */
function fileName(survey: ConsoleSurvey): string {
  const base = survey.name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'survey';
  return `${base}-answers.csv`;
}

export function surveyConsoleRoutes(
  app: FastifyInstance,
  context: BackendContext,
  staffOf: StaffCheck,
): void {
  app.get('/api/surveys', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const version = `"${await finishedRunsVersion(context.db, staff.appId)}"`;
    reply.header('etag', version).header('cache-control', 'no-cache');
    if (request.headers['if-none-match'] === version) return reply.code(304).send();
    return { success: true, surveys: await surveyAnswers(context, staff.appId) };
  });

  app.get('/api/surveys/:id/answers.csv', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const { id } = request.params as { id?: string };
    const survey =
      id && surveyIdPattern.test(id)
        ? (await surveyAnswers(context, staff.appId)).find((entry) => entry.id === id)
        : undefined;
    if (!survey) return reply.code(404).send({ success: false, message: 'This survey has no answers yet.' });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName(survey)}"`)
      .header('cache-control', 'no-store')
      .send(answersCsv(survey));
  });
}
