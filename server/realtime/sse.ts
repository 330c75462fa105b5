/*
 * Streams one database location to an HTTP client as server-sent events until the client leaves,
 * the credential expires or reading is no longer allowed. The constructor subscribes to the
 * namespace and queues the current value; after that, changes arrive through deliver. Permission
 * is decided by recheck, which registers the stream as a guard while access holds. Events pass
 * through the database's outbox, and every way of stopping runs through end, which releases the
 * timers, the subscription and the guard once.
 */
import type { ServerResponse } from 'node:http';
import type { Credential } from './auth.ts';
import type { Change } from './change.ts';
import type { Database } from './database.ts';
import { toPlain } from './json-export.ts';
import type { Guard, Namespace } from './namespace.ts';
import type { Path } from './path.ts';
import type { QuerySpec } from './query.ts';
import type { ViewGroup, ViewListener } from './view-group.ts';

const keepAliveMs = 30_000;

/**
 * A REST request with `Accept: text/event-stream`: the value first as a "put" at "/", then every
 * change as "put" or "patch" with its path relative to the requested location.
 */
export class EventStream implements ViewListener, Guard {
  private readonly group: ViewGroup;
  private readonly keepAlive: NodeJS.Timeout;
  private readonly expiry: NodeJS.Timeout | null;
  private ended = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly database: Database,
    private readonly namespace: Namespace,
    private readonly path: Path,
    spec: QuerySpec | null,
    readonly credential: Credential | null,
    private readonly onEnd: () => void,
  ) {
    const expires = credential?.expires ?? null;
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });
    this.group = namespace.subscribe(path, spec, this);
    this.event('put', JSON.stringify({ path: '/', data: toPlain(namespace.holding(this.group)) }));
    this.keepAlive = setInterval(() => this.event('keep-alive', 'null'), keepAliveMs);
    // A credential already past its expiry gets a delay of 0, and the timer still fires only after
    // the constructor has finished. Without an expiry there is no timer.
    this.expiry =
      expires === null
        ? null
        : setTimeout(
            () => this.end('auth_revoked', '"credential expired"'),
            Math.max(0, expires - Date.now()),
          );
    response.on('close', () => this.end());
    // Must come last, because a refusal calls `end`, which uses the group and both timers.
    this.recheck();
  }

  /** Ends the stream with "cancel" once its credential may no longer read the location. */
  recheck(): void {
    const reads: Path[] = [];
    if (this.database.canRead(this.namespace, this.path, this.credential, reads))
      this.namespace.guards.set(this, reads);
    else this.end('cancel', '"Permission denied"');
  }

  deliver(change: Change): void {
    // For a stream on `a/b`, a change at `a/b/c/d` is sent as `/c/d`, and one at `a/b` itself as
    // `/`.
    const path = `/${change.path.slice(this.path.length).join('/')}`;
    this.event(
      change.kind === 'put' ? 'put' : 'patch',
      `{"path":${JSON.stringify(path)},"data":${change.plain()}}`,
    );
  }

  end(event?: string, data?: string): void {
    // Ending the response leads to its `close` event, which calls this method again; the flag
    // keeps the cleanup and `onEnd` from running twice.
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    if (this.expiry) clearTimeout(this.expiry);
    this.namespace.unsubscribe(this.group, this);
    this.namespace.guards.delete(this);
    if (event) this.event(event, data ?? 'null', true);
    else this.response.end();
    this.onEnd();
  }

  private event(name: string, data: string, last = false): void {
    this.database.outbox.send(() => {
      // Checked when the outbox runs the callback, not when the event is queued, since the
      // response may have ended in between.
      if (this.response.writableEnded) return;
      this.response.write(`event: ${name}\ndata: ${data}\n\n`);
      if (last) this.response.end();
    });
  }
}
