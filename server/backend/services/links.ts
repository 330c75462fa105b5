import type { BackendContext } from '../context.ts';
import type { RequestRow } from '../store/requests.ts';
import type { UserRow } from '../store/users.ts';
import { autoSigninToken } from './tokens.ts';

/**
 * The start address that opens the app in the dashboard edition on one request, signed in as one
 * member of its staff (a short-lived automatic sign-in token).
 */
export async function dashboardLink(
  context: BackendContext,
  staff: UserRow,
  request: RequestRow,
): Promise<{ token: string; url: string }> {
  const token = await autoSigninToken(
    context.settings.tokenSecret,
    { userId: staff.id, appId: request.app_id, requestId: request.id },
    context.settings.autoSigninTtlSeconds,
  );
  const query = new URLSearchParams({
    token,
    appId: request.app_id,
    userId: staff.id,
    requestId: request.id,
    dashboard: 'true',
  });
  return { token, url: `${context.settings.appUrl()}?${query}` };
}
