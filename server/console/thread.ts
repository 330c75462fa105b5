import type { BackendContext } from '../backend/context.ts';
import { detailEntries, quoteLine } from '../backend/records.ts';
import { type FileBody, readFileBody } from '../backend/services/file-messages.ts';
import { type DeviceFacts, deviceLine } from '../backend/services/user-devices.ts';
import { reactionsOf } from '../backend/store/message-marks.ts';
import type { RequestRow } from '../backend/store/requests.ts';
import { cardNamesOf } from './card-names.ts';
import { type CardNames, cardText } from './card-text.ts';
import { onlineForMs } from './presence.ts';
import { type Activity, activityOf, type Note, notesOf } from './work.ts';

/**
 * One conversation as the inbox's middle and right panes show it: the thread (or what came after
 * the last message the page has), and the customer beside it with their past requests.
 */

export interface ThreadMessage {
  seq: number;
  messageId: string;
  type: string;
  /** What the message says, as plain text (the page shows it as text, never as markup). */
  text: string;
  /** A photo's address, for a photo message. */
  photo?: string;
  /** The document of a file message: its address, name, size in bytes and type. */
  file?: FileBody;
  date: number;
  author: { id: string; name: string; side: 'customer' | 'staff' | 'business' };
  /** The message this one replies to, with the first line of its text. */
  replyTo?: { messageId: string; type: string; text: string; removed?: true };
  /** Taken back by its author: its text is gone. */
  removed?: true;
}

/**
 * What changed on messages of the request since they were sent, whichever of them a page shows:
 * taken back, and each person's reaction (user id to emoji).
 */
export type ThreadMarks = Record<
  string,
  {
    removed?: true;
    reactions?: Record<string, string>;
    /** Who reacted, by user id: a member of staff by name, the request's customer as "Customer". */
    who?: Record<string, string>;
  }
>;

export interface ThreadCustomer {
  id: string;
  name: string;
  first: string;
  email: string;
  cell: string;
  presence: string;
  presenceAt?: number;
  details: { label: string; value: string }[];
  /** The app they last wrote from: its version and device, and when it said so. */
  app?: { version: string; device: string; reportedAt: number };
  pastRequests: { id: string; status: string; date: number; firstLine: string }[];
  /** Cards, places and products the team sent them, newest first. */
  sent: { label: string; date: number }[];
  /** Their finished surveys with the answers. */
  surveys: { name: string; date: number; answers: { question: string; answer: string }[] }[];
}

export interface Thread {
  request: { id: string; status: RequestRow['status']; createdAt: number; updatedAt: number };
  customer: ThreadCustomer;
  messages: ThreadMessage[];
  marks: ThreadMarks;
  notes: Note[];
  activity: Activity[];
}

/** Enough for the longest threads in one answer; a page asks for what came after its last one. */
const threadLimit = 5000;
const pastRequestLimit = 20;
const firstLineLength = 120;

