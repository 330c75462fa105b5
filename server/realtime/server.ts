import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { CredentialVerifier } from './auth.ts';
import { Connection } from './connection.ts';
import type { Database } from './database.ts';
import { validNamespace } from './namespace-name.ts';
import { CloseCode, Limits, PROTOCOL_VERSION } from './protocol.ts';
import { type RestContext, RestHandler } from './rest.ts';

const heartbeatMs = 30_000;

export interface ServerParts {
  database: Database;
  verifier: CredentialVerifier;
  log(line: string): void;
}

/** HTTP for REST and streaming, and the WebSocket endpoint /.ws, on one port. */
export class RealtimeHttpServer {
  readonly http: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: Limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  private readonly connections = new Set<Connection>();
  private readonly rest: RestHandler;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly alive = new WeakSet<object>();

  constructor(private readonly parts: ServerParts) {
    const context: RestContext = { ...parts };
    this.rest = new RestHandler(context);
    this.http = createServer((request, response) => this.rest.handle(request, response));
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.heartbeat = setInterval(() => this.checkAlive(), heartbeatMs);
    this.heartbeat.unref();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const namespace = url.searchParams.get('ns');
    const version = url.searchParams.get('v');
    if (
      url.pathname !== '/.ws' ||
      !validNamespace(namespace) ||
      (version !== null && version !== PROTOCOL_VERSION)
    ) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
      const connection = new Connection(ws, {
        database: this.parts.database,
        namespace: this.parts.database.namespace(namespace),
        verify: (token) => this.parts.verifier.verify(token),
        log: this.parts.log,
        host: request.headers.host ?? '',
        transport: socket,
      });
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
    });
  }

  /** Connections that answered no ping since the last round are gone; their onDisconnect writes run. */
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

  /** Stops taking requests and closes every connection (their onDisconnect writes run). */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    for (const connection of [...this.connections])
      connection.close(CloseCode.goingAway, 'server shutting down');
    this.rest.closeStreams();
    this.http.closeAllConnections();
    await closed;
  }
}
