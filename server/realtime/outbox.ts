/**
 * Holds everything the server sends until the writes it reflects are on disk, and sends it in the
 * order it was produced. Each message waits for the last write made before it was produced; once
 * nothing is waiting, messages go out at once.
 */
export class Outbox {
  private readonly waiting: { after: number; send: () => void; fail?: () => void }[] = [];
  private head = 0;
  private written = 0;
  private durable = 0;

  /** Notes that a write was made; what is produced from now on waits for it. Returns its number. */
  wrote(): number {
    return ++this.written;
  }

  /**
   * Sends now, or as soon as every write made so far is durable. `fail` instead, when the writes it
   * waits for can no longer become durable (the answer to a write that was not stored).
   */
  send(send: () => void, fail?: () => void): void {
    if (this.durable === this.written && this.head === this.waiting.length) send();
    else this.waiting.push({ after: this.written, send, fail });
  }

  /**
   * The writes not durable yet never will be: what waits for them fails (or is dropped, as the
   * changes they made are), and what is produced from now on goes out at once.
   */
  failPending(): void {
    const waiting = this.waiting.splice(this.head);
    this.waiting.length = 0;
    this.head = 0;
    this.durable = this.written;
    for (const { fail } of waiting) fail?.();
  }

  /** Every write up to `sequence` is on disk. */
  durableUpTo(sequence: number): void {
    this.durable = Math.max(this.durable, sequence);
    while (this.head < this.waiting.length && this.waiting[this.head].after <= this.durable) {
      const { send } = this.waiting[this.head];
      this.waiting[this.head++] = undefined as never;
      send();
    }
    if (this.head === this.waiting.length) {
      this.waiting.length = 0;
      this.head = 0;
    }
  }
}
