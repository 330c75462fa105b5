import type { BackendContext } from '../context.ts';
import type { RequestRow } from '../store/requests.ts';
import { insertSigninLink } from '../store/signin-links.ts';
import type { UserRow } from '../store/users.ts';
import { digest, newSecretId } from './ids.ts';
import { type AutoSigninClaims, autoSigninToken } from './tokens.ts';

/** Gives out an automatic sign-in token for one use, recorded so that its use or a sign-out ends it. */
export async function issueAutoSigninToken(
  context: BackendContext,
  claims: Omit<AutoSigninClaims, 'linkId'>,
  ttlSeconds = context.settings.autoSigninTtlSeconds,
): Promise<string> {
  const linkId = newSecretId();
  await insertSigninLink(context.db, {
    id_hash: digest(linkId),
    user_id: claims.userId,
    expires_at: context.now() + ttlSeconds * 1000,
  });
  return autoSigninToken(context.settings.tokenSecret, { ...claims, linkId }, ttlSeconds);
}

/**
 * The start address that opens the app in the dashboard edition on one request, signed in as one
 * member of its staff (a short-lived automatic sign-in token).
 */
export async function dashboardLink(
  context: BackendContext,
  staff: UserRow,
  request: RequestRow,
): Promise<{ token: string; url: string }> {
  const token = await issueAutoSigninToken(context, {
    userId: staff.id,
    appId: request.app_id,
    requestId: request.id,
  });
  const query = new URLSearchParams({
    token,
    appId: request.app_id,
    userId: staff.id,
    requestId: request.id,
    dashboard: 'true',
  });
  return { token, url: `${context.settings.appUrl()}?${query}` };
}

/**
 * The start address that opens a customer's own request in the app, signed in as them, for one use
 * within `ttlSeconds` (the button of a reply mail).
 */
export async function customerLink(
  context: BackendContext,
  request: RequestRow,
  ttlSeconds: number,
): Promise<string> {
  const token = await issueAutoSigninToken(
    context,
    { userId: request.user_id, appId: request.app_id, requestId: request.id },
    ttlSeconds,
  );
  const query = new URLSearchParams({
    token,
    appId: request.app_id,
    userId: request.user_id,
    requestId: request.id,
  });
  return `${context.settings.appUrl()}?${query}`;
}
