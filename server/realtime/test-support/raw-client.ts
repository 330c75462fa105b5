/*
 * Opens a WebSocket to the local server and turns its frames back into messages a test can look
 * through. Each completed message is parsed and appended to received, and nothing here takes one
 * out again. The waiting methods poll that array and the closed field, so what arrived before the
 * call still counts. Requests carry a growing number, by which their answers are found.
 */
import WebSocket from 'ws';
import { FrameAssembler, framesOf } from '../framing.ts';

export interface RawMessage {
  t: string;
  d: Record<string, unknown> & { r?: number; a?: string; b?: Record<string, unknown>; t?: string };
}

/** A WebSocket client that speaks the wire protocol by hand, for what the SDK never sends. */
export class RawClient {
  readonly received: RawMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private request = 0;
  private readonly assembler = new FrameAssembler();

  /**
   * The listeners are attached before open awaits the handshake, so a message sent right after it
   * is not missed.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = this.assembler.push(data.toString());
      // The assembler gives null while a message still lacks pieces, so a partial one never
      // reaches the JSON parser.
      if (message !== null) this.received.push(JSON.parse(message));
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
  }

  /** `extra`: more query parameters of the address, such as `ls=` naming a previous session. */
  static async open(port: number, namespace = 'raw', extra = ''): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}${extra && `&${extra}`}`);
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Sends a request and resolves with its response body ({s, d}). */
  async ask(action: string, body: Record<string, unknown>): Promise<{ s: string; d: unknown }> {
    const r = ++this.request;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    // Matches on the number alone, so an answer resolves whatever its status `s`; the caller has
    // to check it.
    const response = await this.next((message) => message.t === 'd' && message.d.r === r);
    return response.d.b as { s: string; d: unknown };
  }

  /** The session id the server's hello named. */
  async sessionId(): Promise<string> {
    const hello = await this.next((message) => message.t === 'c' && message.d.t === 'h');
    return (hello.d.d as { s: string }).s;
  }

  sendText(text: string): void {
    for (const frame of framesOf(text)) this.socket.send(frame);
  }

  /**
   * Skips framesOf, so a test can send a single frame exactly as given, binary or out of sequence.
   */
  sendFrame(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** The pushes (server-initiated data messages) received so far. */
  pushes(): { a: string; b: Record<string, unknown> }[] {
    return this.received.filter((m) => m.t === 'd' && m.d.a !== undefined).map((m) => m.d as never);
  }

  /**
   * Searches from the oldest message every 5 ms, so repeating a call with the same test returns
   * the same message. A match is tried before closed is looked at, so a message that came ahead of
   * the close still resolves.
   */
  next(test: (message: RawMessage) => boolean, timeoutMs = 10_000): Promise<RawMessage> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        const found = this.received.find(test);
        if (found) resolve(found);
        else if (this.closed) reject(new Error(`closed (${this.closed.code} ${this.closed.reason})`));
        else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
        else setTimeout(check, 5);
      };
      check();
    });
  }

  whenClosed(timeoutMs = 10_000): Promise<{ code: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        if (this.closed) resolve(this.closed);
        else if (Date.now() - started > timeoutMs) reject(new Error('still open'));
        else setTimeout(check, 5);
      };
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}
