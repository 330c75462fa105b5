import { type FileHandle, open } from 'node:fs/promises';
import { dirname } from 'node:path';

interface Segment {
  /** The file to switch to before writing these lines; null: keep the current one. */
  file: string | null;
  lines: string[];
  sequence: number;
}

/**
 * An append-only file written with group commit: lines appended while a write-and-sync is under
 * way are written together by the next one. `onDurable(n)` reports that every line appended with
 * a sequence number up to n is on disk. A switch to a new file happens between two batches.
 */
export class AppendLog {
  private segments: Segment[] = [{ file: null, lines: [], sequence: 0 }];
  private running = false;
  private failed = false;
  private idle: (() => void)[] = [];
  /** Characters appended to the current file (what compaction looks at). */
  size: number;

  constructor(
    private handle: FileHandle,
    size: number,
    private readonly onDurable: (sequence: number) => void,
    private readonly onFailure: (error: unknown) => void,
  ) {
    this.size = size;
  }

  static async open(
    file: string,
    onDurable: (sequence: number) => void,
    onFailure: (error: unknown) => void,
  ): Promise<AppendLog> {
    const handle = await open(file, 'a');
    const { size } = await handle.stat();
    await syncDirectory(dirname(file));
    return new AppendLog(handle, size, onDurable, onFailure);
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
          await this.handle.close();
          this.handle = await open(segment.file, 'a');
          await syncDirectory(dirname(segment.file));
          segment.file = null;
        }
        if (segment.lines.length > 0) {
          const text = segment.lines.join('');
          const { sequence } = segment;
          segment.lines = [];
          await this.handle.write(text);
          await this.handle.datasync();
          this.onDurable(sequence);
        } else if (this.segments.length > 1) {
          this.segments.shift();
        } else {
          break;
        }
      }
    } catch (error) {
      this.failed = true;
      this.onFailure(error);
    }
    this.running = false;
    for (const resolve of this.idle.splice(0)) resolve();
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
