import {
  hasHours,
  type Opening,
  type OpeningHours,
  openingsBetween,
} from '../../../app/core/conversation/openingHours.ts';
import type { BackendContext } from '../context.ts';
import { avatarUrl } from '../records.ts';
import { messagesWithAuthors } from '../store/message-authors.ts';

/**
 * How fast this business really answers: the median, over the last week, of the time from a
 * customer's message to the team's next reply, counting only the time the business was open (a
 * question asked at closing and answered at opening took minutes, not a night). With too few
 * answered waits the app is told nothing rather than a guess.
 */

export const replyWindowDays = 7;
/** Fewer answered waits than this in the window, and no reply time is given. */
export const fewestWaits = 5;
/** The thread shows this many of the staff who answered lately. */
const teamSize = 3;
/** A very busy week is read up to this many messages, the newest. */
const messageLimit = 50_000;

/** One message of the week, as the count needs it. */
export interface WeekMessage {
  requestId: string;
  date: number;
  side: 'customer' | 'staff' | 'other';
}

/** A customer waiting: from their first message after the team last spoke, to the team's reply. */
export interface Wait {
  asked: number;
  answered: number;
}

/** The answered waits of messages in thread order (each request's messages oldest first). */
export function waitsOf(messages: WeekMessage[]): Wait[] {
  const asked = new Map<string, number>();
  const waits: Wait[] = [];
  for (const message of messages) {
    if (message.side === 'customer') {
      if (!asked.has(message.requestId)) asked.set(message.requestId, message.date);
    } else if (message.side === 'staff') {
      const since = asked.get(message.requestId);
      if (since !== undefined) waits.push({ asked: since, answered: message.date });
      asked.delete(message.requestId);
    }
  }
  return waits;
}

/** How much of [from, to) falls in the openings. */
function openTimeWithin(openings: Opening[], from: number, to: number): number {
  let open = 0;
  for (const opening of openings) {
    if (opening.start >= to) break;
    open += Math.max(0, Math.min(opening.end, to) - Math.max(opening.start, from));
  }
  return open;
}

/**
 * The median wait in minutes of open time, given the openings of the window in order (all time
 * when there are no hours), or undefined with too few waits.
 */
export function medianReplyMinutes(waits: Wait[], openings: Opening[] | undefined): number | undefined {
  if (waits.length < fewestWaits) return undefined;
  const counted = openings
    ? (wait: Wait) => openTimeWithin(openings, wait.asked, wait.answered)
    : (wait: Wait) => wait.answered - wait.asked;
  const sorted = waits.map(counted).sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = Number.isInteger(middle)
    ? (sorted[middle - 1] + sorted[middle]) / 2
    : sorted[Math.floor(middle)];
  return Math.round(median / 6000) / 10;
}

export interface TeamFace {
  first: string;
  avatar: string;
}

export interface TeamReplies {
  replyMinutes: number | undefined;
  /** The staff who answered lately, the latest first. */
  team: TeamFace[];
}

/**
 * A week's median moves slowly, and every customer who opens the thread asks for it: each process
 * works it out at most this often per app (and again at once when the hours change).
 */
const keepMs = 5 * 60_000;
const kept = new Map<string, { until: number; hours: string; replies: Promise<TeamReplies> }>();

export function teamReplies(
  context: BackendContext,
  appId: string,
  hours: OpeningHours | undefined,
): Promise<TeamReplies> {
  const now = context.now();
  const hoursKey = JSON.stringify(hours ?? null);
  const known = kept.get(appId);
  if (known && known.until > now && known.until - keepMs <= now && known.hours === hoursKey)
    return known.replies;
  // Customers who open the thread together share one reading; a failed one is not kept.
  const replies = weekReplies(context, appId, hours);
  kept.set(appId, { until: now + keepMs, hours: hoursKey, replies });
  replies.catch(() => {
    if (kept.get(appId)?.replies === replies) kept.delete(appId);
  });
  return replies;
}

async function weekReplies(
  context: BackendContext,
  appId: string,
  hours: OpeningHours | undefined,
): Promise<TeamReplies> {
  const since = context.now() - replyWindowDays * 86_400_000;
  const rows = await messagesWithAuthors(context.db)
    .select([
      'messages.request_id',
      'messages.date',
      'messages.seq',
      'messages.author_id',
      'requests.user_id',
      'users.is_staff',
      'users.first',
      'users.avatar',
      'sent_to_many.message_id as bulk',
    ])
    .where('requests.app_id', '=', appId)
    .where('requests.updated_at', '>=', since)
    .where('messages.date', '>=', since)
    .where('messages.message_type', '<>', 'init')
    .where('messages.removed_at', 'is', null)
    .orderBy('messages.seq', 'desc')
    .limit(messageLimit)
    .execute();
  rows.reverse();
  const messages: WeekMessage[] = rows.map((row) => ({
    requestId: row.request_id,
    date: Number(row.date),
    // A send to many answers nobody's question.
    side: row.author_id === row.user_id ? 'customer' : row.is_staff === 1 && !row.bulk ? 'staff' : 'other',
  }));
  const team = new Map<string, TeamFace>();
  for (let index = rows.length - 1; index >= 0 && team.size < teamSize; index -= 1) {
    const row = rows[index];
    if (messages[index].side !== 'staff' || team.has(row.author_id)) continue;
    team.set(row.author_id, { first: row.first ?? '', avatar: avatarUrl(context, row.avatar) });
  }
  // The week's openings are worked out once: a busy week has tens of thousands of waits.
  const openings = hasHours(hours) ? openingsBetween(hours, since, context.now()) : undefined;
  return { replyMinutes: medianReplyMinutes(waitsOf(messages), openings), team: [...team.values()] };
}
