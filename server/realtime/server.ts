import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CredentialVerifier } from './auth.ts';
import { Connection, type SessionServices } from './connection.ts';
import type { Database } from './database.ts';
import { controlMessage } from './frames.ts';
import { IncomingBudget, type IncomingLimits } from './incoming-budget.ts';
import { LongPollTransport } from './long-poll.ts';
import { validNamespace } from './namespace-name.ts';
import { CloseCode, Control, Layer, Limits, PROTOCOL_VERSION } from './protocol.ts';
import { type RestContext, RestHandler } from './rest.ts';
import { sessionOf } from './revocations.ts';
import { type Revocation, revokePath, serveRevoke } from './revoke-endpoint.ts';
import type { Transport } from './transport.ts';
import { WebSocketTransport } from './websocket-transport.ts';

const heartbeatMs = 30_000;
const callbackPattern = /^\d{1,20}$/;

export interface ServerParts {
  database: Database;
  verifier: CredentialVerifier;
  log(line: string): void;
  /** Sessions open at once from one client address. */
  connectionsPerAddress: number;
  incoming: IncomingLimits;
}

/**
 * One port for everything: the WebSocket endpoint /.ws, long polling at /.lp (with the move of a
 * session onto a WebSocket that names it), and REST with event streams on every other path.
 */
export class RealtimeHttpServer {
  readonly http: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: Limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  private readonly connections = new Map<string, Connection>();
  private readonly polls = new Map<string, LongPollTransport>();
  /** Sessions on long polling, which a WebSocket naming them may take over once. */
  private readonly movable = new Map<string, Connection>();
  private readonly rest: RestHandler;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly services: SessionServices;
  private readonly incoming: IncomingBudget;
  /** Open sessions per client address, and the address of each session. */
  private readonly perAddress = new Map<string, number>();
  private readonly addressOf = new Map<string, string>();

  constructor(private readonly parts: ServerParts) {
    this.incoming = new IncomingBudget(parts.incoming);
    const context: RestContext = { ...parts, incoming: this.incoming };
    this.rest = new RestHandler(context);
    this.services = {
      database: parts.database,
      verify: (token) => parts.verifier.verify(token),
      log: parts.log,
      ended: (ended) => {
        this.connections.delete(ended.sessionId);
        this.movable.delete(ended.sessionId);
        const address = this.addressOf.get(ended.sessionId);
        this.addressOf.delete(ended.sessionId);
        if (address === undefined) return;
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      },
    };
    this.http = createServer((request, response) => {
      if (request.url?.startsWith('/.lp?')) this.longPoll(request, response);
      else if (request.url?.split('?')[0] === revokePath)
        serveRevoke(request, response, parts.verifier, (revocation) => this.revoke(revocation), parts.log);
      else this.rest.handle(request, response);
    });
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.heartbeat = setInterval(() => this.checkAlive(), heartbeatMs);
    this.heartbeat.unref();
  }

  private session(transport: Transport, namespace: string, host: string, address: string): Connection {
    const connection = new Connection(
      transport,
      this.services,
      this.parts.database.namespace(namespace),
      host,
    );
    this.connections.set(connection.sessionId, connection);
    this.addressOf.set(connection.sessionId, address);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return connection;
  }

  /** Whether another session may open from `address`; when not, says so in the log. */
  private roomFor(address: string): boolean {
    if ((this.perAddress.get(address) ?? 0) < this.parts.connectionsPerAddress) return true;
    this.parts.log(
      `realtime: refused a session from ${address}: ${this.parts.connectionsPerAddress} are open`,
    );
    return false;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const namespace = url.searchParams.get('ns');
    const version = url.searchParams.get('v');
    const valid =
      url.pathname === '/.ws' &&
      validNamespace(namespace) &&
      (version ?? PROTOCOL_VERSION) === PROTOCOL_VERSION;
    if (!valid) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const host = request.headers.host ?? '';
    const moving = url.searchParams.get('s');
    const last = url.searchParams.get('ls');
    const address = request.socket.remoteAddress ?? '';
    if (moving === null && !this.roomFor(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      this.endPrevious(last);
      this.accept(ws, socket, namespace, host, address, moving);
    });
  }

