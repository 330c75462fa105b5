import type { BackendContext } from '../context.ts';
import { liveRecord } from '../records.ts';
import { liveWritten, pendingLiveMessages } from '../store/live-pending.ts';
import { marksWritten, pendingMarks, type Reactions, reactionsOf } from '../store/message-marks.ts';
import type { HistoryRow } from '../store/requests.ts';
import { LivePending } from '../store/schema.ts';
import type { RealtimeWriter } from './realtime-writer.ts';

/** A stored message whose live record (and perhaps the activity record) is to be written. */
export interface LiveMessage {
  appId: string;
  requestId: string;
  row: HistoryRow;
  /** Also signal the activity: the request last received a message, from its author. */
  activity: boolean;
  /** An action the live record carries besides the message (a card or survey asked of the customer). */
  action?: Record<string, unknown>;
}

interface MessageKey {
  requestId: string;
  messageId: string;
}

interface Entry {
  paths: Record<string, unknown>;
  message?: MessageKey;
  /** The reactions of this message, noted in the store as still to write. */
  marks?: { requestId: string; messageId: string };
  written?: (written: boolean) => void;
}

export interface LiveRecordsOptions {
  /**
   * How long written messages wait to be noted so in the store, so that one statement (a commit of
   * its own) notes the messages of many writes; 0 notes those of each write at once. Only a store
   * that this one process writes may wait: a message written again meanwhile is then known here,
   * and its earlier note never clears what the new write still owes.
   */
  noteAfterMs?: number;
}

const replayChunk = 500;
const firstRetryMs = 500;
const lastRetryMs = 30_000;

/**
 * Writes the realtime records of stored messages off the post's path: whatever was queued while a
 * write was in flight goes out as the next single multi-path write, with the activity records of
 * its requests and apps. The store is the durable list of what is still owed (each message notes
 * it until its write is confirmed), so a process that ends before a write is made makes it at its
 * next start (`replay`). Records that are not messages (a request's end) go through the same queue,
 * so that every screen gets them in the order they were made.
 */
export class LiveRecords {
  private queue: Entry[] = [];
  private flushing = false;
  private retryMs = firstRetryMs;
  private retryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Messages whose records are written but not yet noted so in the store. */
  private unnoted = new Map<string, MessageKey>();
  private noteTimer: NodeJS.Timeout | undefined;
  private readonly noteAfterMs: number;

  constructor(
    private readonly context: Pick<BackendContext, 'db' | 'realtime' | 'settings'>,
    options: LiveRecordsOptions = {},
  ) {
    this.noteAfterMs = options.noteAfterMs ?? 0;
  }

  /** Queues the message's records; the caller has stored the message with its `live_pending` note. */
  message(message: LiveMessage): void {
    const { appId, requestId, row } = message;
    const paths: Record<string, unknown> = {
      [`messages/${appId}/${requestId}/${row.message_id}`]: {
        ...liveRecord(this.context, row),
        ...(!row.removed_at && message.action),
      },
    };
    // A message taken back says so where every screen of the request watches the marks of all
    // its messages, whichever of them it has loaded.
    if (row.removed_at) paths[`marks/${appId}/${requestId}/${row.message_id}/removed`] = true;
    if (message.activity) {
      const activity = { id: requestId, fromUserId: row.author_id, date: row.date };
      paths[`request/${appId}`] = activity;
      paths[`activity/${appId}/${requestId}`] = activity;
    }
    const key = { requestId, messageId: row.message_id };
    this.unnoted.delete(keyOf(key));
    this.enqueue({ paths, message: key });
  }

  /**
   * Queues the reactions of a message (none: `undefined`); the caller has noted them in the store as
   * still to write, so like a message's record they are tried again until the database takes them.
   */
  marks(appId: string, requestId: string, messageId: string, reactions: Reactions | undefined): void {
    this.enqueue({
      paths: { [`marks/${appId}/${requestId}/${messageId}/reactions`]: reactions ?? null },
      marks: { requestId, messageId },
    });
  }

