/** The answers the app gives by itself from the user's profile and details. */

export interface SurveyQuestion {
  id: string;
  /** The question's text; heads the choice sheet of a multiple-choice question. */
  message?: string;
  /** "multipleChoice", "card", "userField" or "userDetail"; any other: the user types the answer. */
  replyType?: string;
  /** By `replyType`: a list of `{ choice }`, `{ id }` of a card, `{ field }` or `{ detail }`. */
  reply?: unknown;
}

export interface AnsweringUser {
  name?: { first?: string; last?: string };
  email?: string;
  cell?: string;
  twitter?: string;
  website?: string;
}

export interface DetailEntry {
  label?: string;
  value?: string;
}

const plainFields = ['email', 'cell', 'twitter', 'website'] as const;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function replyField(reply: unknown, key: string): string {
  return reply && typeof reply === 'object' ? textOf((reply as Record<string, unknown>)[key]) : '';
}

/** A "userField" question's answer: the name as first and last joined by one blank, or the field itself. */
export function userFieldAnswer(user: AnsweringUser | undefined, reply: unknown): string {
  const field = replyField(reply, 'field');
  if (!user) return '';
  if (field === 'name') {
    return [textOf(user.name?.first), textOf(user.name?.last)].filter((part) => part).join(' ');
  }
  return (plainFields as readonly string[]).includes(field)
    ? textOf(user[field as (typeof plainFields)[number]])
    : '';
}

/** A "userDetail" question's answer: the value of the first detail with the asked label. */
export function userDetailAnswer(details: DetailEntry[], reply: unknown): string {
  const label = replyField(reply, 'detail');
  if (!label) return '';
  return textOf(details.find((entry) => entry?.label === label)?.value);
}
