import { close, fdatasync, fstat, ftruncate, open as openFile, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

interface Segment {
  /** The file to switch to before writing these lines; null: keep the current one. */
  file: string | null;
  lines: string[];
  sequence: number;
}

/** The file system took no more bytes of a write. */
export class ShortWriteError extends Error {}

/** The calls the log makes on its file; tests stand in a file system that fills up. */
export interface LogFile {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  truncate(length: number): Promise<void>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

export type OpenLogFile = (file: string) => Promise<LogFile>;

const openFd = promisify(openFile);
const syncFd = promisify(fdatasync);
const truncateFd = promisify(ftruncate);
const statFd = promisify(fstat);
const closeFd = promisify(close);

/**
 * The file itself. A batch is copied into the file system's cache on the spot, as a plain write
 * does; only the sync, which waits for the disk, leaves the event loop.
 */
const openForAppend: OpenLogFile = async (file) => {
  const fd = await openFd(file, 'a');
  return {
    write: async (buffer, offset, length, position) => ({
      bytesWritten: writeSync(fd, buffer, offset, length, position),
    }),
    datasync: () => syncFd(fd),
    truncate: (length) => truncateFd(fd, length),
    stat: () => statFd(fd),
    close: () => closeFd(fd),
  };
};

/**
 * An append-only file written with group commit: lines appended while a write-and-sync is under
 * way are written together by the next one. `onDurable(n)` reports that every line appended with
 * a sequence number up to n is on disk. A switch to a new file happens between two batches.
 *
 * A batch is written whole or not at all: a short write is continued, and a write the file system
 * refuses (a full disk) is cut off the file again and reported to `onFailure`. The lines not on
 * disk are dropped; the log takes new ones once `resume` is called.
 */
export class AppendLog {
  private segments: Segment[] = [{ file: null, lines: [], sequence: 0 }];
  private running = false;
  private failed = false;
  /** A failed batch could not be cut off the file either: it is, before anything else is written. */
  private uncut = false;
  private idle: (() => void)[] = [];
  /** Characters appended to the current file (what compaction looks at). */
  size: number;

  constructor(
    private handle: LogFile,
    /** Bytes of the current file, all of them whole records on disk. */
    private length: number,
    private readonly onDurable: (sequence: number) => void,
    private readonly onFailure: (error: unknown) => void,
    private readonly openFile: OpenLogFile,
  ) {
    this.size = length;
  }

  static async open(
    file: string,
    onDurable: (sequence: number) => void,
    onFailure: (error: unknown) => void,
    openFile: OpenLogFile = openForAppend,
  ): Promise<AppendLog> {
    const handle = await openFile(file);
    const { size } = await handle.stat();
    await syncDirectory(dirname(file));
    return new AppendLog(handle, size, onDurable, onFailure, openFile);
  }

  append(line: string, sequence: number): void {
    const last = this.segments[this.segments.length - 1];
    last.lines.push(line);
    last.sequence = sequence;
    this.size += line.length;
    this.start();
  }

  /** Lines appended from now on go to `file`. */
  switchTo(file: string): void {
    const sequence = this.segments[this.segments.length - 1].sequence;
    this.segments.push({ file, lines: [], sequence });
    this.size = 0;
    this.start();
  }

  /** After a failure: takes lines again (the caller has made sure there is room). */
  resume(): void {
    this.failed = false;
    this.start();
  }

  /** Resolves once everything appended so far is on disk (or the log failed). */
  drained(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    await this.drained();
    await this.handle.close();
  }

  private start(): void {
    if (this.running || this.failed) return;
    this.running = true;
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        const segment = this.segments[0];
        if (segment.file !== null) {
          const next = await this.openFile(segment.file);
          await this.handle.close();
          this.handle = next;
          this.length = (await next.stat()).size;
          await syncDirectory(dirname(segment.file));
          segment.file = null;
        }
        if (this.uncut) {
          await this.handle.truncate(this.length);
          this.uncut = false;
        }
        if (segment.lines.length > 0) {
          const bytes = Buffer.from(segment.lines.join(''));
          const { sequence } = segment;
          segment.lines = [];
          await this.writeWhole(bytes);
          this.onDurable(sequence);
        } else if (this.segments.length > 1) {
          this.segments.shift();
        } else {
          break;
        }
      }
    } catch (error) {
      this.failed = true;
      this.dropLines();
      this.onFailure(error);
    }
    this.running = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** Writes and syncs `bytes` at the end of the file; on failure the file is cut back to its whole records. */
  private async writeWhole(bytes: Buffer): Promise<void> {
    try {
      for (let done = 0; done < bytes.length; ) {
        const { bytesWritten } = await this.handle.write(
          bytes,
          done,
          bytes.length - done,
          this.length + done,
        );
        if (bytesWritten <= 0)
          throw new ShortWriteError('the file system took no more bytes (is the disk full?)');
        done += bytesWritten;
      }
      await this.handle.datasync();
    } catch (error) {
      await this.handle.truncate(this.length).catch(() => {
        this.uncut = true;
      });
      throw error;
    }
    this.length += bytes.length;
  }

  /** The lines not written are gone; a pending switch of files is kept for when the log resumes. */
  private dropLines(): void {
    const file = this.segments.reduce<string | null>((last, segment) => segment.file ?? last, null);
    const sequence = this.segments[this.segments.length - 1].sequence;
    this.segments = [{ file, lines: [], sequence }];
  }
}

export async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
