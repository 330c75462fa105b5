/**
 * What the business says before anyone wrote: the welcome line, who answers (the staff who did
 * lately), its opening hours and its usual reply time, as the backend gives them. Offline, the
 * last answer (kept by the response cache) stands.
 */

import { auth } from '../session/auth.ts';
import { api } from '../transport/api.ts';
import type { WelcomeAnswer } from '../transport/endpoints.ts';
import type { OpeningHours } from './openingHours.ts';
import type { BusinessTimes } from './replyTime.ts';

export interface TeamFace {
  first: string;
  avatar: string;
}

export interface Welcome extends BusinessTimes {
  line: string;
  team: TeamFace[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isHours(value: unknown): value is OpeningHours {
  const hours = value as OpeningHours | null;
  return (
    !!hours &&
    isText(hours.timeZone) &&
    Array.isArray(hours.week) &&
    hours.week.length === 7 &&
    hours.week.every(
      (spans) => Array.isArray(spans) && spans.every((span) => isText(span?.open) && isText(span?.close)),
    ) &&
    Array.isArray(hours.closedDays) &&
    hours.closedDays.every(isText)
  );
}

/** The answer's welcome, each part dropped when it is not what it should be. */
export function welcomeOf(answer: WelcomeAnswer | undefined): Welcome {
  const given = (answer?.welcome ?? {}) as Record<string, unknown>;
  const team = Array.isArray(given.team) ? given.team : [];
  return {
    line: isText(given.line) ? given.line : '',
    hours: isHours(given.hours) ? given.hours : null,
    replyMinutes:
      typeof given.replyMinutes === 'number' && Number.isFinite(given.replyMinutes)
        ? given.replyMinutes
        : null,
    team: team.filter(
      (face): face is TeamFace => isText((face as TeamFace)?.first) && isText((face as TeamFace)?.avatar),
    ),
  };
}

export const welcome = {
  /** The business's welcome; nothing when it could not be had (offline with none kept, refused). */
  get(callback: (welcome: Welcome | undefined) => void): void {
    api.getWelcome(
      auth.getCurrentSession(),
      (answer) => callback(welcomeOf(answer)),
      () => callback(undefined),
    );
  },
};
