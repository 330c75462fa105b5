/*
 * Tests the console over HTTP as its page would use it, on one SQLite backend that both groups
 * share: pages, sign-in, the request list with its tag, ending and opening requests, and the
 * answers to unreadable bodies. Tests that need a request open their own through customerWith and
 * sign staff in through signInAs. Requests of earlier tests stay in the list, so a test finds its
 * own by id or compares positions instead of expecting an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../backend/store/users.ts';
import {
  type SignedIn,
  startTestBackend,
  type TestBackend,
  testPassword,
} from '../backend/test-support/harness.ts';

let backend: TestBackend;
let staff: UserRow;
let consoleUrl: string;

/**
 * The path decides the method: exactly `requests` is a GET, everything else a POST. The token, tag
 * and body are optional, and each sets its header only when given.
 */
async function call(path: string, options: { token?: string; body?: unknown; etag?: string } = {}) {
  const method = path === 'requests' ? 'GET' : 'POST';
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.etag) headers['if-none-match'] = options.etag;
  // Sent only along with a body, since Fastify by default refuses an empty body that is announced
  // as JSON; closing and opening send none.
  if (options.body) headers['content-type'] = 'application/json';
  const response = await fetch(`${consoleUrl}/api/${path}`, {
    method,
    headers,
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  // A 304 has no body, and parsing one as JSON would throw.
  const answer = response.status === 304 ? undefined : await response.json();
  return { status: response.status, answer, etag: response.headers.get('etag') ?? '' };
}

async function signInAs(user: UserRow, password = testPassword): Promise<string> {
  const { answer } = await call('signin', { body: { email: user.email, password } });
  return answer.token;
}

/** A customer with an open request holding the given messages (text, or [body, type]). */
async function customerWith(
  messages: (string | [string, string])[],
): Promise<{ who: SignedIn; requestId: string }> {
  // The init post comes first because its answer holds the request's id, which the message ids
  // below are made from.
  const who = await backend.signIn(await backend.addUser());
  const opened = await backend.post(
    'request/post',
    backend.as(who, { messageId: '', message: '', messageType: 'init' }),
  );
  const requestId = (opened.request as { id: string }).id;
  // Posted one after the other, so the last entry is the newest message. The index and the start
  // of the request's id keep the message ids apart: request `abcdefgh-1` gets `m0abcdefgh`, then
  // `m1abcdefgh`.
  for (const [index, entry] of messages.entries()) {
    const [message, messageType] = typeof entry === 'string' ? [entry, 'text'] : entry;
    const answer = await backend.post(
      'request/post',
      backend.as(who, { messageId: `m${index}${requestId.slice(0, 8)}`, message, messageType }),
    );
    // Stops a test here when its setup fails, before a later check fails for a less obvious
    // reason.
    expect(answer.success).toBe(true);
  }
  return { who, requestId };
}

beforeAll(async () => {
  backend = await startTestBackend('sqlite');
  consoleUrl = `${backend.origin}/console`;
  staff = await backend.addUser({ staff: true });
});
afterAll(() => backend.stop());

describe('the staff console', () => {
  it('serves its page under a strict content policy', async () => {
    const response = await fetch(consoleUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Needs the built pages: without a build the console answers 503 here.
    expect(await response.text()).toMatch(/<script type="module"[^>]* src="\/console\/assets\/[^"]+\.js"/);
  });

  it('signs in staff only, with the right password', async () => {
    const customer = await backend.addUser();
    // The customer's password is right, yet the answer is the same 401 as for a wrong one.
    const cases: [UserRow, string, number][] = [
      [staff, testPassword, 200],
      [staff, 'wrong password', 401],
      [customer, testPassword, 401],
    ];
    for (const [user, password, status] of cases) {
      const { status: answered, answer } = await call('signin', { body: { email: user.email, password } });
      expect(answered, `${user.email} with "${password}"`).toBe(status);
      expect(Boolean(answer.token)).toBe(status === 200);
    }
  });

  it('refuses its calls without a genuine token', async () => {
    // The first case sends no authorization header at all, the second one that names no session.
    for (const token of [undefined, 'not-a-token'])
      expect((await call('requests', { token })).status).toBe(401);
  });

  it('lists open requests newest first with their last message, and says when nothing changed', async () => {
    const token = await signInAs(staff);
    const older = await customerWith(['first question', 'second question']);
    // A photo message is markup; the list has to show the word Photo instead of it.
    const photo = '<img class="photo" style="width: 1px; height: 1px" src="https://x.test/p.jpg">';
    const newer = await customerWith([[photo, 'photo']]);
    const first = await call('requests', { token });
    const listed = first.answer.requests as { id: string; lastMessage?: { text: string } }[];
    const ids = listed.map((request) => request.id);
    // A smaller index means higher up. Requests of other tests may stand between or around the
    // two, so only their relation is checked.
    expect(ids.indexOf(newer.requestId)).toBeLessThan(ids.indexOf(older.requestId));
    expect(listed.find((request) => request.id === older.requestId)?.lastMessage?.text).toBe(
      'second question',
    );
    expect(listed.find((request) => request.id === newer.requestId)?.lastMessage?.text).toBe('Photo');

    expect((await call('requests', { token, etag: first.etag })).status).toBe(304);
    // A new message in the older request does two things at once: the old tag no longer fits, and
    // the request moves to the top. It is then the newest of the whole list, so index 0 can be
    // expected.
    await backend.post(
      'request/post',
      backend.as(older.who, {
        messageId: `z${older.requestId.slice(0, 12)}`,
        message: 'third',
        messageType: 'text',
      }),
    );
    const after = await call('requests', { token, etag: first.etag });
    expect(after.status).toBe(200);
    expect(after.answer.requests[0].id).toBe(older.requestId);
  });

  it("changes its tag when a customer's name changes, so an open console never keeps the old one", async () => {
    const token = await signInAs(staff);
    const { who, requestId } = await customerWith(['hello']);
    const before = await call('requests', { token });
    const user = { first: 'Renamed', last: 'Customer', email: who.user.email, cell: '' };
    // Only the customer's own record changes, no message is added; a tag made from messages alone
    // would stay the same and answer 304.
    expect((await backend.post('user', backend.as(who, user))).success).toBe(true);
    const after = await call('requests', { token, etag: before.etag });
    expect(after.status).toBe(200);
    const listed = (after.answer.requests as { id: string; customer: { name: string } }[]).find(
      (request) => request.id === requestId,
    );
    expect(listed?.customer.name).toBe('Renamed Customer');
  });

  it.each([
    ['close', 'closed'],
    ['delete', 'deleted'],
  ])('can %s a request once; the thread hears it and the list drops it', async (action, verb) => {
    const token = await signInAs(staff);
    const { requestId } = await customerWith(['hello']);
    expect((await call(`requests/${requestId}/${action}`, { token })).status).toBe(200);
    // The backend keeps its realtime writes from all tests, so they are narrowed to this request's
    // path.
    const pushed = backend.realtime.writes.filter((write) =>
      write.path.startsWith(`messages/${backend.appId}/${requestId}`),
    );
    // For `close` some write must hold `closed: true`, for `delete` `deleted: true`; other fields
    // are left open.
    expect(pushed.map((write) => write.body)).toContainEqual(expect.objectContaining({ [verb]: true }));
    // The request has ended, so the second call finds none to end.
    expect((await call(`requests/${requestId}/${action}`, { token })).status).toBe(404);
    const listed = (await call('requests', { token })).answer.requests as { id: string }[];
    expect(listed.map((request) => request.id)).not.toContain(requestId);
  });

  it("keeps the staff of one app away from another app's requests", async () => {
    const otherStaff = await backend.addUser({ staff: true, appId: await backend.addApp() });
    const token = await signInAs(otherStaff);
    const { requestId } = await customerWith(['hello']);
    expect((await call(`requests/${requestId}/close`, { token })).status).toBe(404);
    expect((await call(`requests/${requestId}/open`, { token })).status).toBe(404);
    // An exact empty list works here because the app was made for this test and has no requests of
    // its own.
    expect((await call('requests', { token })).answer.requests).toEqual([]);
  });

  it('opens a request through an automatic sign-in link of the dashboard edition', async () => {
    const token = await signInAs(staff);
    const { requestId } = await customerWith(['hello']);
    const { answer } = await call(`requests/${requestId}/open`, { token });
    const link = new URL(answer.url);
    expect(link.origin).toBe(backend.origin);
    // A partial match, since the link also carries its sign-in token, which the next step redeems
    // to show that it works.
    expect(Object.fromEntries(link.searchParams)).toMatchObject({
      appId: backend.appId,
      userId: staff.id,
      requestId,
      dashboard: 'true',
    });
    const signedIn = await backend.post('autoSignin', {
      token: link.searchParams.get('token')!,
      appId: backend.appId,
      userId: staff.id,
    });
    expect(signedIn.success).toBe(true);
  });
});

describe('errors', () => {
  // The JSON breaks off after the colon. The console's own error handler passes this error on, so
  // the words are those of the backend.
  it("answer through the backend's error handler: a body that cannot be read is refused in its words", async () => {
    const response = await fetch(`${consoleUrl}/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ success: false, message: 'The request is malformed.' });
  });

  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'email=a%40b.c&password=x'],
    ['a multipart form', 'multipart/form-data; boundary=b', '--b\r\n'],
  ])('asks for JSON when the fields come as %s', async (_kind, type, body) => {
    // Neither a token nor an existing request is needed: Fastify reads the body before the handler
    // runs, so the content type is refused first.
    const response = await fetch(`${consoleUrl}/api/requests/r1/close`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ success: false, message: 'Send the fields as JSON.' });
  });
});
