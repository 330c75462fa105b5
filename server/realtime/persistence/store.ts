import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Write } from '../namespace.ts';
import type { TreeNode } from '../node.ts';
import { AppendLog, type OpenLogFile } from './append-log.ts';
import { dataFiles } from './files.ts';
import { encodeRecord } from './records.ts';
import { type RecoveryTarget, recover } from './recovery.ts';
import { snapshotText, writeDurably } from './snapshot.ts';

export interface StoreOptions {
  directory: string;
  /** Log size (characters) after which the state is snapshotted and the log started afresh. */
  compactAfter: number;
  /** The whole state now, for a snapshot. */
  state: () => Iterable<[string, TreeNode | null]>;
  onDurable: (sequence: number) => void;
  onFailure: (error: unknown) => void;
  log: (line: string) => void;
  /** How the log opens its files; the file system's own unless a test stands in another. */
  openLogFile?: OpenLogFile;
}

/** What a test write of free space holds: room for a few batches of records. */
const roomProbeBytes = 256 * 1024;

/** The durable side of the database: an append-only log of writes, with snapshots that compact it. */
export class Store {
  private compacting: Promise<void> | null = null;

  private constructor(
    private readonly options: StoreOptions,
    private readonly target: RecoveryTarget,
    private log: AppendLog,
    private generation: number,
  ) {}

  static async open(options: StoreOptions, target: RecoveryTarget): Promise<Store> {
    await mkdir(options.directory, { recursive: true });
    const { generation, replayedBytes } = await recover(options.directory, target);
    const file = dataFiles.log(options.directory, generation);
    const log = await AppendLog.open(file, options.onDurable, options.onFailure, options.openLogFile);
    const store = new Store(options, target, log, generation);
    if (replayedBytes > options.compactAfter) store.compact();
    return store;
  }

  /** Appends a write; `onDurable(sequence)` follows once it is on disk. */
  append(namespace: string, write: Write, sequence: number): void {
    this.log.append(encodeRecord(namespace, write), sequence);
    if (this.log.size > this.options.compactAfter) this.compact();
  }

  /** Snapshots the state as it is now and starts a new log; older files go once the snapshot is safe. */
  compact(): Promise<void> {
    if (this.compacting) return this.compacting;
    const next = this.generation + 1;
    const text = snapshotText(this.options.state());
    this.log.switchTo(dataFiles.log(this.options.directory, next));
    this.generation = next;
    this.compacting = (async () => {
      try {
        await writeDurably(dataFiles.snapshot(this.options.directory, next), text);
        await this.removeOlderThan(next);
      } catch (error) {
        this.options.log(
          `realtime: snapshot ${next} failed: ${error instanceof Error ? error.message : error}`,
        );
      } finally {
        this.compacting = null;
      }
    })();
    return this.compacting;
  }

  /** After a failure of the log: the state as it is on disk, handed to the recovery target again. */
  async reload(): Promise<void> {
    await this.log.drained();
    await recover(this.options.directory, this.target);
  }

  /** Whether the data folder has room again: a test file of some size is written, synced and removed. */
  async hasRoom(): Promise<boolean> {
    const probe = dataFiles.temporary(join(this.options.directory, 'room-probe'));
    try {
      const handle = await open(probe, 'w');
      try {
        await handle.writeFile(Buffer.alloc(roomProbeBytes));
        await handle.sync();
      } finally {
        await handle.close();
      }
      return true;
    } catch {
      return false;
    } finally {
      await rm(probe, { force: true });
    }
  }

  /** The log takes writes again after a failure. */
  resume(): void {
    this.log.resume();
  }

  async close(): Promise<void> {
    await this.compacting;
    await this.log.close();
  }

  private async removeOlderThan(generation: number): Promise<void> {
    for (const name of await readdir(this.options.directory)) {
      const older = dataFiles.snapshotGeneration(name) ?? dataFiles.logGeneration(name);
      if (older !== null && older < generation) await rm(join(this.options.directory, name), { force: true });
    }
  }
}