  /** Kept apart from the upgrade so that no closure of a connection holds on to its request. */
  private accept(
    ws: WebSocket,
    socket: Duplex,
    namespace: string,
    host: string,
    address: string,
    moving: string | null,
  ): void {
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    const transport = new WebSocketTransport(ws, socket, this.incoming.share(), this.parts.log);
    if (moving === null) this.session(transport, namespace, host, address);
    else this.takeOver(transport, moving);
  }

  /**
   * A WebSocket opened for a session that runs over long polling: the server offers the switch,
   * answers the client's pings until it takes it up, then the session moves onto the socket.
   */
  private takeOver(transport: WebSocketTransport, sessionId: string): void {
    const session = this.movable.get(sessionId);
    if (!session) {
      transport.close(CloseCode.protocolError, 'no such session');
      return;
    }
    transport.events = {
      message: (text) => {
        const envelope = parseEnvelope(text);
        if (envelope?.t !== Layer.control) return;
        if (envelope.d.t === Control.ping) transport.send(controlMessage(Control.pong, {}));
        if (envelope.d.t === Control.switchAck && this.movable.delete(sessionId)) session.switchTo(transport);
      },
      ended: () => {},
      refused: () => {},
    };
    transport.send(controlMessage(Control.switchAck, {}));
  }

  private longPoll(request: IncomingMessage, response: ServerResponse): void {
    const params = new URL(request.url ?? '/', 'http://localhost').searchParams;
    if (params.get('start') === 't') {
      const namespace = params.get('ns');
      const callback = params.get('cb') ?? '';
      if (!validNamespace(namespace) || !callbackPattern.test(callback)) {
        response.writeHead(400).end();
        return;
      }
      const address = request.socket.remoteAddress ?? '';
      if (!this.roomFor(address)) {
        response.writeHead(429).end();
        return;
      }
      this.endPrevious(params.get('ls'));
      const transport = new LongPollTransport(callback, this.incoming.share(), () =>
        this.polls.delete(transport.id),
      );
      this.polls.set(transport.id, transport);
      const session = this.session(transport, namespace, request.headers.host ?? '', address);
      this.movable.set(session.sessionId, session);
      transport.start(response);
      return;
    }
    const transport = this.polls.get(params.get('id') ?? '');
    if (!transport || !sameText(params.get('pw') ?? '', transport.password)) {
      response.writeHead(404).end();
      return;
    }
    if (params.get('dframe') === 't') transport.holdDisconnectFrame(response);
    else transport.poll(params, response);
  }

  /**
   * A reconnecting client names its previous session (`ls`): that session is over at once, so its
   * onDisconnect writes run and its listens go before the new one starts.
   */
  private endPrevious(sessionId: string | null): void {
    if (sessionId) this.connections.get(sessionId)?.close(CloseCode.goingAway, 'the client reconnected');
  }

  /** Sessions the backend ended: their tokens are refused, and the connections and streams using them lose their credential. */
  private async revoke({ sessions, until }: Revocation): Promise<void> {
    const kept = this.parts.verifier.revocations.add(sessions, until);
    const ended = new Set(sessions);
    const using = (auth: Record<string, unknown> | undefined) => ended.has(sessionOf(auth ?? {}) ?? '');
    for (const connection of this.connections.values()) {
      if (using(connection.credential?.auth)) connection.revokeCredential();
    }
    this.rest.endStreams((credential) => using(credential?.auth));
    await kept;
  }

  /** WebSockets that answered no ping since the last round are gone; their onDisconnect writes run. */
  private checkAlive(): void {
    for (const ws of this.sockets.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve((this.http.address() as { port: number }).port);
      });
    });
  }

  /** Ends every session and event stream (the log failed; clients reconnect and read afresh). */
  dropSessions(): void {
    for (const connection of [...this.connections.values()]) {
      connection.close(CloseCode.goingAway, 'the server cannot store writes for now');
    }
    this.rest.closeStreams();
  }

  /** Stops taking requests and closes every session (their onDisconnect writes run). */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    for (const connection of [...this.connections.values()]) {
      connection.close(CloseCode.goingAway, 'server shutting down');
    }
    this.rest.closeStreams();
    this.http.closeAllConnections();
    await closed;
  }
}

function parseEnvelope(text: string): { t: unknown; d: Record<string, unknown> } | null {
  try {
    const envelope = JSON.parse(text);
    return typeof envelope?.d === 'object' && envelope.d !== null ? envelope : null;
  } catch {
    return null;
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
