/*
 * Registers the team's paths. Each handler first passes its fields to staffCaller, which demands a
 * session and turns away anyone who is not staff, and then works from that caller's app, not from
 * an app id it reads out of the fields itself. Results go back as plain objects shaped for the
 * client.
 */
import { staffOnly } from '../errors.ts';
import { avatarUrl, requestRecord } from '../records.ts';
import type { Api } from '../route.ts';
import { visibleRequest } from '../services/conversation.ts';
import { dashboardLink } from '../services/links.ts';
import { requireSession } from '../session-guard.ts';
import { findApp } from '../store/apps.ts';
import { listRequests } from '../store/requests.ts';
import { countUsers } from '../store/users.ts';

/** Paths for the team: its apps, the open requests, the user groups, and dashboard links. */
export function staffRoutes(api: Api): void {
  const { context } = api;
  // The team edition sends "apps" and "requests" with its own app id, not the business's.
  const staffCaller = async (fields: Parameters<typeof requireSession>[1], anyApp = false) => {
    const caller = await requireSession(context, fields, { anyApp });
    // The session is checked first, so a missing one is reported as such and not as a lack of
    // staff rights.
    if (!caller.isStaff) throw staffOnly();
    return caller;
  };

  api.post('apps', async ({ fields }) => {
    const caller = await staffCaller(fields, true);
    const app = await findApp(context.db, caller.appId);
    // An app that is not found gives an empty list, not an error.
    return { apps: app ? [{ id: app.id, name: app.name }] : [] };
  });

  api.post('requests', async ({ fields }) => {
    const caller = await staffCaller(fields, true);
    const rows = await listRequests(context.db, caller.appId);
    // The rows already carry the customer's name, email and avatar, so no further query per
    // request is needed.
    return {
      requests: rows.map((row) => ({
        ...requestRecord(row),
        user: {
          id: row.user_id,
          name: { first: row.first, last: row.last },
          email: row.email,
          avatar: avatarUrl(context, row.avatar),
        },
      })),
    };
  });

  api.post('usergroups', async ({ fields }) => {
    const caller = await staffCaller(fields);
    return {
      usergroups: [
        { id: 'customers', name: 'Customers', count: await countUsers(context.db, caller.appId, false) },
        { id: 'staff', name: 'Team', count: await countUsers(context.db, caller.appId, true) },
      ],
    };
  });

  api.post('autoSignin/link', async ({ fields }) => {
    const caller = await staffCaller(fields);
    const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
    // Reached only when visibleRequest returned a request; if it throws, no link is made.
    return dashboardLink(context, caller.user, request);
  });
}
