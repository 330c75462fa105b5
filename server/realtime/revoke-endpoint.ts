/*
 * Handles the HTTP request by which the backend ends sessions. Method, credential and body are
 * checked in that order, and a request that fails a check is thrown as a `Refusal` carrying its
 * status. What passes goes to the `revoke` callback, and success is answered only after that has
 * resolved. Failures of other kinds are logged and answered with 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CredentialError, type CredentialVerifier } from './auth.ts';

/** Where the backend reports ended sessions: POST with the admin credential. */
export const revokePath = '/.revoke';

const maxBodyBytes = 256 * 1024;
/** No token the backend issues lives longer than this. */
const longestTokenMs = 8 * 24 * 3600 * 1000;

export interface Revocation {
  sessions: string[];
  /** Until when the sessions' tokens are refused (milliseconds since the epoch). */
  until: number;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * POST /.revoke?auth=ADMIN with `{"sessions": ["…"], "until": ms}`: the tokens of these sessions
 * are refused from now on and the connections using them lose their credential. Answers
 * `{"revoked": n}`, or an `error` with 400, 401, 405 or 413.
 */
export function serveRevoke(
  request: IncomingMessage,
  response: ServerResponse,
  verifier: CredentialVerifier,
  revoke: (revocation: Revocation) => Promise<void>,
  log: (line: string) => void,
): void {
  // The promise is not returned, so the `catch` at the end of this chain has to turn each failure
  // into an answer.
  readRevocation(request, verifier)
    .then(async (revocation) => {
      await revoke(revocation);
      answer(response, 200, { revoked: revocation.sessions.length });
    })
    .catch((error: unknown) => {
      if (error instanceof Refusal) {
        answer(response, error.status, { error: error.message });
        return;
      }
      // The detail goes to the log; the caller sees only a general message.
      log(`realtime: revoking sessions failed: ${error instanceof Error ? error.stack : error}`);
      answer(response, 500, { error: 'the revocation could not be kept' });
    });
}

async function readRevocation(request: IncomingMessage, verifier: CredentialVerifier): Promise<Revocation> {
  if (request.method !== 'POST') throw new Refusal(405, 'only POST revokes sessions');
  // `request.url` holds just path and query, and `URL` needs some base to parse it; the host is
  // not used.
  const params = new URL(request.url ?? '/', 'http://localhost').searchParams;
  const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
  try {
    // The query parameter wins over the header; with neither, the verifier is handed undefined.
    const credential = await verifier.verify(params.get('auth') ?? bearer);
    if (!credential.admin) throw new Refusal(401, 'only the admin credential revokes sessions');
  } catch (error) {
    if (error instanceof CredentialError) throw new Refusal(401, error.message);
    throw error;
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBody(request));
  } catch (error) {
    // Keeps the 413 from `readBody`; otherwise it would be reported as a body that is not JSON.
    if (error instanceof Refusal) throw error;
    throw new Refusal(400, 'the body is not JSON');
  }
  // A body of `null` is valid JSON but cannot be destructured, hence the fallback; it then fails
  // the check below with 400.
  const { sessions, until } = (body ?? {}) as { sessions?: unknown; until?: unknown };
  // An empty list passes, as `every` holds for no elements, and is answered with `revoked: 0`.
  const valid =
    Array.isArray(sessions) &&
    sessions.every((session) => typeof session === 'string' && session.length > 0 && session.length <= 200) &&
    typeof until === 'number' &&
    Number.isFinite(until);
  if (!valid) throw new Refusal(400, 'expected {"sessions": [ids], "until": milliseconds}');
  // A time 30 days ahead is cut to 8 days from now, while one 2 days ahead stays as it is.
  return { sessions: sessions as string[], until: Math.min(until as number, Date.now() + longestTokenMs) };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted in bytes while receiving, so an oversized body is never held whole; exactly 262144
      // bytes still pass.
      if (size > maxBodyBytes) {
        reject(new Refusal(413, `the body is larger than ${maxBodyBytes} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once joined, because a multi-byte character can be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  // When answering fails after the headers went out, the `catch` in `serveRevoke` comes here
  // again, and a second `writeHead` would throw.
  if (response.headersSent) return;
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(body));
}
