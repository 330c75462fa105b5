/*
 * Carries out the requests of realtime clients. A table maps each action code to a handler, which
 * the connection calls with the request number and body; the handler parses what it needs, works
 * on the namespace or database and replies through the connection. A thrown RealtimeError becomes
 * an error reply there, so handlers throw to refuse.
 */
import { Change } from './change.ts';
import { type Connection, Listen } from './connection.ts';
import { invalidRequest, RealtimeError } from './errors.ts';
import { hashOf } from './hash.ts';
import { toWire } from './json-export.ts';
import { type Path, parsePath } from './path.ts';
import { Action, Status, StatusText } from './protocol.ts';
import { isFiltered, parseWireQuery, type QuerySpec } from './query.ts';
import { ViewGroup } from './view-group.ts';
import { mergeWrite, setWrite } from './writes.ts';

type Body = Record<string, unknown>;
/** Answers request `request`; a promise holds the requests after it until it settles. */
type Handler = (connection: Connection, request: number, body: Body) => Promise<void> | undefined;

const denied = () => new RealtimeError(Status.permissionDenied, StatusText.permissionDenied);

function readablePath(connection: Connection, body: Body): Path {
  const path = parsePath(body.p);
  if (!connection.database.canRead(connection.namespace, path, connection.credential)) throw denied();
  return path;
}

/**
 * Listen and unlisten must build the same key to find one entry. A query that filters nothing
 * counts as none: path a, b gives `a/b|default` either way.
 */
function listenKey(path: Path, spec: QuerySpec | null): string {
  return `${path.join('/')}|${spec && isFiltered(spec) ? spec.id : 'default'}`;
}

function tagOf(body: Body): number | null {
  if (body.t === undefined || body.t === null) return null;
  if (typeof body.t !== 'number') throw invalidRequest('a listen tag must be a number');
  return body.t;
}

const listen: Handler = (connection, request, body) => {
  const path = parsePath(body.p);
  const spec = body.q === undefined ? null : parseWireQuery(body.q);
  const key = listenKey(path, spec);
  // A repeated listen replaces the earlier one; otherwise the map would lose a record that is
  // still subscribed.
  connection.removeListen(key);
  const record = new Listen(connection, key, path, body.q, tagOf(body));
  // The check also files the record as a guard on the data the rules read, and it comes before
  // subscribing so that a refused listen leaves no subscription.
  if (!connection.allows(record)) throw denied();
  record.group = connection.namespace.subscribe(path, spec, record);
  connection.listens.set(key, record);
  const holding = connection.namespace.holding(record.group);
  // A client whose hash matches already holds this data and gets only the "ok"; otherwise the data
  // goes out ahead of it.
  if (body.h !== hashOf(holding)) record.deliver(Change.put(path, holding));
  connection.reply(request, Status.ok, '{}');
  return undefined;
};

const unlisten: Handler = (connection, request, body) => {
  const path = parsePath(body.p);
  // Removing an unknown key does nothing, so ending a listen that is not there still answers "ok".
  connection.removeListen(listenKey(path, body.q === undefined ? null : parseWireQuery(body.q)));
  connection.reply(request, Status.ok);
  return undefined;
};

function write(connection: Connection, request: number, body: Body, kind: 'set' | 'merge'): undefined {
  const path = parsePath(body.p);
  const { namespace, database, credential } = connection;
  // One clock reading serves the building of the change, the rules and the write.
  const now = Date.now();
  const change = (kind === 'set' ? setWrite : mergeWrite)(namespace.tree, path, body.d, now);
  if (kind === 'set' && 'h' in body) {
    // A transaction compares with the current value: only a client that may read it and write it learns the outcome.
    if (
      !database.canRead(namespace, path, credential) ||
      !database.canWrite(namespace, change, credential, now)
    ) {
      throw denied();
    }
    // On a mismatch nothing is written. No await lies between this comparison and the write, so no
    // other request can change the value in between.
    if (hashOf(namespace.tree.get(path)) !== body.h) {
      connection.reply(request, Status.dataStale, JSON.stringify(StatusText.dataStale));
      return undefined;
    }
  }
  database.write(namespace, change, credential, now);
  connection.replyWritten(request);
  return undefined;
}

const get: Handler = (connection, request, body) => {
  const path = readablePath(connection, body);
  const spec = parseWireQuery(body.q);
  const node = connection.namespace.tree.get(path);
  // A filtered read goes through a view group made for this one answer and never subscribed.
  const data = isFiltered(spec) ? new ViewGroup(path, spec, node).view(node) : node;
  connection.reply(request, Status.ok, toWire(data));
  return undefined;
};

/**
 * The change built here serves only the permission check, made now with the current credential.
 * The queue keeps the raw data, not this change.
 */
function onDisconnectWrite(connection: Connection, request: number, body: Body, kind: 'set' | 'merge') {
  const path = parsePath(body.p);
  const { namespace, database } = connection;
  const now = Date.now();
  const change = (kind === 'set' ? setWrite : mergeWrite)(namespace.tree, path, body.d, now);
  if (!database.canWrite(namespace, change, connection.credential, now)) throw denied();
  connection.onDisconnect.add(kind, path, body.d);
  connection.reply(request, Status.ok);
  return undefined;
}

const authenticate: Handler = (connection, request, body) =>
  connection.services.verify(body.cred).then(
    (credential) => {
      // Setting the credential first rechecks the listens, so notices of revoked ones go out
      // before this answer.
      connection.setCredential(credential);
      connection.reply(
        request,
        Status.ok,
        JSON.stringify({ auth: credential.auth, expires: credential.expires }),
      );
    },
    (error: { expired?: boolean; message?: string }) => {
      // A failed sign-in also drops the credential held before, and with it the listens that
      // needed it.
      connection.setCredential(null);
      const status = error.expired ? Status.expiredToken : Status.invalidToken;
      connection.reply(request, status, JSON.stringify(error.message ?? 'invalid token'));
    },
  );

/**
 * Accepts an action without acting on it, so the client still gets its answer.
 */
const ok: Handler = (connection, request) => {
  connection.reply(request, Status.ok);
  return undefined;
};

/** What the server does for each client action. */
export const actions: Record<string, Handler> = {
  [Action.stats]: ok,
  [Action.listen]: listen,
  [Action.unlisten]: unlisten,
  [Action.put]: (connection, request, body) => write(connection, request, body, 'set'),
  [Action.merge]: (connection, request, body) => write(connection, request, body, 'merge'),
  [Action.get]: get,
  [Action.onDisconnectPut]: (connection, request, body) =>
    onDisconnectWrite(connection, request, body, 'set'),
  [Action.onDisconnectMerge]: (connection, request, body) =>
    onDisconnectWrite(connection, request, body, 'merge'),
  [Action.onDisconnectCancel]: (connection, request, body) => {
    connection.onDisconnect.cancel(parsePath(body.p));
    connection.reply(request, Status.ok);
    return undefined;
  },
  [Action.auth]: authenticate,
  [Action.googleAuth]: authenticate,
  [Action.unauth]: (connection, request) => {
    connection.setCredential(null);
    connection.reply(request, Status.ok);
    return undefined;
  },
  [Action.appCheck]: ok,
  [Action.unAppCheck]: ok,
};
