/*
 * Answers REST requests for database paths. `handle` starts `serve` and turns whatever it throws
 * into a status and a JSON error. `serve` parses the request and its credential, waits for
 * loading, then either reads, hands the response to an event stream, or prepares a write and
 * passes it to the database. Answers to reads and writes are queued on the database's outbox and
 * not sent directly. The handler's own state is the set of open streams, kept so that they can be
 * ended from outside.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Credential, CredentialError, type CredentialVerifier } from './auth.ts';
import type { Database } from './database.ts';
import { invalidRequest, RealtimeError } from './errors.ts';
import { hashOf } from './hash.ts';
import type { IncomingBudget, IncomingShare } from './incoming-budget.ts';
import { childrenToPlain, toExport, toPlain } from './json-export.ts';
import type { Namespace, Write } from './namespace.ts';
import { validNamespace } from './namespace-name.ts';
import { Branch, type TreeNode } from './node.ts';
import { keyProblem, type Path } from './path.ts';
import { Limits, Status } from './protocol.ts';
import { pushId } from './push-id.ts';
import { isFiltered } from './query.ts';
import { parseRestQuery } from './rest-query.ts';
import { EventStream } from './sse.ts';
import { ViewGroup } from './view-group.ts';
import { mergeWrite, setWrite } from './writes.ts';

export interface RestContext {
  database: Database;
  verifier: CredentialVerifier;
  log(line: string): void;
  /** Bounds the request bodies held while they arrive, as it does unfinished WebSocket messages. */
  incoming: IncomingBudget;
}

/** A REST refusal: the HTTP status and the `error` text of the JSON answer. */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly body?: string,
  ) {
    super(message);
  }
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'Content-Type, Authorization, X-Firebase-ETag, If-Match, X-HTTP-Method-Override',
};

interface RestRequest {
  method: string;
  namespace: Namespace;
  path: Path;
  params: URLSearchParams;
  credential: Credential | null;
  print: string | null;
}

/** GET, PUT, PATCH, POST and DELETE on /PATH.json, and event streams, as the hosted REST API answers them. */
export class RestHandler {
  /**
   * Open event streams; each is removed through the callback that `stream` gives it.
   */
  private readonly streams = new Set<EventStream>();

  constructor(private readonly context: RestContext) {}

  handle(request: IncomingMessage, response: ServerResponse): void {
    // `serve` is async, so even an error thrown before its first await ends up here as a
    // rejection.
    this.serve(request, response).catch((error: unknown) => {
      if (error instanceof HttpError) {
        answer(response, error.status, error.body ?? JSON.stringify({ error: error.message }), error.headers);
      } else if (error instanceof RealtimeError) {
        // A refused permission answers 401 and an unavailable database 503; the remaining protocol
        // errors count as the client's and answer 400.
        const status =
          error.status === Status.permissionDenied ? 401 : error.status === Status.unavailable ? 503 : 400;
        answer(response, status, JSON.stringify({ error: error.message }));
      } else {
        this.context.log(
          // The path only: the query string may carry a credential.
          `realtime: REST ${request.method} ${(request.url ?? '').split('?')[0]}: ${error instanceof Error ? error.stack : error}`,
        );
        answer(response, 500, JSON.stringify({ error: 'the server could not carry out the request' }));
      }
    });
  }

  closeStreams(): void {
    // Loops over a copy, because ending a stream can take it out of the set.
    for (const stream of [...this.streams]) stream.end();
  }

