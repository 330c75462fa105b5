import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

/**
 * A TLS-terminating proxy on loopback, as a shop puts in front of the stack: `https` and `wss` in,
 * plain HTTP and WebSocket to the stack's app port and realtime port behind it (the realtime
 * database's paths `/.ws` and `/.lp` go to the realtime port, everything else to the app). Its
 * certificate is self-signed, made here with openssl. It can block WebSockets (as some proxies
 * do) or the realtime database altogether, and counts what went through.
 */
export interface TlsProxy {
  /** https://127.0.0.1:PORT */
  url: string;
  /** Where to forward: the stack's app and realtime origins (http://127.0.0.1:PORT). */
  forwardTo(targets: { app: string; realtime: string }): void;
  /** Refuse WebSocket upgrades (long polling still goes through). */
  blockWebSockets: boolean;
  /** Refuse every road to the realtime database; blocking also cuts the connections it has. */
  blockRealtime(blocked: boolean): void;
  /** WebSockets opened to the realtime database, and long-polling requests passed on. */
  counts: { webSockets: number; longPolls: number };
  close(): Promise<void>;
}

const realtimePath = /^\/\.(ws|lp)\b/;

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'tovela-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The request line and headers of an upgrade, as they came, for the server behind. */
function upgradeHead(request: IncomingMessage): string {
  const lines = [`${request.method} ${request.url} HTTP/1.1`];
  for (let index = 0; index < request.rawHeaders.length; index += 2)
    lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export async function startTlsProxy(): Promise<TlsProxy> {
  let targets: { app: string; realtime: string } | undefined;
  const open = new Set<Duplex>();
  /** The client connections that carry realtime traffic, cut when the realtime database is blocked. */
  const realtimeSockets = new Set<Duplex>();
  let realtimeBlocked = false;
  const follow = (socket: Duplex) => {
    realtimeSockets.add(socket);
    socket.on('close', () => realtimeSockets.delete(socket));
  };
  const targetOf = (path: string) => new URL(realtimePath.test(path) ? targets!.realtime : targets!.app);

  const server: Server = createServer(selfSignedCertificate(), (request, response) => {
    const path = request.url ?? '/';
    if (!targets || (realtimeBlocked && realtimePath.test(path))) {
      response.writeHead(502).end();
      return;
    }
    if (path.startsWith('/.lp')) {
      proxy.counts.longPolls += 1;
      follow(request.socket);
    }
    const target = targetOf(path);
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: request.method, path, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  // Long polls are held open by design.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = request.url ?? '/';
    if (!targets || proxy.blockWebSockets || (realtimeBlocked && realtimePath.test(path))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (realtimePath.test(path)) {
      proxy.counts.webSockets += 1;
      follow(socket);
    }
    const target = targetOf(path);
    const upstream = connect(Number(target.port), target.hostname, () => {
      upstream.write(upgradeHead(request));
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  const proxy: TlsProxy = {
    url: `https://127.0.0.1:${port}`,
    forwardTo(forward) {
      targets = forward;
    },
    blockWebSockets: false,
    blockRealtime(blocked) {
      realtimeBlocked = blocked;
      if (blocked) for (const socket of realtimeSockets) socket.destroy();
    },
    counts: { webSockets: 0, longPolls: 0 },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
