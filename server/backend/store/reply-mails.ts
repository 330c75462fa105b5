import type { Db } from './schema.ts';

/** The messages of the team that count as replies a customer should not miss. */
const replyTypes = ['text', 'photo', 'file', 'card', 'faqAnswer', 'actionNotification'];

/** A request whose customer has replies to be mailed, as its mail record stood when read. */
export interface DueMail {
  request_id: string;
  /** How far its replies were mailed (null: never yet). */
  mailed_seq: number | null;
  /** The first reply not mailed yet, or the start of the mail still to send. */
  first_seq: number;
  /** The request's newest message: the mail takes every unseen reply up to it, the newest too. */
  up_to_seq: number;
}

export interface MailedReply {
  seq: number;
  message: string;
  message_type: string;
  date: number;
  author_first: string;
}

/**
 * Open requests with a reply from staff stored in (`since`, `dueBefore`] that is newer than both the
 * customer's read position and what was mailed. Customers who turned the mails off, or have no
 * address, are left out, and so are sends to many, messages taken back, and requests whose mail
 * another process is sending right now.
 */
export async function dueReplyMails(
  db: Db,
  { now, dueBefore, since }: { now: number; dueBefore: number; since: number },
): Promise<DueMail[]> {
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('requests as r', 'r.id', 'm.request_id')
    .innerJoin('users as customer', 'customer.id', 'r.user_id')
    .innerJoin('users as author', 'author.id', 'm.author_id')
    .leftJoin('request_reads as seen', (join) =>
      join.onRef('seen.request_id', '=', 'r.id').onRef('seen.reader_id', '=', 'r.user_id'),
    )
    .leftJoin('reply_mails as mail', 'mail.request_id', 'r.id')
    .leftJoin('sent_to_many as many', (join) =>
      join.onRef('many.request_id', '=', 'm.request_id').onRef('many.message_id', '=', 'm.message_id'),
    )
    .select(['r.id as request_id', 'mail.mailed_seq'])
    .select((select) => [
      select.fn.coalesce('mail.pending_from_seq', select.fn.min('m.seq')).as('first_seq'),
      select
        .selectFrom('messages as newest')
        .select((inner) => inner.fn.max('newest.seq').as('seq'))
        .whereRef('newest.request_id', '=', 'r.id')
        .as('up_to_seq'),
    ])
    .where('m.date', '>', since)
    .where('m.date', '<=', dueBefore)
    .where('r.status', '=', 'open')
    .where('customer.reply_mails', '=', 1)
    .where('customer.is_staff', '=', 0)
    .where('customer.email', '<>', '')
    .where('author.is_staff', '=', 1)
    .where('many.message_id', 'is', null)
    .where('m.message_type', 'in', replyTypes)
    .where('m.removed_at', 'is', null)
    .where((where) => where('m.seq', '>', where.fn.coalesce('seen.message_seq', where.lit(0))))
    .where((where) => where('m.seq', '>', where.fn.coalesce('mail.mailed_seq', where.lit(0))))
    .where((where) =>
      where.or([where('mail.pending_from_seq', 'is', null), where('mail.try_after', '<=', now)]),
    )
    .groupBy(['r.id', 'mail.mailed_seq', 'mail.pending_from_seq'])
    .execute();
  return rows.map((row) => ({
    request_id: row.request_id,
    mailed_seq: row.mailed_seq === null ? null : Number(row.mailed_seq),
    first_seq: Number(row.first_seq),
    up_to_seq: Number(row.up_to_seq),
  }));
}

/**
 * Mails that failed to go (or whose process ended while sending) and may be tried again now; the
 * replies stored since join them.
 */
export async function retriedReplyMails(db: Db, now: number): Promise<DueMail[]> {
  const rows = await db
    .selectFrom('reply_mails as mail')
    .innerJoin('requests as r', 'r.id', 'mail.request_id')
    .select(['mail.request_id', 'mail.mailed_seq', 'mail.pending_from_seq'])
    .select((select) =>
      select
        .selectFrom('messages as newest')
        .select((inner) => inner.fn.max('newest.seq').as('seq'))
        .whereRef('newest.request_id', '=', 'r.id')
        .as('up_to_seq'),
    )
    .where('mail.pending_from_seq', 'is not', null)
    .where('mail.try_after', '<=', now)
    .execute();
  return rows.map((row) => ({
    request_id: row.request_id,
    mailed_seq: row.mailed_seq,
    first_seq: Number(row.pending_from_seq),
    up_to_seq: Math.max(Number(row.up_to_seq), row.mailed_seq),
  }));
}

