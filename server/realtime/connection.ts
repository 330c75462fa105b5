import { randomBytes } from 'node:crypto';
import { actions } from './actions.ts';
import { type Credential, sessionEndedText } from './auth.ts';
import type { Change } from './change.ts';
import type { Database } from './database.ts';
import { RealtimeError } from './errors.ts';
import { changeMessage, controlMessage, isControl, pushMessage, responseMessage } from './frames.ts';
import type { Guard, Namespace } from './namespace.ts';
import { OnDisconnectQueue } from './on-disconnect.ts';
import type { Path } from './path.ts';
import { CloseCode, Control, Layer, PROTOCOL_VERSION, Push, Status, StatusText } from './protocol.ts';
import type { Transport, TransportEvents } from './transport.ts';
import type { ViewGroup, ViewListener } from './view-group.ts';

const notStoredText = 'the write could not be stored; the server cannot write to its disk';

/** One listen of a connection: a location, an optional query, and the tag the client gave it. */
export class Listen implements ViewListener, Guard {
  group: ViewGroup | null = null;

  constructor(
    private readonly connection: Connection,
    readonly key: string,
    readonly path: Path,
    readonly wireQuery: unknown,
    readonly tag: number | null,
  ) {}

  deliver(change: Change): void {
    this.connection.sendChange(change, this.tag);
  }

  recheck(): void {
    if (!this.connection.allows(this)) this.connection.revoke(this);
  }
}

/** What every session of a server shares. */
export interface SessionServices {
  database: Database;
  verify(token: unknown): Promise<Credential>;
  log(line: string): void;
  /** Told when a session is over. */
  ended(connection: Connection): void;
}

/**
 * One client's session: messages in and out over its transport, requests answered in order (a
 * request that needs time, such as auth, holds the ones after it), listens, credential and
 * onDisconnect writes. A session begun over long polling can move onto a WebSocket.
 */
export class Connection {
  readonly sessionId = randomBytes(12).toString('base64url');
  credential: Credential | null = null;
  readonly listens = new Map<string, Listen>();
  private disconnectWrites: OnDisconnectQueue | null = null;
  private backlog: string[] | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private lastChange: Change | null = null;
  private closed = false;

  constructor(
    private transport: Transport,
    readonly services: SessionServices,
    readonly namespace: Namespace,
    /** The host and port the client connected to, which it reconnects to. */
    host: string,
  ) {
    this.carry(transport);
    this.sendNow(
      controlMessage(Control.hello, {
        ts: Date.now(),
        v: PROTOCOL_VERSION,
        h: host,
        s: this.sessionId,
      }),
    );
  }

  get database(): Database {
    return this.services.database;
  }

  /** Sends once every write made so far is durable, after everything produced before. */
  send(message: string): void {
    this.database.outbox.send(() => this.sendNow(message));
  }

  reply(request: number, status: string, data: string = '""'): void {
    this.send(responseMessage(request, status, data));
  }

  /** The answer to a write: "ok" once it is on disk, an error when the log could not take it. */
  replyWritten(request: number): void {
    this.database.outbox.send(
      () => this.sendNow(responseMessage(request, Status.ok, '""')),
      () => this.sendNow(responseMessage(request, Status.unavailable, JSON.stringify(notStoredText))),
    );
  }

  push(action: string, body: unknown): void {
    this.send(pushMessage(action, body));
  }

  /** A change for one of this connection's views; an untagged change seen already is not sent twice. */
  sendChange(change: Change, tag: number | null): void {
    if (tag === null) {
      if (this.lastChange === change) return;
      this.lastChange = change;
    }
    this.send(changeMessage(change, tag));
  }

