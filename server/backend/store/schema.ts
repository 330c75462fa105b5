import type { Generated, Kysely } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1 so both engines store them alike. */
export interface AppTable {
  id: string;
  name: string;
  contact_email: string;
  created_at: number;
}

export interface UserTable {
  id: string;
  app_id: string;
  email: string;
  cell: string;
  first: string;
  last: string;
  twitter: string;
  website: string;
  bio: string;
  avatar: string;
  dob: number | null;
  gender: string;
  sound: number;
  vibration: number;
  is_staff: number;
  password_hash: string;
  details: string;
  presence: string;
  presence_at: number | null;
  /** Whether replies left unseen reach this customer by mail (1, the default) or not (0). */
  reply_mails: number;
  /** The language the user's app last said it speaks ("en", "es", "th"; blank before it said). */
  language: string;
  created_at: number;
  updated_at: number;
}

export interface SessionTable {
  id_hash: string;
  user_id: string;
  app_id: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface RequestTable {
  id: string;
  app_id: string;
  user_id: string;
  status: 'open' | 'closed' | 'deleted';
  created_at: number;
  updated_at: number;
}

export interface MessageTable {
  seq: Generated<number>;
  request_id: string;
  message_id: string;
  author_id: string;
  posted_by: string;
  message: string;
  message_type: string;
  survey_id: string | null;
  question_id: string | null;
  date: number;
  /** What is still to write into the realtime database for this message (`LivePending`). */
  live_pending: Generated<number>;
  /**
   * On the notice of a card or a survey that staff asked of the customer: the action record (JSON,
   * e.g. {"card":{…}}) that the live record carries until the customer's app has carried it out.
   */
  action: string | null;
  /** The message this one replies to (its message id in the same request). */
  reply_to: string | null;
  /** When its author took it back for everyone; its text is gone from the store since. */
  removed_at: number | null;
  /** 1 while the message's reactions are still to write into the realtime database. */
  marks_pending: Generated<number>;
}

/** One person's reaction to a message: one emoji each, replaced or taken away by them only. */
export interface MessageReactionTable {
  request_id: string;
  message_id: string;
  user_id: string;
  emoji: string;
  reacted_at: number;
}

/** The realtime records a stored message still owes: none, its live record, or that and the activity record. */
export const LivePending = { none: 0, record: 1, recordAndActivity: 2 } as const;

export interface PhotoTable {
  id: string;
  app_id: string;
  request_id: string | null;
  user_id: string;
  width: number;
  height: number;
  thumb_width: number;
  thumb_height: number;
  path: string;
  created_at: number;
}

export interface FileTable {
  id: string;
  app_id: string;
  request_id: string;
  user_id: string;
  name: string;
  /** The type it is served with. */
  type: string;
  size: number;
  /** Relative to the data folder. */
  path: string;
  created_at: number;
}

export interface CatalogueItemTable {
  app_id: string;
  catalogue: string;
  position: number;
  item_id: string;
  item_key: string | null;
  data: string;
}

export interface CatalogueVersionTable {
  app_id: string;
  catalogue: string;
  version: string;
}

/** How far a reader has read a request: the newest message they were shown. */
export interface RequestReadTable {
  request_id: string;
  reader_id: string;
  message_seq: number;
  message_id: string;
  read_at: number;
}

/** Calls counted against a rate limit in the window that ends at `window_ends_at`. */
export interface RateLimitHitTable {
  key: string;
  hits: number;
  window_ends_at: number;
}

export interface CatalogueCodeTable {
  app_id: string;
  code: string;
  catalogue: string;
  item_id: string;
  created_at: number;
}

/** One start of a survey in a request; `form` is how it is answered, question by question or in its card. */
export interface SurveyRunTable {
  id: string;
  app_id: string;
  request_id: string;
  user_id: string;
  survey_id: string;
  survey_name: string;
  form: 'messages' | 'card';
  status: 'running' | 'finished' | 'replaced';
  current_question_id: string | null;
  started_at: number;
  ended_at: number | null;
}

/** One answer of a run: the question as it was asked, and the answer as text. */
export interface SurveyAnswerTable {
  seq: Generated<number>;
  run_id: string;
  question_id: string;
  question: string;
  answer: string;
  source: 'message' | 'card';
  message_id: string | null;
  created_at: number;
}

/** An automatic sign-in link: good for one use, until it expires or its user signs out. */
export interface SigninLinkTable {
  id_hash: string;
  user_id: string;
  expires_at: number;
  ended_at: number | null;
}

export interface ResetTokenTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
  used_at: number | null;
}

