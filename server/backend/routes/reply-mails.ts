import type { FastifyRequest } from 'fastify';
import type { Api } from '../route.ts';
import { mailLanguageOf } from '../services/customer-language.ts';
import { isOptOutKey, replyMailsOffPath } from '../services/reply-mail-opt-out.ts';
import { replyMailsPage } from '../services/reply-mails-page.ts';
import { findApp } from '../store/apps.ts';
import { setReplyMails } from '../store/reply-mails.ts';
import { findUser, type UserRow } from '../store/users.ts';
import { sendStandalonePage } from './standalone-page.ts';

type OptOutRequest = FastifyRequest<{ Querystring: { user?: string; key?: string } }>;

/**
 * The link of a reply mail that turns these mails off without signing in: a page that asks, and
 * its form (also what a mail program's one-click unsubscribe posts to the same address).
 */
export function replyMailRoutes(api: Api): void {
  const { context, app } = api;

  /** The customer the link names, when its key is theirs. */
  const linkHolder = async (request: OptOutRequest): Promise<UserRow | undefined> => {
    const userId = String(request.query.user ?? '');
    const key = String(request.query.key ?? '');
    if (!/^[0-9a-f]{1,100}$/.test(userId) || !isOptOutKey(context, userId, key)) return undefined;
    return findUser(context.db, userId);
  };
  const businessOf = async (user: UserRow) => (await findApp(context.db, user.app_id))?.name ?? 'the team';

  app.get(`/${replyMailsOffPath}`, async (request: OptOutRequest, reply) => {
    const user = await linkHolder(request);
    if (!user) return sendStandalonePage(reply, replyMailsPage.invalid(), 404);
    return sendStandalonePage(reply, replyMailsPage.confirm(mailLanguageOf(user), await businessOf(user)));
  });

  app.post(`/${replyMailsOffPath}`, async (request: OptOutRequest, reply) => {
    const user = await linkHolder(request);
    if (!user) return sendStandalonePage(reply, replyMailsPage.invalid(), 404);
    await setReplyMails(context.db, user.id, false, context.now());
    context.settings.log(`reply mails turned off by user ${user.id} from a mail's link`);
    return sendStandalonePage(reply, replyMailsPage.done(mailLanguageOf(user), await businessOf(user)));
  });
}