/** How far the replies were looked at by the checks (0 before the first). */
export async function checkedUntil(db: Db): Promise<number> {
  const row = await db.selectFrom('reply_mail_checks').select('checked_until').executeTakeFirst();
  return Number(row?.checked_until ?? 0);
}

/** Moves how far the replies were looked at forward to `until` (never back). */
export async function advanceCheckedUntil(db: Db, until: number): Promise<void> {
  await db
    .insertInto('reply_mail_checks')
    .values({ id: 1, checked_until: until })
    .onConflict((conflict) =>
      conflict
        .column('id')
        .doUpdateSet({ checked_until: until })
        .where('reply_mail_checks.checked_until', '<', until),
    )
    .execute();
}

/**
 * Takes the mail for this process until `holdUntil`, provided the record is still as `due` read
 * it and nobody holds it: of several processes reading the same due mail, one gets it.
 */
export async function claimReplyMail(db: Db, due: DueMail, now: number, holdUntil: number): Promise<boolean> {
  if (due.mailed_seq === null) {
    const inserted = await db
      .insertInto('reply_mails')
      .values({
        request_id: due.request_id,
        mailed_seq: due.up_to_seq,
        pending_from_seq: due.first_seq,
        try_after: holdUntil,
        attempts: 0,
        sent_at: null,
      })
      .onConflict((conflict) => conflict.column('request_id').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const updated = await db
    .updateTable('reply_mails')
    .set((set) => ({
      mailed_seq: due.up_to_seq,
      pending_from_seq: set.fn.coalesce('pending_from_seq', set.val(due.first_seq)),
      try_after: holdUntil,
    }))
    .where('request_id', '=', due.request_id)
    .where('mailed_seq', '=', due.mailed_seq)
    .where((where) => where.or([where('pending_from_seq', 'is', null), where('try_after', '<=', now)]))
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** The replies of a claimed mail the customer has still not been shown, oldest first. */
export async function unseenReplies(
  db: Db,
  request: { id: string; user_id: string },
  fromSeq: number,
  upToSeq: number,
): Promise<MailedReply[]> {
  const seen = await db
    .selectFrom('request_reads')
    .select('message_seq')
    .where('request_id', '=', request.id)
    .where('reader_id', '=', request.user_id)
    .executeTakeFirst();
  return db
    .selectFrom('messages as m')
    .innerJoin('users as author', 'author.id', 'm.author_id')
    .leftJoin('sent_to_many as many', (join) =>
      join.onRef('many.request_id', '=', 'm.request_id').onRef('many.message_id', '=', 'm.message_id'),
    )
    .select(['m.seq', 'm.message', 'm.message_type', 'm.date', 'author.first as author_first'])
    .where('m.request_id', '=', request.id)
    .where('m.seq', '>=', fromSeq)
    .where('m.seq', '<=', upToSeq)
    .where('m.seq', '>', Number(seen?.message_seq ?? 0))
    .where('author.is_staff', '=', 1)
    .where('many.message_id', 'is', null)
    .where('m.message_type', 'in', replyTypes)
    .where('m.removed_at', 'is', null)
    .orderBy('m.seq')
    .execute();
}

/**
 * The claimed mail (up to `mailedSeq`) is done with: sent at `sentAt`, or nothing left to send. A
 * record another process took over meanwhile (this one held it too long) is left to that one.
 */
export async function endReplyMail(
  db: Db,
  requestId: string,
  mailedSeq: number,
  sentAt: number | null,
): Promise<void> {
  await db
    .updateTable('reply_mails')
    .set((set) => ({
      pending_from_seq: null,
      attempts: 0,
      sent_at: sentAt === null ? set.ref('sent_at') : sentAt,
    }))
    .where('request_id', '=', requestId)
    .where('mailed_seq', '=', mailedSeq)
    .execute();
}

/** How often the claimed mail failed to go so far. */
export async function replyMailAttempts(db: Db, requestId: string): Promise<number> {
  const row = await db
    .selectFrom('reply_mails')
    .select('attempts')
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return row?.attempts ?? 0;
}

/** The claimed mail (up to `mailedSeq`) failed once more: tried again from `tryAfter`. */
export async function postponeReplyMail(
  db: Db,
  requestId: string,
  mailedSeq: number,
  tryAfter: number,
): Promise<void> {
  await db
    .updateTable('reply_mails')
    .set((set) => ({ try_after: tryAfter, attempts: set('attempts', '+', 1) }))
    .where('request_id', '=', requestId)
    .where('mailed_seq', '=', mailedSeq)
    .execute();
}

/** A customer's choice of the mails (from the mail's own link or the app's settings). */
export async function setReplyMails(db: Db, userId: string, on: boolean, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ reply_mails: on ? 1 : 0, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
