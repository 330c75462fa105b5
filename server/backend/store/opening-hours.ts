/*
 * Keeps one row per app with its opening hours and welcome line. The week and the closed days are
 * stored as JSON text, which the read parses back without checking its shape.
 */
import type { OpeningHours } from '../../../app/core/conversation/openingHours.ts';
import type { Db } from './schema.ts';

/** What the business says of itself in the empty thread: its hours and its welcome line. */
export interface WelcomeSettings {
  hours: OpeningHours;
  welcome: string;
}

export async function readWelcomeSettings(db: Db, appId: string): Promise<WelcomeSettings | undefined> {
  const row = await db.selectFrom('opening_hours').selectAll().where('app_id', '=', appId).executeTakeFirst();
  if (!row) return undefined;
  return {
    hours: {
      timeZone: row.time_zone,
      week: JSON.parse(row.week) as OpeningHours['week'],
      closedDays: JSON.parse(row.closed_days) as string[],
    },
    welcome: row.welcome,
  };
}

export async function saveWelcomeSettings(
  db: Db,
  appId: string,
  settings: WelcomeSettings,
  now: number,
): Promise<void> {
  // Leaves out app_id so that the same object serves both the insert and the update on conflict: a
  // second save for an app replaces all these columns, merging nothing.
  const values = {
    time_zone: settings.hours.timeZone,
    week: JSON.stringify(settings.hours.week),
    closed_days: JSON.stringify(settings.hours.closedDays),
    welcome: settings.welcome,
    updated_at: now,
  };
  await db
    .insertInto('opening_hours')
    .values({ app_id: appId, ...values })
    .onConflict((conflict) => conflict.column('app_id').doUpdateSet(values))
    .execute();
}