/** A message of a send to many, in one of the requests it went to. */
export interface SentToManyTable {
  request_id: string;
  message_id: string;
}

/** Who of the team owns a request. */
export interface RequestAssignmentTable {
  request_id: string;
  staff_id: string;
  assigned_by: string;
  assigned_at: number;
}

/** A note in a request that only staff ever read: never in the customer's realtime path or answers. */
export interface RequestNoteTable {
  seq: Generated<number>;
  request_id: string;
  author_id: string;
  text: string;
  created_at: number;
}

/** A request put aside until a time (`until`), or until the customer writes (`until` null). */
export interface RequestSnoozeTable {
  request_id: string;
  until: number | null;
  snoozed_by: string;
  snoozed_at: number;
}

/** A member of staff on a request right now: viewing it or typing in it, as of `at`. */
export interface StaffActivityTable {
  request_id: string;
  staff_id: string;
  state: 'viewing' | 'typing';
  at: number;
}

/** A reply the team wrote once to insert with "/"; `{{first}}` becomes the customer's first name. */
export interface CannedReplyTable {
  id: string;
  app_id: string;
  position: number;
  title: string;
  text: string;
}

export interface ContactMessageTable {
  seq: Generated<number>;
  app_id: string;
  user_id: string;
  message: string;
  created_at: number;
  read_at: number | null;
}

/**
 * How far a request's replies were mailed to its customer (`mailed_seq`), and the mail still to
 * send: the replies from `pending_from_seq` up to `mailed_seq`, tried again from `try_after`. A
 * process sending it holds it by setting `try_after` ahead, so another process leaves it alone.
 */
export interface ReplyMailTable {
  request_id: string;
  mailed_seq: number;
  pending_from_seq: number | null;
  try_after: number;
  attempts: number;
  sent_at: number | null;
}

/** A business's opening hours (week and closed days as JSON) and its welcome line. */
export interface OpeningHoursTable {
  app_id: string;
  time_zone: string;
  week: string;
  closed_days: string;
  welcome: string;
  updated_at: number;
}

/** How far the reply mail checks have looked at replies (one row). */
export interface ReplyMailCheckTable {
  id: number;
  checked_until: number;
}

/** A member of staff's answer to a contact message, mailed to the customer. */
export interface ContactReplyTable {
  seq: Generated<number>;
  contact_seq: number;
  staff_id: string;
  text: string;
  sent_at: number;
}

/** The app a user last called from: its version and what it told of the device (JSON). */
export interface UserDeviceTable {
  user_id: string;
  app_version: string;
  device: string;
  reported_at: number;
}

/** A console token its holder signed out of, until the time it expires. */
export interface ConsoleSignOutTable {
  token_id: string;
  expires_at: number;
}

export interface Schema {
  apps: AppTable;
  users: UserTable;
  sessions: SessionTable;
  requests: RequestTable;
  messages: MessageTable;
  message_reactions: MessageReactionTable;
  photos: PhotoTable;
  files: FileTable;
  catalogue_items: CatalogueItemTable;
  catalogue_versions: CatalogueVersionTable;
  catalogue_codes: CatalogueCodeTable;
  request_reads: RequestReadTable;
  rate_limit_hits: RateLimitHitTable;
  survey_runs: SurveyRunTable;
  survey_answers: SurveyAnswerTable;
  reset_tokens: ResetTokenTable;
  signin_links: SigninLinkTable;
  contact_messages: ContactMessageTable;
  sent_to_many: SentToManyTable;
  request_assignments: RequestAssignmentTable;
  request_notes: RequestNoteTable;
  request_snoozes: RequestSnoozeTable;
  staff_activity: StaffActivityTable;
  canned_replies: CannedReplyTable;
  console_sign_outs: ConsoleSignOutTable;
  reply_mails: ReplyMailTable;
  reply_mail_checks: ReplyMailCheckTable;
  opening_hours: OpeningHoursTable;
  user_devices: UserDeviceTable;
  contact_replies: ContactReplyTable;
}

export type Db = Kysely<Schema>;
