/*
 * Handles an app's account requests: creating a user, signing in by password or by a mailed link,
 * checking and refreshing a session, and signing out. Sign-up and password sign-in begin from the
 * app named in the fields, while link sign-in takes user, app and request from the claims of a
 * token. Those three end in sessionAnswer, so a client gets the same kind of answer whichever way
 * it came in. The session paths instead start from requireSession and work on the stored session
 * through its id hash. Refusals are thrown as errors, so a handler that returns has passed its
 * checks.
 */
import { checkEmail, checkNewPassword, parseDob } from '../account-rules.ts';
import { requireApp } from '../app-guard.ts';
import { ApiError, errorCodes } from '../errors.ts';
import { appSignInLockKey, checkLock, clearFailures, noteFailure, signInLock } from '../failure-lock.ts';
import { loginLimitKey } from '../login-limit-key.ts';
import type { Api } from '../route.ts';
import { digest, newId } from '../services/ids.ts';
import { hashPassword, verifyPassword } from '../services/passwords.ts';
import {
  closeSession,
  sessionAnswer,
  sessionCardToken,
  sessionContent,
  sessionRealtimeToken,
} from '../services/sessions.ts';
import { readAutoSigninToken } from '../services/tokens.ts';
import { requireSession } from '../session-guard.ts';
import { isUniqueViolation } from '../store/errors.ts';
import { findRequest } from '../store/requests.ts';
import { consumeSigninLink, endUserSigninLinks } from '../store/signin-links.ts';
import {
  findHolder,
  findUser,
  findUserByLogin,
  insertUser,
  normaliseCell,
  normaliseEmail,
} from '../store/users.ts';

/**
 * Used by both the lookup before the insert and the unique violation after it, so the client can't
 * tell which of the two found the duplicate.
 */
const existingUser = () => new ApiError('Error. Existing user.');
/**
 * One text for an unknown login and for a wrong password, so the answer doesn't reveal whether an
 * account exists.
 */
const wrongLogin = () =>
  new ApiError('The e-mail address (or mobile number) or the password is not correct.');
/**
 * Every refusal in autoSignin uses this one error; its code lets the app recognise a spent link
 * without reading the text.
 */
const badLink = () =>
  new ApiError('This sign-in link is not valid or has expired.', { code: errorCodes.signInLinkSpent });

/** Compared against when no account matches, so a miss costs as long as a wrong password. */
const decoyHash = hashPassword('decoy password');