  /** Queues plain writes (no message behind them); resolves once they are written, or could not be. */
  write(paths: Record<string, unknown>): Promise<boolean> {
    return new Promise((written) => this.enqueue({ paths, written }));
  }

  /** Queues what the store still owes from before this process started. */
  async replay(): Promise<void> {
    for (let after = 0; !this.closed; ) {
      const rows = await pendingLiveMessages(this.context.db, after, replayChunk);
      for (const row of rows) {
        this.message({
          appId: row.app_id,
          requestId: row.request_id,
          row,
          activity: row.live_pending === LivePending.recordAndActivity,
          action: row.action ? (JSON.parse(row.action) as Record<string, unknown>) : undefined,
        });
      }
      if (rows.length < replayChunk) break;
      after = rows[rows.length - 1].seq;
    }
    for (let after = 0; !this.closed; ) {
      const rows = await pendingMarks(this.context.db, after, replayChunk);
      for (const row of rows) {
        const reactions = await reactionsOf(this.context.db, row.request_id, row.message_id);
        this.marks(row.app_id, row.request_id, row.message_id, reactions.get(row.message_id));
      }
      if (rows.length < replayChunk) return;
      after = rows[rows.length - 1].seq;
    }
  }

  /** Stops writing, and notes the messages written but not noted yet (what is left is written at the next start). */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const entry of this.queue.splice(0)) entry.written?.(false);
    await this.noteWritten();
  }

  private get realtime(): RealtimeWriter {
    return this.context.realtime;
  }

  private enqueue(entry: Entry): void {
    if (this.closed) {
      entry.written?.(false);
      return;
    }
    this.queue.push(entry);
    if (!this.flushing && !this.retryTimer) {
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
  }

  private async noteWritten(): Promise<void> {
    clearTimeout(this.noteTimer);
    this.noteTimer = undefined;
    const messages = [...this.unnoted.values()];
    this.unnoted.clear();
    await liveWritten(this.context.db, messages).catch((error: unknown) =>
      this.noteFailed(messages.length, error),
    );
  }

  /** The records are written; at worst the next start writes them once more. */
  private noteFailed(count: number, error: unknown): void {
    this.context.settings.log(
      `realtime: noting ${count} live records as written failed: ${error instanceof Error ? error.message : error}`,
    );
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.queue.length > 0 && !this.closed) {
      const batch = this.queue;
      this.queue = [];
      const paths = Object.assign({}, ...batch.map((entry) => entry.paths)) as Record<string, unknown>;
      const written = await this.realtime.update(paths);
      const messages = batch.flatMap((entry) => (entry.message ? [entry.message] : []));
      const marks = batch.flatMap((entry) => (entry.marks ? [entry.marks] : []));
      if (written) {
        this.retryMs = firstRetryMs;
        for (const entry of batch) entry.written?.(true);
        for (const message of messages) this.unnoted.set(keyOf(message), message);
        const waiting = this.noteAfterMs > 0;
        if (waiting && messages.length > 0) {
          this.noteTimer ??= setTimeout(() => void this.noteWritten(), this.noteAfterMs);
        }
        await Promise.all([
          waiting ? undefined : this.noteWritten(),
          marksWritten(this.context.db, marks).catch((error: unknown) =>
            this.noteFailed(marks.length, error),
          ),
        ]);
        continue;
      }
      // Plain writes are answered as failed; what the store notes as owed is tried again.
      for (const entry of batch) entry.written?.(false);
      this.queue = [...batch.filter((entry) => entry.message || entry.marks), ...this.queue];
      this.flushing = false;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.flush();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, lastRetryMs);
      return;
    }
    this.flushing = false;
  }
}

const keyOf = ({ requestId, messageId }: MessageKey) => `${requestId}\n${messageId}`;
