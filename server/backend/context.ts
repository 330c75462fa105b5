import type { ChangeFeed } from './services/change-feed.ts';
import type { LiveRecords } from './services/live-records.ts';
import type { Mailer } from './services/mail.ts';
import type { RealtimeWatcher } from './services/realtime-watch.ts';
import type { RealtimeWriter } from './services/realtime-writer.ts';
import type { BackendSettings } from './settings.ts';
import type { Store } from './store/database.ts';
import type { Db } from './store/schema.ts';
import type { UserRow } from './store/users.ts';

/** What every route and service of the backend works with; the staff console receives it too. */
export interface BackendContext {
  settings: BackendSettings;
  store: Store;
  db: Db;
  realtime: RealtimeWriter;
  /** Follows records of the realtime database that only the apps write. */
  watcher: RealtimeWatcher;
  /** The realtime records of stored messages and of request actions, written off the callers' path. */
  live: LiveRecords;
  mailer: Mailer;
  /**
   * The token the user's app signs in to the realtime database with (custom token when hosted);
   * `session` is the realtime key of the backend session it belongs to.
   */
  realtimeToken(user: UserRow, session: string): Promise<string>;
  /** Requests whose owner record is known to be in the realtime database (written once per run). */
  ownerRecordsWritten: Set<string>;
  /** Tells the staff consoles what changed, across every backend process. */
  changes: ChangeFeed;
  now(): number;
}
