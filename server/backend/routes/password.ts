/*
 * Changes a password in two ways: by a signed-in user who knows the current one, or through a
 * mailed link that works once and for a limited time. The mail carries a random token while the
 * database keeps only its digest, so each visit to the link hashes the token again to find its
 * row. Opening the page only looks the token up; submitting the form consumes it. Both ways end by
 * storing a new hash, closing sessions and ending the user's sign-in links.
 */
import { checkNewPassword } from '../account-rules.ts';
import { requireApp } from '../app-guard.ts';
import { ApiError } from '../errors.ts';
import { loginLimitKey } from '../login-limit-key.ts';
import type { Api } from '../route.ts';
import { digest, newSecretId } from '../services/ids.ts';
import { hashPassword, verifyPassword } from '../services/passwords.ts';
import { resetPage } from '../services/reset-page.ts';
import { closeUserSessions } from '../services/sessions.ts';
import { requireSession } from '../session-guard.ts';
import { consumeResetToken, findUsableResetToken, insertResetToken } from '../store/resets.ts';
import { endUserSigninLinks } from '../store/signin-links.ts';
import { findUserByLogin, updateUser } from '../store/users.ts';
import { sendStandalonePage } from './standalone-page.ts';

export const resetPagePath = 'password-reset';

/** Password change, the reset mail ("forgot") and the page its link opens. */
export function passwordRoutes(api: Api): void {
  const { context, app } = api;

  api.post('user/password', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const current = fields.optional('current', 1000);
    const password = fields.optional('password', 1000);
    if (!current || !password) throw new ApiError('Please complete all fields.');
    if (!(await verifyPassword(current, caller.user.password_hash))) {
      throw new ApiError('Your current password is not correct.');
    }
    // Throws before the first write, so a password that breaks the rules leaves the hash, the
    // sessions and the sign-in links as they were.
    checkNewPassword(password);
    await updateUser(context.db, caller.user.id, {
      password_hash: await hashPassword(password),
      updated_at: context.now(),
    });
    // The third argument names the session to keep: the caller stays signed in here and is signed
    // out elsewhere.
    await closeUserSessions(context, caller.user.id, caller.session.id_hash);
    await endUserSigninLinks(context.db, caller.user.id, context.now());
    return undefined;
  });

  // Answers the same whether or not the address belongs to an account.
  api.post('forgot', async ({ fields, request }) => {
    const appRecord = await requireApp(context, fields);
    const login = fields.required('email', 254);
    const user = await findUserByLogin(context.db, appRecord.id, login);
    // Counted before the branch on the user, so requests for unknown addresses use up the limit
    // too. After that branch, only known addresses could ever hit it, and the difference would
    // show which addresses have an account.
    await api.limit(request, 'forgot', loginLimitKey(appRecord.id, login, user));
    if (!user) return undefined;
    if (!user.email) {
      context.settings.log(`password reset for user ${user.id}: the account has no e-mail address`);
      return undefined;
    }
    // The plain token exists only here and in the mail. The table gets its digest, from which the
    // link cannot be rebuilt.
    const token = newSecretId();
    await insertResetToken(context.db, {
      token_hash: digest(token),
      user_id: user.id,
      expires_at: context.now() + context.settings.resetTtlMs,
      used_at: null,
    });
    const link = `${context.settings.apiBaseUrl()}${resetPagePath}?token=${token}`;
    // The setting is in milliseconds and the mail speaks of minutes: 3,600,000 becomes 60.
    const minutes = Math.round(context.settings.resetTtlMs / 60_000);
    const where = await context.mailer.send({
      to: user.email,
      subject: `Reset your ${appRecord.name} password`,
      text: `Hello ${user.first},\n\nto choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\nIf you did not ask for this, you can ignore this mail.\n`,
    });
    context.settings.log(`password reset mail for user ${user.id} sent to ${where}`);
    return undefined;
  });

  app.get<{ Querystring: { token?: string } }>(`/${resetPagePath}`, async (request, reply) => {
    const token = String(request.query.token ?? '');
    // The shape is tested first, so a missing or malformed token never reaches the database. The
    // lookup does not use the token up, so the page can be reloaded before the form is sent.
    const usable =
      /^[0-9a-f]{32}$/.test(token) && (await findUsableResetToken(context.db, digest(token), context.now()));
    return sendStandalonePage(
      reply,
      usable ? resetPage.form(token) : resetPage.expired(),
      usable ? 200 : 410,
    );
  });

  app.post(`/${resetPagePath}`, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirm = typeof body.confirm === 'string' ? body.confirm : '';
    // Both password checks come before the token is consumed. A typing mistake therefore shows the
    // form again, with the token still in it, and does not cost the user the link.
    if (password !== confirm)
      return sendStandalonePage(reply, resetPage.form(token, 'The two passwords differ.'), 400);
    try {
      checkNewPassword(password);
    } catch (error) {
      // Only a broken password rule is shown on the form; other errors go on to the server's own
      // error handling.
      if (error instanceof ApiError)
        return sendStandalonePage(reply, resetPage.form(token, error.message), 400);
      throw error;
    }
    // Consuming yields the user's id just once. A second submit of the same link, or one after its
    // expiry, gets no id and ends at the 410 page.
    const userId = /^[0-9a-f]{32}$/.test(token)
      ? await consumeResetToken(context.db, digest(token), context.now())
      : undefined;
    if (!userId) return sendStandalonePage(reply, resetPage.expired(), 410);
    await updateUser(context.db, userId, {
      password_hash: await hashPassword(password),
      updated_at: context.now(),
    });
    // No session is named to be kept, since the form is sent without one: the user is signed out
    // everywhere and signs in with the new password.
    await closeUserSessions(context, userId);
    await endUserSigninLinks(context.db, userId, context.now());
    return sendStandalonePage(reply, resetPage.done());
  });
}