/** Sign-up, sign-in (by password and by link), session validation and sign-out. */
export function accountRoutes(api: Api): void {
  const { context } = api;

  // Fields are checked before the limit is counted, so a mistyped form doesn't use up attempts.
  api.post('signup', async ({ fields, request }) => {
    const app = await requireApp(context, fields);
    const first = fields.requiredLine('first', 100);
    const last = fields.requiredLine('last', 100);
    const email = normaliseEmail(fields.line('email', 254));
    const cell = normaliseCell(fields.line('cell', 40));
    // Either contact is enough, but one is needed because sign-in looks the user up by it.
    if (!email && !cell)
      throw new ApiError('Please enter an e-mail address or a mobile number.', { field: 'email' });
    checkEmail(email);
    const password = fields.optional('password', 1000);
    checkNewPassword(password);
    const dob = parseDob(fields.optional('dob', 100));
    const gender = fields.line('gender', 100).trim();
    // The key joins the app id with the e-mail, or with the mobile number when the e-mail is
    // empty, so attempts are counted per app and contact.
    await api.limit(request, 'signup', `${app.id}|${email || cell}`);
    // Answers the common duplicate early and spares the costly password hash; it can't exclude two
    // sign-ups running at once.
    if (await findHolder(context.db, app.id, email, cell)) throw existingUser();
    const now = context.now();
    const user = {
      id: newId(),
      app_id: app.id,
      email,
      cell,
      first,
      last,
      dob,
      gender,
      password_hash: await hashPassword(password),
    };
    try {
      const row = await insertUser(context.db, user, now);
      // Returned without await, so a rejection while the session is being built doesn't pass
      // through the catch below and can't be reported as an existing user.
      return sessionAnswer(context, row);
    } catch (error) {
      // Two simultaneous sign-ups can both pass findHolder; the database then refuses the second
      // insert, which becomes the same answer as an early duplicate.
      if (isUniqueViolation(error)) throw existingUser();
      throw error;
    }
  });

  api.post('signin', async ({ fields, request }) => {
    const app = await requireApp(context, fields);
    // Despite its name this field also carries a mobile number. The login is trimmed, the password
    // is not, since spaces may belong to it.
    const login = fields.optional('email', 254).trim();
    const password = fields.optional('password', 1000);
    if (!login || !password)
      throw new ApiError('Please enter your e-mail address (or mobile number) and password.');
    const user = await findUserByLogin(context.db, app.id, login);
    const account = loginLimitKey(app.id, login, user);
    await api.limit(request, 'signin', account);
    // Built from the account key and the caller's IP address. The lock must be checked before the
    // password is verified, otherwise a locked caller could go on trying passwords.
    const lockKey = appSignInLockKey(account, request.ip);
    await checkLock(context.db, lockKey, signInLock, context.now());
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
    // Both tests are needed: a typed password equal to the decoy's text would match although no
    // account stands behind it.
    if (!user || !matches) {
      await noteFailure(context.db, lockKey, signInLock, context.now());
      throw wrongLogin();
    }
    // Reached only after a correct password, so earlier mistypings don't add up towards a later
    // lock.
    await clearFailures(context.db, lockKey);
    return sessionAnswer(context, user);
  });

  api.post('autoSignin', async ({ fields }) => {
    const token = fields.optional('token', 4000).trim();
    const userId = fields.optional('userId', 100).trim();
    if (!token || !userId) throw badLink();
    const claims = await readAutoSigninToken(context.settings.tokenSecret, token);
    if (!claims || claims.userId !== userId) throw badLink();
    // The app id is optional here, but one that is sent must agree with the token.
    const envelopeAppId = fields.optional('appId', 100).trim();
    if (envelopeAppId && envelopeAppId !== claims.appId) throw badLink();
    // Both ids come from the token's claims, and neither lookup depends on the other, so they run
    // together.
    const [user, request] = await Promise.all([
      findUser(context.db, userId),
      findRequest(context.db, claims.requestId),
    ]);
    if (!user || user.app_id !== claims.appId) throw badLink();
    if (!request || request.app_id !== claims.appId) throw badLink();
    // Staff open any request of their app; a customer only their own (the link of a reply mail).
    if (user.is_staff !== 1 && request.user_id !== user.id) throw badLink();
    // Consumed last, so a request refused by the checks above leaves the link usable. A token
    // without a link id never counts as a first use and is refused.
    const firstUse =
      claims.linkId !== undefined &&
      (await consumeSigninLink(context.db, digest(claims.linkId), context.now()));
    if (!firstUse) throw badLink();
    // A reply mail's link may be opened after the conversation ended: the app says so.
    return {
      ...(await sessionAnswer(context, user)),
      requestId: request.id,
      ...(request.status !== 'open' && { requestStatus: request.status }),
    };
  });

  api.post('session/validate', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    return sessionContent(context, caller.user, caller.session.id_hash);
  });

  // Fresh realtime and card tokens for the session, which the app asks for before those it holds expire.
  api.post('session/realtimeToken', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const [realtimeToken, cardToken] = await Promise.all([
      sessionRealtimeToken(context, caller.user, caller.session.id_hash),
      sessionCardToken(context, caller.user),
    ]);
    return { realtimeToken, cardToken };
  });

  api.post('session/signout', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    await closeSession(context, caller.session.id_hash);
    // Closing the session alone would leave unused links that could sign the same user in again.
    await endUserSigninLinks(context.db, caller.user.id, context.now());
    return undefined;
  });
}