  /** Ends the streams whose credential `revoked` picks, with "auth_revoked". */
  endStreams(revoked: (credential: Credential | null) => boolean): void {
    for (const stream of [...this.streams]) {
      // Streams opened without a token pass null to the predicate.
      if (revoked(stream.credential)) stream.end('auth_revoked', '"the session of this token has ended"');
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Answered before parsing, because a browser's preflight carries no token and should not fail
    // on the path or the namespace.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...cors, 'access-control-max-age': '86400' }).end();
      return;
    }
    const rest = await this.parse(request);
    const { database } = this.context;
    // A failed reload is logged where it runs; the request then sees what could be loaded.
    await database.loading?.catch(() => undefined);
    if (rest.method === 'GET') {
      // Checked ahead of the Accept header, so plain reads and streams pass the same permission
      // test.
      if (!database.canRead(rest.namespace, rest.path, rest.credential)) throw permissionDenied();
      if ((request.headers.accept ?? '').includes('text/event-stream')) {
        this.stream(response, rest);
        return;
      }
      this.get(request, response, rest);
      return;
    }
    // A DELETE carries on as a write of null, and its request body is not read.
    const body = rest.method === 'DELETE' ? null : parseBody(await this.body(request, rest.credential));
    // Nothing awaits between here and database.write, so the value that checkIfMatch compares is
    // the one the write is prepared against. An await in between would let another request change
    // the tree.
    const { namespace, path } = rest;
    const now = Date.now();
    let write: Write;
    // Called only once database.write has returned, so a write that throws there is not turned
    // into an answer text.
    let result: () => string;
    if (rest.method === 'PUT' || rest.method === 'DELETE') {
      checkIfMatch(request, namespace.tree.get(path));
      const set = setWrite(namespace.tree, path, body, now);
      write = set;
      const written = set.node;
      result = () => JSON.stringify(toPlain(written));
    } else if (rest.method === 'PATCH') {
      const merge = mergeWrite(namespace.tree, path, body, now);
      write = merge;
      const items = merge.items;
      // Keys are made relative to the request path: for a PATCH of r, the item path r, a, y is
      // answered as "a/y".
      result = () =>
        JSON.stringify(
          Object.fromEntries(
            items.map((item) => [item.path.slice(path.length).join('/'), toPlain(item.node)]),
          ),
        );
    } else if (rest.method === 'POST') {
      const name = pushId(now);
      // The new child's name and the write take the same `now`, so both rest on one clock reading.
      write = setWrite(namespace.tree, [...path, name], body, now);
      result = () => JSON.stringify({ name });
    } else {
      throw new HttpError(405, `method ${rest.method} is not supported`);
    }
    database.write(namespace, write, rest.credential, now);
    const text = result();
    // The first callback reports success; the second tells the client that the write could not be
    // stored.
    database.outbox.send(
      () => answer(response, rest.print === 'silent' ? 204 : 200, pretty(text, rest.print)),
      () => answer(response, 503, JSON.stringify({ error: 'the write could not be stored on disk' })),
    );
  }

  /** The body of a write; only the admin's may take the whole REST limit. */
  private async body(request: IncomingMessage, credential: Credential | null): Promise<string> {
    // Without a share, Limits.maxRestBodyBytes is the sole bound in readBody.
    if (credential?.admin) return readBody(request, null);
    const share = this.context.incoming.share();
    share.signedIn = credential !== null;
    try {
      // The await matters: returning the bare promise would run `finally` at once and release the
      // share while the body is still arriving.
      return await readBody(request, share);
    } finally {
      share.release();
    }
  }

  private get(request: IncomingMessage, response: ServerResponse, rest: RestRequest): void {
    const node = rest.namespace.tree.get(rest.path);
    const spec = parseRestQuery(rest.params);
    const shallow = rest.params.get('shallow') === 'true';
    if (shallow && spec) throw invalidRequest('shallow cannot be combined with a query');
    let value: unknown;
    // A query with only orderBy selects everything, so it falls through to the plain read.
    if (spec && isFiltered(spec)) {
      const selected = new ViewGroup(rest.path, spec, node).view(node);
      // A filtered read that does not leave a Branch, such as one of a missing value, answers
      // null.
      value = selected instanceof Branch ? childrenToPlain(selected.children) : null;
    } else if (shallow) {
      // A leaf has no keys to list, so a shallow read of one returns its value.
      value =
        node instanceof Branch
          ? Object.fromEntries([...node.children.keys()].map((key) => [key, true]))
          : toPlain(node);
    } else {
      value = rest.params.get('format') === 'export' ? toExport(node) : toPlain(node);
    }
    const headers: Record<string, string> = {};
    // The hash covers the whole value even when a query or a shallow read narrows the answer,
    // which makes it the ETag that checkIfMatch compares.
    if (request.headers['x-firebase-etag'] === 'true') headers.etag = etagOf(node);
    // Serialised before queueing, so the answer holds the value as it was read.
    const text = JSON.stringify(value);
    this.context.database.outbox.send(() =>
      answer(response, rest.print === 'silent' ? 204 : 200, pretty(text, rest.print), headers),
    );
  }

