import type { BackendContext } from '../context.ts';
import { findApp } from '../store/apps.ts';
import {
  advanceCheckedUntil,
  checkedUntil,
  claimReplyMail,
  type DueMail,
  dueReplyMails,
  endReplyMail,
  postponeReplyMail,
  replyMailAttempts,
  retriedReplyMails,
  unseenReplies,
} from '../store/reply-mails.ts';
import { findRequest } from '../store/requests.ts';
import { findUser } from '../store/users.ts';
import { mailLanguageOf } from './customer-language.ts';
import { customerLink } from './links.ts';
import { replyMail } from './reply-mail-content.ts';
import { optOutLink } from './reply-mail-opt-out.ts';

const minute = 60_000;
/** How long a process holds a mail it is sending; one that ended meanwhile leaves it to another after this. */
const holdMs = 10 * minute;
/** Replies due longer ago than this when the checks resume are not mailed any more (the backend was away that long). */
const lookBackMs = 24 * 60 * minute;
const maxAttempts = 8;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends one claimed mail; says whether it went. */
async function sendClaimed(context: BackendContext, due: DueMail): Promise<boolean> {
  const request = await findRequest(context.db, due.request_id);
  const customer = request && (await findUser(context.db, request.user_id));
  const wanted = request?.status === 'open' && customer?.reply_mails === 1 && customer.email !== '';
  const replies = wanted ? await unseenReplies(context.db, request, due.first_seq, due.up_to_seq) : [];
  if (!request || !customer || replies.length === 0) {
    // Seen in the app meanwhile, or the customer turned the mails off: nothing to send.
    await endReplyMail(context.db, due.request_id, due.up_to_seq, null);
    return false;
  }
  const { linkTtlSeconds } = context.settings.replyMails;
  const app = await findApp(context.db, request.app_id);
  const mail = replyMail({
    to: customer.email,
    firstName: customer.first,
    business: app?.name ?? 'The team',
    replies,
    openLink: await customerLink(context, request, linkTtlSeconds),
    optOutLink: optOutLink(context, customer.id),
    linkHours: Math.round(linkTtlSeconds / 3600),
    language: mailLanguageOf(customer),
  });
  const where = await context.mailer.send(mail);
  await endReplyMail(context.db, request.id, due.up_to_seq, context.now());
  context.settings.log(
    `reply mail for request ${request.id} (${replies.length === 1 ? 'one reply' : `${replies.length} replies`}) sent to ${where}`,
  );
  return true;
}

/** A mail that could not go is tried again later, each time after twice as long, a few times. */
async function failed(context: BackendContext, due: DueMail, error: unknown): Promise<void> {
  const attempts = (await replyMailAttempts(context.db, due.request_id)) + 1;
  if (attempts >= maxAttempts) {
    await endReplyMail(context.db, due.request_id, due.up_to_seq, null);
    context.settings.log(
      `reply mail for request ${due.request_id} given up after ${attempts} attempts: ${reason(error)}`,
    );
    return;
  }
  const tryAfter = context.now() + Math.min(2 ** (attempts - 1), 60) * minute;
  await postponeReplyMail(context.db, due.request_id, due.up_to_seq, tryAfter);
  context.settings.log(
    `reply mail for request ${due.request_id} not sent (${reason(error)}); trying again at ${new Date(tryAfter).toISOString()}`,
  );
}

/**
 * Mails every customer whose replies from the team waited unseen for the set time, once per reply,
 * all replies of one wait in one mail. What is due is read from the store each time, and each mail
 * is claimed in the store first, so every backend process may run this at any time. Gives the
 * number of mails sent.
 */
export async function sendDueReplyMails(context: BackendContext): Promise<number> {
  const { on, delayMs } = context.settings.replyMails;
  if (!on) return 0;
  const now = context.now();
  const dueBefore = now - delayMs;
  // The replies that became due since the last check, and those of the hold before it again: a
  // request whose mail another process held then is looked at once more after that hold.
  const since = Math.max((await checkedUntil(context.db)) - holdMs - minute, dueBefore - lookBackMs);
  const due = [
    ...(await retriedReplyMails(context.db, now)),
    ...(await dueReplyMails(context.db, { now, dueBefore, since })),
  ];
  let sent = 0;
  for (const mail of due) {
    if (!(await claimReplyMail(context.db, mail, now, now + holdMs))) continue;
    try {
      if (await sendClaimed(context, mail)) sent += 1;
    } catch (error) {
      await failed(context, mail, error);
    }
  }
  await advanceCheckedUntil(context.db, dueBefore);
  return sent;
}

/** Looks for due reply mails every `checkMs` until stopped; a failed look is logged and the next one comes. */
export function startReplyMailChecks(context: BackendContext): { stop(): Promise<void> } {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = sendDueReplyMails(context)
        .then(
          () => undefined,
          (error) => context.settings.log(`reply mails: looking for due mails failed: ${reason(error)}`),
        )
        .finally(next);
    }, context.settings.replyMails.checkMs);
    timer.unref();
  };
  if (context.settings.replyMails.on) next();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
