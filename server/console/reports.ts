/*
 * Computes an app's conversation statistics afresh on each request and serves them as JSON or as
 * one CSV table. `reports` loads the requests of a time window, walks their messages in order to
 * find when each conversation started and was answered, then groups the durations by day and by
 * staff name. `timeRows` turns those groups into medians and percentiles, and `csvTables` reshapes
 * the finished result for download. Both routes take the app from the staff member's record and
 * the window from the query.
 */
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend/context.ts';
import { messagesWithAuthors } from '../backend/store/message-authors.ts';
import type { StaffCheck } from './inbox.ts';
import { cell } from './surveys.ts';

/**
 * How the team answers: first-reply and resolution times (median and 90th percentile) per day and
 * per member of staff, conversations by hour of the week, and the surveys' ratings; each table also
 * as CSV. Times start at the customer's first message; a send to many is nobody's reply. Days and
 * hours are the desk's own (the page gives its offset from UTC).
 */

export interface TimeRow {
  /**
   * The local day as YYYY-MM-DD, or the staff member's name, depending on the table.
   */
  key: string;
  count: number;
  medianMinutes: number;
  p90Minutes: number;
}

export interface Reports {
  firstReplyByDay: TimeRow[];
  firstReplyByStaff: TimeRow[];
  resolutionByDay: TimeRow[];
  resolutionByStaff: TimeRow[];
  /** Conversations started, [weekday 0 = Monday][hour]. */
  byHourOfWeek: number[][];
  ratings: { survey: string; question: string; count: number; average: number }[];
}

const requestLimit = 20_000;
const days = { default: 30, most: 366 };

/**
 * Picks the value at the nearest rank, so the result is always a real sample: for 3 values the
 * median is index 1, for 10 values the 90th percentile is index 8. The input must be sorted
 * ascending and not empty; `add` never leaves an empty list.
 */
function quantile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * fraction) - 1))];
}

function timeRows(samples: Map<string, number[]>): TimeRow[] {
  return [...samples.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, values]) => {
      const sorted = [...values].sort((a, b) => a - b);
      // Rounds to a tenth of a minute: 100,000 ms is 16.67 tenths, rounded to 17, so 1.7.
      const minutes = (ms: number) => Math.round(ms / 6000) / 10;
      return {
        key,
        count: sorted.length,
        medianMinutes: minutes(quantile(sorted, 0.5)),
        p90Minutes: minutes(quantile(sorted, 0.9)),
      };
    });
}

const add = (samples: Map<string, number[]>, key: string, value: number) => {
  const list = samples.get(key);
  if (list) list.push(value);
  else samples.set(key, [value]);
};

export async function reports(
  context: BackendContext,
  appId: string,
  options: { days: number; offsetMinutes: number },
): Promise<Reports> {
  const since = context.now() - options.days * 86_400_000;
  // Shifts the instant so that the UTC getters and `toISOString` read the desk's clock. The offset
  // is positive west of UTC: with -60, 23:30 UTC becomes 00:30 on the next day. The shifted date
  // is for reading day and hour only; durations use the unshifted times.
  const local = (date: number) => new Date(date - options.offsetMinutes * 60_000);
  const dayOf = (date: number) => local(date).toISOString().slice(0, 10);
  const requests = await context.db
    .selectFrom('requests')
    .select(['id', 'user_id', 'status', 'updated_at'])
    .where('app_id', '=', appId)
    .where('created_at', '>=', since)
    .limit(requestLimit)
    .execute();
  const byId = new Map(requests.map((request) => [request.id, request]));
  // The messages are picked by the same app and window as the requests, and their order by `seq`
  // is what makes "first" and "last" below correct.
  const messages = requests.length
    ? await messagesWithAuthors(context.db)
        .select([
          'messages.request_id',
          'messages.date',
          'messages.author_id',
          'users.is_staff',
          'users.first',
          'users.last',
          'users.email',
          'sent_to_many.message_id as bulk',
        ])
        .where('requests.app_id', '=', appId)
        .where('requests.created_at', '>=', since)
        .where('messages.message_type', '<>', 'init')
        .orderBy('messages.seq')
        .execute()
    : [];
  const first = new Map<string, number>();
  const firstReply = new Map<string, { date: number; staff: string }>();
  const lastReplier = new Map<string, string>();
  for (const message of messages) {
    const request = byId.get(message.request_id);
    // The message query has no `requestLimit`, so it can return messages of requests that were not
    // loaded.
    if (!request) continue;
    const date = Number(message.date);
    if (message.author_id === request.user_id) {
      if (!first.has(request.id)) first.set(request.id, date);
    } else if (message.is_staff === 1 && !message.bulk) {
      const staff = `${message.first ?? ''} ${message.last ?? ''}`.trim() || (message.email ?? '');
      // Overwritten by each later reply, so the last one to answer is credited with the
      // resolution.
      lastReplier.set(request.id, staff);
      // A staff message sent before the customer has written is no reply, so it starts no
      // first-reply time.
      if (first.has(request.id) && !firstReply.has(request.id)) firstReply.set(request.id, { date, staff });
    }
  }
  const firstByDay = new Map<string, number[]>();
  const firstByStaff = new Map<string, number[]>();
  const resolvedByDay = new Map<string, number[]>();
  const resolvedByStaff = new Map<string, number[]>();
  const byHourOfWeek = Array.from({ length: 7 }, () => Array.from({ length: 24 }, () => 0));
  // Only conversations in which the customer wrote are counted. Reply and resolution times are
  // both filed under the day the conversation started, even if the answer or the closing came on a
  // later day.
  for (const [requestId, start] of first) {
    const day = dayOf(start);
    const when = local(start);
    // `getUTCDay` starts at Sunday = 0; adding 6 modulo 7 makes Monday (1) 0 and Sunday 6.
    byHourOfWeek[(when.getUTCDay() + 6) % 7][when.getUTCHours()] += 1;
    const reply = firstReply.get(requestId);
    if (reply) {
      add(firstByDay, day, reply.date - start);
      add(firstByStaff, reply.staff, reply.date - start);
    }
    // Present for certain, as `first` only gets ids that were found in `byId`.
    const request = byId.get(requestId)!;
    // Only requests that are closed now have a resolution time; one closed without a reply from
    // the team goes under "(no reply)".
    if (request.status === 'closed') {
      add(resolvedByDay, day, Number(request.updated_at) - start);
      add(resolvedByStaff, lastReplier.get(requestId) ?? '(no reply)', Number(request.updated_at) - start);
    }
  }
  const answers = await context.db
    .selectFrom('survey_answers')
    .innerJoin('survey_runs', 'survey_runs.id', 'survey_answers.run_id')
    .select(['survey_runs.survey_name', 'survey_answers.question', 'survey_answers.answer'])
    .where('survey_runs.app_id', '=', appId)
    .where('survey_runs.status', '=', 'finished')
    .where('survey_answers.created_at', '>=', since)
    .execute();
  const ratings = new Map<string, { survey: string; question: string; values: number[] }>();
  for (const answer of answers) {
    // A rating is an answer that is a number; free text is in the survey's own CSV.
    if (!/^\d+(\.\d+)?$/.test(answer.answer.trim())) continue;
    // The NUL character keeps the two parts apart: without it, survey "ab" with question "c" would
    // share a key with "a" and "bc".
    const key = `${answer.survey_name}\u0000${answer.question}`;
    const entry = ratings.get(key) ?? { survey: answer.survey_name, question: answer.question, values: [] };
    entry.values.push(Number(answer.answer));
    ratings.set(key, entry);
  }
  return {
    firstReplyByDay: timeRows(firstByDay),
    firstReplyByStaff: timeRows(firstByStaff),
    resolutionByDay: timeRows(resolvedByDay),
    resolutionByStaff: timeRows(resolvedByStaff),
    byHourOfWeek,
    ratings: [...ratings.values()].map((entry) => ({
      survey: entry.survey,
      question: entry.question,
      count: entry.values.length,
      average:
        Math.round((entry.values.reduce((sum, value) => sum + value, 0) / entry.values.length) * 100) / 100,
    })),
  };
}