  private stream(response: ServerResponse, rest: RestRequest): void {
    // Parsed before the stream takes over the response, so a bad query still gets an ordinary 400.
    const spec = parseRestQuery(rest.params);
    // The callback reads `stream`, which is unset until the constructor returns, so it must not
    // run during construction.
    const stream = new EventStream(
      response,
      this.context.database,
      rest.namespace,
      rest.path,
      spec,
      rest.credential,
      () => this.streams.delete(stream),
    );
    this.streams.add(stream);
  }

  private async parse(request: IncomingMessage): Promise<RestRequest> {
    // The base only lets URL accept a request target without a host; just the path and the
    // parameters are used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'paths end in .json');
    // Split first and decoded afterwards, so an escaped slash cannot add a level. /r/a.json gives
    // r, a, and /.json gives the empty path, the root.
    const path = url.pathname
      .slice(0, -'.json'.length)
      .split('/')
      .filter((key) => key.length > 0)
      .map(decodeKey);
    if (path.length > Limits.maxDepth)
      throw invalidRequest(`the path is deeper than ${Limits.maxDepth} levels`);
    const namespace = url.searchParams.get('ns');
    if (!validNamespace(namespace)) throw invalidRequest('the ns parameter names no namespace');
    let method = request.method ?? 'GET';
    const override =
      request.headers['x-http-method-override'] ?? url.searchParams.get('x-http-method-override');
    // Only a POST can be overridden, and the header wins over the parameter.
    if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
    return {
      method,
      namespace: this.context.database.namespace(namespace),
      path,
      params: url.searchParams,
      credential: await this.credential(request, url.searchParams),
      print: url.searchParams.get('print'),
    };
  }

  private async credential(request: IncomingMessage, params: URLSearchParams): Promise<Credential | null> {
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    // The auth parameter comes before access_token, and both before the header.
    const token = params.get('auth') ?? params.get('access_token') ?? bearer;
    if (!token) return null;
    try {
      // Awaited inside the try, so that a rejection is caught here; errors other than
      // CredentialError go on to `handle`.
      return await this.context.verifier.verify(token);
    } catch (error) {
      if (error instanceof CredentialError)
        throw new HttpError(401, `Could not parse auth token: ${error.message}`);
      throw error;
    }
  }
}

function decodeKey(segment: string): string {
  let key: string;
  try {
    key = decodeURIComponent(segment);
  } catch {
    throw invalidRequest(`the path segment "${segment.slice(0, 40)}" is not valid percent-encoding`);
  }
  // Checks the decoded key, so an escaped character is judged like a plain one.
  const problem = keyProblem(key);
  if (problem) throw invalidRequest(`invalid path: ${problem}`);
  return key;
}

function permissionDenied(): HttpError {
  return new HttpError(401, 'Permission denied');
}

/** The value's ETag: its hash, or "null_etag" for no value. */
function etagOf(node: TreeNode | null): string {
  return node === null ? 'null_etag' : hashOf(node);
}

function checkIfMatch(request: IncomingMessage, current: TreeNode | null): void {
  const expected = request.headers['if-match'];
  // Without the header the write is unconditional.
  if (typeof expected !== 'string') return;
  const etag = etagOf(current);
  // Quotes around the tag are optional. Sending null_etag makes the write succeed only where there
  // is no value yet.
  if (expected.replace(/^"|"$/g, '') !== etag) {
    throw new HttpError(412, 'ETag mismatch', { etag }, JSON.stringify(toPlain(current)));
  }
}

function readBody(request: IncomingMessage, share: IncomingShare | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted before the chunk is kept, so a refused chunk is not added to those in memory. A
      // body of exactly maxRestBodyBytes passes the first test.
      if (size > Limits.maxRestBodyBytes || (share && !share.take(chunk.length))) {
        reject(new HttpError(413, 'the request body is larger than this client may send'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded in one go, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function pretty(text: string, print: string | null): string {
  // Works on finished JSON text, so the callers serialise once and leave the layout to this step.
  return print === 'pretty' ? JSON.stringify(JSON.parse(text), null, 2) : text;
}

function answer(
  response: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  // Once the headers are out the status can no longer change, so all that is left is to end the
  // response.
  if (response.headersSent) {
    response.end();
    return;
  }
  const type = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' };
  // Later spreads win, so a caller's header replaces a default of the same name.
  response.writeHead(status, { ...cors, ...type, ...headers });
  // A 204 may not carry a body, so for print=silent the text is dropped here.
  response.end(status === 204 ? undefined : body);
}
