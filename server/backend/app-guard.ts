import type { BackendContext } from './context.ts';
import { ApiError } from './errors.ts';
import type { Fields } from './fields.ts';
import { findApp } from './store/apps.ts';
import type { AppTable } from './store/schema.ts';

/** The app named by the envelope's `appId`, for calls made without a session. */
export async function requireApp(context: BackendContext, fields: Fields): Promise<AppTable> {
  const appId = fields.optional('appId', 100).trim();
  const app = appId ? await findApp(context.db, appId) : undefined;
  if (!app) throw new ApiError('This app is not known to the server.');
  return app;
}
