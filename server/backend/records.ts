import type { BackendContext } from './context.ts';
import { readFileBody } from './services/file-messages.ts';
import type { HistoryRow, RequestRow } from './store/requests.ts';
import type { UserRow } from './store/users.ts';

export interface DetailEntry {
  label: string;
  value: string;
}

/** The picture shown for users who chose none; the app recognises it by "dashboard/avatar.png". */
export const defaultAvatarPath = 'dashboard/avatar.png';

/** Stored upload paths are relative to the API base, so a new host or port keeps them working. */
export function avatarUrl(context: Pick<BackendContext, 'settings'>, avatar: string | null): string {
  return `${context.settings.apiBaseUrl()}${avatar || defaultAvatarPath}`;
}

export function userRecord(context: BackendContext, user: UserRow) {
  return {
    id: user.id,
    name: { first: user.first, last: user.last },
    email: user.email,
    cell: user.cell,
    twitter: user.twitter,
    website: user.website,
    bio: user.bio,
    avatar: avatarUrl(context, user.avatar),
    dob: user.dob ?? '',
    gender: user.gender,
    sound: user.sound === 1,
    vibration: user.vibration === 1,
    replyMails: user.reply_mails === 1,
  };
}

export function detailEntries(user: UserRow): DetailEntry[] {
  const parsed: unknown = JSON.parse(user.details);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is DetailEntry => typeof entry?.label === 'string' && typeof entry?.value === 'string',
  );
}

/** The session's `details`: the same entries as a map from label to value. */
export function detailMap(user: UserRow): Record<string, string> {
  return Object.fromEntries(detailEntries(user).map((entry) => [entry.label, entry.value]));
}

/** The longest first line a quote carries of the message it replies to. */
export const quoteLength = 140;

/** Bodies that are markup or an address, not words: a quote names their kind instead. */
const wordlessTypes = new Set(['photo', 'card', 'qrCode']);

/** What a reply shows of the message it quotes: the first line of its text (a file's name), never more. */
export function quoteLine(message: string, messageType: string): string {
  if (wordlessTypes.has(messageType)) return '';
  if (messageType === 'file') return readFileBody(message)?.name ?? '';
  const line =
    message
      .split(/\r\n|\r|\n/)
      .map((part) => part.trim())
      .find(Boolean) ?? '';
  return line.length > quoteLength ? `${line.slice(0, quoteLength - 1)}…` : line;
}

function quoteRecord(row: HistoryRow) {
  const removed = Boolean(row.quoted_removed_at);
  return {
    messageId: row.reply_to,
    messageType: row.quoted_type ?? 'text',
    message: removed ? '' : quoteLine(row.quoted_message ?? '', row.quoted_type ?? 'text'),
    ...(removed && { removed: true }),
  };
}

/**
 * A message as the app and the history show it. A message taken back keeps its place, author and
 * date but no text; `reactions` maps each person who reacted to their emoji.
 */
export function messageRecord(
  context: Pick<BackendContext, 'settings'>,
  row: HistoryRow,
  reactions?: Record<string, string>,
) {
  const record: Record<string, unknown> = {
    messageId: row.message_id,
    user: {
      id: row.author_id,
      name: { first: row.first ?? row.business ?? '', last: row.last ?? '' },
      avatar: avatarUrl(context, row.avatar),
    },
    message: row.message,
    messageType: row.message_type,
    date: row.date,
  };
  if (row.survey_id) record.surveyId = row.survey_id;
  if (row.question_id) record.questionId = row.question_id;
  if (row.reply_to) record.replyTo = quoteRecord(row);
  if (row.removed_at) record.removed = true;
  if (reactions && Object.keys(reactions).length > 0) record.reactions = reactions;
  return record;
}

/**
 * A message's record in the realtime database: its history record, except that only a question
 * carries the survey ids (on any other message they would start the question again on arrival).
 */
export function liveRecord(context: Pick<BackendContext, 'settings'>, row: HistoryRow) {
  const record = messageRecord(context, row);
  if (row.message_type !== 'surveyQuestion') {
    delete record.surveyId;
    delete record.questionId;
  }
  return record;
}

export function requestRecord(request: RequestRow, messages?: Record<string, unknown>[]) {
  const record: Record<string, unknown> = {
    id: request.id,
    appId: request.app_id,
    userId: request.user_id,
    status: request.status,
    date: request.created_at,
    updated: request.updated_at,
  };
  if (messages) record.messages = messages;
  return record;
}
