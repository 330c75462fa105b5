import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { IncomingShare } from './incoming-budget.ts';
import type { Transport, TransportEvents } from './transport.ts';

/** Held poll requests are answered empty after this long, before the client gives up on them. */
const holdMs = 20_000;
/** A session whose client has not polled for this long is over. */
const silenceMs = 60_000;
/**
 * One poll is held open; a newer one releases it. The client opens a second request only to send
 * segments, and it waits for an answer before it sends more.
 */
const maxHeld = 1;

/**
 * Long polling, the transport a browser falls back to after a failed WebSocket: every answer is a
 * script for the client's hidden frame, calling the callbacks the client named at the start.
 * Client messages arrive Base64-encoded in numbered segments on the polls' URLs; server messages
 * leave as numbered batches on the answer to a held poll.
 */
export class LongPollTransport implements Transport {
  readonly id = randomBytes(12).toString('base64url');
  readonly password = randomBytes(12).toString('base64url');
  events: TransportEvents | null = null;
  private readonly queue: string[] = [];
  private readonly held: ServerResponse[] = [];
  private readonly segments = new Map<number, { total: number; data: string }>();
  private nextSegment = 0;
  private responses = 0;
  private closing = false;
  private ended = false;
  private silence: NodeJS.Timeout;

  constructor(
    /** The digits the client's callbacks are named with (checked by the caller: they go into scripts). */
    private readonly callback: string,
    private readonly incoming: IncomingShare,
    private readonly onEnd: () => void,
  ) {
    this.silence = setTimeout(() => this.end(), silenceMs);
  }

  /** The answer to the first request: the session's id and password, and what is queued (the hello). */
  start(response: ServerResponse): void {
    let script = `parent.pLPCommand${this.callback}('start',${JSON.stringify(this.id)},${JSON.stringify(this.password)});`;
    if (this.queue.length > 0) script += this.batch();
    answer(response, script);
  }

  /** A poll: the segments it carries, then held until there is something to send. */
  poll(params: URLSearchParams, response: ServerResponse): void {
    this.silence.refresh();
    this.take(params);
    if (this.ended) {
      answer(response, '');
      return;
    }
    if (this.closing) {
      answer(response, (this.queue.length > 0 ? this.batch() : '') + this.closeScript());
      return;
    }
    this.held.push(response);
    const timer = setTimeout(() => this.release(response, ''), holdMs);
    response.on('close', () => {
      clearTimeout(timer);
      const index = this.held.indexOf(response);
      if (index !== -1) this.held.splice(index, 1);
    });
    while (this.held.length > maxHeld) this.release(this.held[0], '');
    this.flush();
  }

  /** The frame the client keeps open while it is on the page: when it goes, so does the client. */
  holdDisconnectFrame(response: ServerResponse): void {
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.write('<html><body></body></html>');
    response.on('close', () => this.end());
  }

  send(message: string): void {
    this.queue.push(message);
    this.flush();
  }

  close(): void {
    this.closing = true;
    this.flush();
  }

  setSignedIn(signedIn: boolean): void {
    this.incoming.signedIn = signedIn;
  }

  private take(params: URLSearchParams): void {
    for (let i = 0; params.has(`seg${i}`); i++) {
      const number = Number(params.get(`seg${i}`));
      const total = Number(params.get(`ts${i}`));
      const data = params.get(`d${i}`) ?? '';
      if (!Number.isSafeInteger(number) || number < this.nextSegment || this.segments.has(number)) continue;
      if (!this.incoming.take(data.length)) {
        this.events?.refused('too much of an unfinished message is held');
        this.end();
        return;
      }
      this.segments.set(number, { total, data });
    }
    // A message is complete once all its segments, numbered one after another, are in.
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const parts: string[] = [];
      for (let n = this.nextSegment; n < this.nextSegment + first.total; n++) {
        const segment = this.segments.get(n);
        if (!segment) return;
        parts.push(segment.data);
      }
      for (let n = this.nextSegment; n < this.nextSegment + first.total; n++) this.segments.delete(n);
      if (this.segments.size === 0) this.incoming.release();
      this.nextSegment += first.total;
      this.events?.message(decodeWebSafeBase64(parts.join('')));
    }
  }

  private flush(): void {
    if (this.held.length === 0) return;
    if (this.closing) {
      const last = this.queue.length > 0 ? this.batch() : '';
      const close = this.closeScript();
      for (const [index, response] of this.held.splice(0).entries()) {
        answer(response, (index === 0 ? last : '') + close);
      }
      return;
    }
    if (this.queue.length > 0) this.release(this.held[0], this.batch());
  }

  private batch(): string {
    return `parent.pRTLPCB${this.callback}(${this.responses++},[${this.queue.splice(0).join(',')}]);`;
  }

  private closeScript(): string {
    return `parent.pLPCommand${this.callback}('close',${Math.max(this.responses - 1, 0)});`;
  }

  private release(response: ServerResponse, script: string): void {
    const index = this.held.indexOf(response);
    if (index !== -1) this.held.splice(index, 1);
    answer(response, script);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.silence);
    this.incoming.release();
    for (const response of this.held.splice(0)) answer(response, '');
    this.events?.ended();
    this.onEnd();
  }
}

function decodeWebSafeBase64(text: string): string {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString(
    'utf8',
  );
}

function answer(response: ServerResponse, script: string): void {
  if (response.writableEnded) return;
  response.writeHead(200, {
    'content-type': 'application/javascript; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(script);
}
