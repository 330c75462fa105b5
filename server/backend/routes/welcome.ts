import type { Api } from '../route.ts';
import { teamReplies } from '../services/reply-times.ts';
import { requireSession } from '../session-guard.ts';
import { readWelcomeSettings } from '../store/opening-hours.ts';

/**
 * What the empty thread says before anyone wrote: who answers (the staff who did lately), the
 * business's welcome line, its opening hours, and how fast it really replies. The app words the
 * reply time and works out "back on …" itself, on the customer's own clock and zone.
 */
export function welcomeRoutes(api: Api): void {
  const { context } = api;

  api.post('request/welcome', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const settings = await readWelcomeSettings(context.db, caller.appId);
    const replies = await teamReplies(context, caller.appId, settings?.hours);
    return {
      welcome: {
        line: settings?.welcome ?? '',
        hours: settings?.hours ?? null,
        replyMinutes: replies.replyMinutes ?? null,
        team: replies.team,
      },
    };
  });
}