/**
 * The order must match the first index of `byHourOfWeek`, where 0 is Monday.
 */
const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** Each report as the rows of its CSV file, header first. */
export function csvTables(report: Reports): Record<string, (string | number)[][]> {
  const times = (label: string, rows: TimeRow[]) => [
    [label, 'conversations', 'median minutes', '90th percentile minutes'],
    ...rows.map((row) => [row.key, row.count, row.medianMinutes, row.p90Minutes]),
  ];
  // These keys are the names accepted in the CSV route's URL and also become the file names.
  return {
    'first-reply-by-day': times('day', report.firstReplyByDay),
    'first-reply-by-staff': times('member of staff', report.firstReplyByStaff),
    'resolution-by-day': times('day', report.resolutionByDay),
    'resolution-by-staff': times('member of staff', report.resolutionByStaff),
    'hour-of-week': [
      ['weekday', ...Array.from({ length: 24 }, (_, hour) => `${hour}:00`)],
      ...report.byHourOfWeek.map((hours, day) => [weekdays[day], ...hours]),
    ],
    ratings: [
      ['survey', 'question', 'answers', 'average'],
      ...report.ratings.map((row) => [row.survey, row.question, row.count, row.average]),
    ],
  };
}

/**
 * Falls back to the defaults instead of refusing the request: `days=0`, `days=400` and `days=abc`
 * all give 30, and an offset that is no whole number or beyond 14 hours either way gives 0.
 */
function optionsOf(query: unknown) {
  const { days: asked, offset } = (query ?? {}) as { days?: string; offset?: string };
  const dayCount = Number(asked ?? days.default);
  const offsetMinutes = Number(offset ?? 0);
  return {
    days: Number.isInteger(dayCount) && dayCount >= 1 && dayCount <= days.most ? dayCount : days.default,
    offsetMinutes: Number.isInteger(offsetMinutes) && Math.abs(offsetMinutes) <= 14 * 60 ? offsetMinutes : 0,
  };
}

export function reportRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.get('/api/reports', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    return { success: true, ...(await reports(context, staff.appId, optionsOf(request.query))) };
  });

  app.get('/api/reports/:name', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    // The ending is optional: `ratings` and `ratings.csv` give the same table.
    const name = (request.params as { name: string }).name.replace(/\.csv$/, '');
    const tables = csvTables(await reports(context, staff.appId, optionsOf(request.query)));
    // Only the tables' own names: "constructor" and its kind are not reports.
    const table = Object.hasOwn(tables, name) ? tables[name] : undefined;
    if (!table) return reply.code(404).send({ success: false, message: 'There is no such report.' });
    // By now `name` is one of the table keys, so it can go into the header as it is. Text values
    // pass through `cell`, while numbers are written unchanged.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}.csv"`)
      .send(
        stringify(table.map((row) => row.map((value) => (typeof value === 'string' ? cell(value) : value)))),
      );
  });
}