  setCredential(credential: Credential | null): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.credential = credential;
    this.transport.setSignedIn(credential !== null);
    if (credential?.expires != null) {
      const delay = Math.min(Math.max(credential.expires - Date.now(), 0), 2 ** 31 - 1);
      this.expiry = setTimeout(() => {
        this.push(Push.authRevoked, { s: Status.expiredToken, d: StatusText.expiredToken });
        this.setCredential(null);
      }, delay);
    }
    this.revokeUnreadableListens();
  }

  /** The credential's session has ended: the listens it granted end, then the client is told. */
  revokeCredential(): void {
    this.setCredential(null);
    this.push(Push.authRevoked, { s: Status.invalidToken, d: sessionEndedText });
  }

  /** Drops the listens the current credential may no longer read, telling the client. */
  revokeUnreadableListens(): void {
    for (const listen of [...this.listens.values()]) listen.recheck();
  }

  /**
   * Whether the credential may read what `listen` reads; the data the rules looked at is filed,
   * so that the listen is checked again when it changes.
   */
  allows(listen: Listen): boolean {
    const reads: Path[] = [];
    const allowed = this.database.canRead(this.namespace, listen.path, this.credential, reads);
    if (allowed) this.namespace.guards.set(listen, reads);
    else this.namespace.guards.delete(listen);
    return allowed;
  }

  /** Ends a listen the client may no longer read, and tells the client. */
  revoke(listen: Listen): void {
    this.removeListen(listen.key);
    const body: Record<string, unknown> = { p: listen.path.join('/') };
    if (listen.tag !== null) body.q = [listen.wireQuery];
    this.push(Push.listenRevoked, body);
  }

  removeListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.namespace.guards.delete(listen);
    if (listen.group) this.namespace.unsubscribe(listen.group, listen);
  }

  close(code: number, reason: string): void {
    this.transport.close(code, reason);
    this.closeDown();
  }

  /**
   * Moves the session onto `transport` (a WebSocket taking over from long polling). Out: the old
   * transport carries the end-of-transmission mark after its last messages, everything after goes
   * on the new one. In: what the client sent on the old one before its own mark comes first; what
   * arrives on the new one meanwhile waits.
   */
  switchTo(transport: Transport): void {
    const old = this.transport;
    old.send(controlMessage(Control.endTransmission, {}));
    this.transport = transport;
    transport.setSignedIn(this.credential !== null);
    const waiting: string[] = [];
    let oldDone = false;
    const finishOld = () => {
      if (oldDone) return;
      oldDone = true;
      old.events = null;
      old.close(CloseCode.goingAway, 'the session moved to another transport');
      this.carry(transport);
      for (const text of waiting) this.receive(text);
    };
    old.events = {
      message: (text) => (isControl(text, Control.endTransmission) ? finishOld() : this.receive(text)),
      ended: finishOld,
      refused: finishOld,
    };
    transport.events = {
      message: (text) => (oldDone ? this.receive(text) : waiting.push(text)),
      ended: () => this.closeDown(),
      refused: () => this.closeDown(),
    };
  }

  /** A whole message from the client, handled in order. */
  receive(text: string): void {
    const { loading } = this.services.database;
    if (this.backlog) this.backlog.push(text);
    else if (loading) {
      this.backlog = [text];
      const drain = () => this.drainBacklog();
      loading.then(drain, drain);
    } else this.handle(text);
  }

  private carry(transport: Transport): void {
    transport.events = new SessionEvents(this);
  }

  /** The writes to make when the client goes, made on first use. */
  get onDisconnect(): OnDisconnectQueue {
    this.disconnectWrites ??= new OnDisconnectQueue();
    return this.disconnectWrites;
  }

  private handle(text: string): void {
    let envelope: { t?: unknown; d?: unknown };
    try {
      envelope = JSON.parse(text);
    } catch {
      this.close(CloseCode.invalidData, 'a message is not valid JSON');
      return;
    }
    const inner = envelope?.d as Record<string, unknown> | undefined;
    if (typeof envelope !== 'object' || envelope === null || typeof inner !== 'object' || inner === null) {
      this.close(CloseCode.protocolError, 'a message is not an envelope');
      return;
    }
    if (envelope.t === Layer.control) {
      if (inner.t === Control.ping) this.send(controlMessage(Control.pong, {}));
      return;
    }
    const request = inner.r;
    if (envelope.t !== Layer.data || typeof request !== 'number' || !Number.isSafeInteger(request)) {
      this.close(CloseCode.protocolError, 'a request without a number');
      return;
    }
    this.dispatch(request, String(inner.a), inner.b);
  }

  private dispatch(request: number, action: string, body: unknown): void {
    const handler = Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!handler) {
      this.reply(request, Status.unknownAction, JSON.stringify(`unknown action "${action.slice(0, 40)}"`));
      return;
    }
    try {
      const pending = handler(this, request, (body ?? {}) as Record<string, unknown>);
      if (pending) {
        this.backlog = [];
        pending.catch((error: unknown) => this.failed(request, error)).finally(() => this.drainBacklog());
      }
    } catch (error) {
      this.failed(request, error);
    }
  }

  private failed(request: number, error: unknown): void {
    if (error instanceof RealtimeError) {
      this.reply(request, error.status, JSON.stringify(error.message));
      return;
    }
    this.services.log(
      `realtime: request failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
    );
    this.reply(request, Status.unavailable, JSON.stringify('the server could not carry out the request'));
  }

  private drainBacklog(): void {
    const backlog = this.backlog ?? [];
    this.backlog = null;
    while (backlog.length > 0 && !this.backlog && !this.closed) this.handle(backlog.shift()!);
    if (this.backlog) (this.backlog as string[]).unshift(...backlog);
  }

  private sendNow(message: string): void {
    if (!this.closed) this.transport.send(message);
  }

  /** The session is over: its listens end and its onDisconnect writes run. */
  closeDown(): void {
    if (this.closed) return;
    this.closed = true;
    this.transport.events = null;
    this.services.ended(this);
    if (this.expiry) clearTimeout(this.expiry);
    for (const key of [...this.listens.keys()]) this.removeListen(key);
    this.disconnectWrites?.run(this);
  }
}

/** How a session hears from its transport. */
class SessionEvents implements TransportEvents {
  constructor(private readonly connection: Connection) {}

  message(text: string): void {
    this.connection.receive(text);
  }

  ended(): void {
    this.connection.closeDown();
  }

  refused(reason: string): void {
    this.connection.services.log(`realtime: connection ${this.connection.sessionId} closed: ${reason}`);
    this.connection.closeDown();
  }
}