const photoSource = /\bsrc="([^"]+)"/;
const markup = /<[^>]*>/g;
const entities: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** A stored message as text: a customer's text is text already; the business's answers may carry markup. */
function plainText(message: string, type: string, names?: CardNames): string {
  if (type === 'photo') return 'Photo';
  if (type === 'file') return `File: ${readFileBody(message)?.name ?? ''}`.trim();
  if (type === 'card') return cardText(message, names);
  if (type === 'qrCode') return 'Card';
  if (type === 'text') return message;
  return message.replace(markup, ' ').replace(/&(amp|lt|gt|quot|#39);/g, (entity) => entities[entity]);
}

export async function threadMessages(
  context: BackendContext,
  request: RequestRow,
  afterSeq = 0,
): Promise<ThreadMessage[]> {
  const rows = await context.db
    .selectFrom('messages')
    .leftJoin('users', 'users.id', 'messages.author_id')
    .leftJoin('messages as quoted', (join) =>
      join
        .onRef('quoted.request_id', '=', 'messages.request_id')
        .onRef('quoted.message_id', '=', 'messages.reply_to'),
    )
    .select([
      'messages.seq',
      'messages.message_id',
      'messages.message',
      'messages.message_type',
      'messages.date',
      'messages.author_id',
      'messages.reply_to',
      'messages.removed_at',
      'quoted.message as quoted_message',
      'quoted.message_type as quoted_type',
      'quoted.removed_at as quoted_removed_at',
      'users.first',
      'users.last',
      'users.is_staff',
    ])
    .where('messages.request_id', '=', request.id)
    .where('messages.message_type', '<>', 'init')
    .where('messages.seq', '>', afterSeq)
    .orderBy('messages.seq', 'desc')
    .limit(threadLimit)
    .execute();
  const names = rows.some((row) => row.message_type === 'card')
    ? await cardNamesOf(context, request.app_id)
    : undefined;
  return rows.reverse().map((row) => {
    const side = row.author_id === request.user_id ? 'customer' : row.is_staff === 1 ? 'staff' : 'business';
    const photo = row.message_type === 'photo' ? photoSource.exec(row.message)?.[1] : undefined;
    const file = row.message_type === 'file' ? readFileBody(row.message) : undefined;
    return {
      seq: Number(row.seq),
      messageId: row.message_id,
      type: row.message_type,
      text: plainText(row.message, row.message_type, names),
      ...(photo && { photo }),
      ...(file && { file }),
      date: Number(row.date),
      author: { id: row.author_id, name: `${row.first ?? ''} ${row.last ?? ''}`.trim(), side },
      ...(row.reply_to && {
        replyTo: {
          messageId: row.reply_to,
          type: row.quoted_type ?? 'text',
          text: row.quoted_removed_at ? '' : quoteLine(row.quoted_message ?? '', row.quoted_type ?? 'text'),
          ...(row.quoted_removed_at && { removed: true as const }),
        },
      }),
      ...(row.removed_at && { removed: true as const }),
    };
  });
}

export async function threadMarks(context: BackendContext, request: RequestRow): Promise<ThreadMarks> {
  const marks: ThreadMarks = {};
  const removed = await context.db
    .selectFrom('messages')
    .select('message_id')
    .where('request_id', '=', request.id)
    .where('removed_at', 'is not', null)
    .execute();
  for (const row of removed) marks[row.message_id] = { removed: true };
  const byMessage = await reactionsOf(context.db, request.id);
  const names = await reactorNames(context, request, byMessage);
  for (const [messageId, reactions] of byMessage) {
    const who = Object.fromEntries(Object.keys(reactions).map((userId) => [userId, names.get(userId) ?? '']));
    marks[messageId] = { ...marks[messageId], reactions, who };
  }
  return marks;
}

/** The names of the people who reacted: staff by their name, the request's customer as "Customer". */
async function reactorNames(
  context: BackendContext,
  request: RequestRow,
  byMessage: Map<string, Record<string, string>>,
): Promise<Map<string, string>> {
  const ids = new Set([...byMessage.values()].flatMap((reactions) => Object.keys(reactions)));
  ids.delete(request.user_id);
  const names = new Map([[request.user_id, 'Customer']]);
  if (ids.size === 0) return names;
  const rows = await context.db
    .selectFrom('users')
    .select(['id', 'first', 'last', 'email'])
    .where('id', 'in', [...ids])
    .execute();
  for (const row of rows) names.set(row.id, `${row.first} ${row.last}`.trim() || row.email);
  return names;
}

const sentLimit = 20;

/** What a card message sent to the customer was: a place or product by its name, else a card. */
async function sentTo(context: BackendContext, request: RequestRow): Promise<ThreadCustomer['sent']> {
  const rows = await context.db
    .selectFrom('messages')
    .innerJoin('requests', 'requests.id', 'messages.request_id')
    .select(['messages.message', 'messages.date'])
    .where('requests.user_id', '=', request.user_id)
    .where('messages.message_type', '=', 'card')
    .where('messages.author_id', '<>', request.user_id)
    .orderBy('messages.seq', 'desc')
    .limit(sentLimit)
    .execute();
  if (rows.length === 0) return [];
  const names = await cardNamesOf(context, request.app_id);
  return rows.map((row) => ({ label: cardText(row.message, names), date: Number(row.date) }));
}

async function surveysOf(context: BackendContext, request: RequestRow): Promise<ThreadCustomer['surveys']> {
  const runs = await context.db
    .selectFrom('survey_runs')
    .select(['id', 'survey_name', 'ended_at'])
    .where('user_id', '=', request.user_id)
    .where('app_id', '=', request.app_id)
    .where('status', '=', 'finished')
    .orderBy('ended_at', 'desc')
    .limit(sentLimit)
    .execute();
  if (runs.length === 0) return [];
  const answers = await context.db
    .selectFrom('survey_answers')
    .select(['run_id', 'question', 'answer'])
    .where(
      'run_id',
      'in',
      runs.map((run) => run.id),
    )
    .orderBy('seq')
    .execute();
  return runs.map((run) => ({
    name: run.survey_name,
    date: Number(run.ended_at ?? 0),
    answers: answers
      .filter((answer) => answer.run_id === run.id)
      .map((answer) => ({ question: answer.question, answer: answer.answer })),
  }));
}

async function customerOf(context: BackendContext, request: RequestRow): Promise<ThreadCustomer> {
  const user = await context.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', request.user_id)
    .executeTakeFirstOrThrow();
  const past = await context.db
    .selectFrom('requests')
    .select(['id', 'status', 'created_at'])
    .where('user_id', '=', user.id)
    .where('id', '<>', request.id)
    .orderBy('created_at', 'desc')
    .limit(pastRequestLimit)
    .execute();
  const firstLines = past.length
    ? await context.db
        .selectFrom('messages')
        .select(['request_id', 'message', 'message_type', 'seq'])
        .where(
          'request_id',
          'in',
          past.map((row) => row.id),
        )
        .where('message_type', '<>', 'init')
        .orderBy('seq', 'asc')
        .execute()
    : [];
  const firstLine = new Map<string, string>();
  for (const row of firstLines) {
    if (!firstLine.has(row.request_id))
      firstLine.set(row.request_id, plainText(row.message, row.message_type).slice(0, firstLineLength));
  }
  return {
    id: user.id,
    name: `${user.first} ${user.last}`.trim() || user.email || user.cell,
    first: user.first,
    email: user.email,
    cell: user.cell,
    // An "Online" not renewed in time is not online any more (the app may have closed without a word).
    presence:
      user.presence === 'Online' && context.now() - Number(user.presence_at ?? 0) > onlineForMs
        ? 'Idle'
        : user.presence,
    ...(user.presence_at !== null && { presenceAt: Number(user.presence_at) }),
    details: detailEntries(user).map((entry) => ({ label: String(entry.label), value: String(entry.value) })),
    pastRequests: past.map((row) => ({
      id: row.id,
      status: row.status,
      date: Number(row.created_at),
      firstLine: firstLine.get(row.id) ?? '',
    })),
    ...(await appOf(context, user.id)),
    sent: await sentTo(context, request),
    surveys: await surveysOf(context, request),
  };
}

async function appOf(context: BackendContext, userId: string): Promise<Pick<ThreadCustomer, 'app'>> {
  const row = await context.db
    .selectFrom('user_devices')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return {};
  return {
    app: {
      version: row.app_version,
      device: deviceLine(JSON.parse(row.device) as DeviceFacts),
      reportedAt: Number(row.reported_at),
    },
  };
}

export async function thread(context: BackendContext, request: RequestRow, afterSeq = 0): Promise<Thread> {
  return {
    request: {
      id: request.id,
      status: request.status,
      createdAt: request.created_at,
      updatedAt: request.updated_at,
    },
    customer: await customerOf(context, request),
    messages: await threadMessages(context, request, afterSeq),
    marks: await threadMarks(context, request),
    notes: await notesOf(context, request.id),
    activity: await activityOf(context, request.id),
  };
}
