/*
 * Plays both sides of a support conversation against a running test backend, once for each
 * database engine. The customer posts through the app's API with `t.post`, the staff member works
 * through the console's API with `call`, and each test checks what one side sees of the other's
 * action. The backend, the staff member and the token are made once and shared, while each test
 * that needs a conversation signs in a new customer. Requests therefore pile up in the shared app,
 * which is why lists are searched by request id instead of compared whole.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { replaceCatalogue } from '../backend/store/catalogues.ts';
import type { UserRow } from '../backend/store/users.ts';
import { documentForm, pdf } from '../backend/test-support/documents.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import {
  type SignedIn,
  startTestBackend,
  type TestBackend,
  testPassword,
} from '../backend/test-support/harness.ts';
import { demoCatalogues, demoIds } from '../stack/seed-content.ts';

describeEngines('the inbox conversation', (engine) => {
  let t: TestBackend;
  let staff: UserRow;
  let token: string;

  // The presence of a body picks the method, so an action without fields still passes `{}` to be
  // sent as a POST. `bearer` replaces the shared token when another member of staff calls. The
  // answer is parsed as JSON whatever the status, so refusals can be read too.
  async function call(path: string, options: { body?: unknown; bearer?: string } = {}) {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method: options.body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${options.bearer ?? token}`,
        ...(options.body !== undefined && { 'content-type': 'application/json' }),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: response.status, answer: await response.json() };
  }

  // Posts the texts one after another, so their stored order is the order given, and returns the
  // request id from the last answer. The posts name no request: a second call for the same
  // customer lands in the request already open, which several tests rely on. The time in the
  // message id keeps such a second call from repeating the ids of the first.
  async function customerWrites(who: SignedIn, texts: string[]): Promise<string> {
    let requestId = '';
    for (const [index, message] of texts.entries()) {
      const answer = await t.post(
        'request/post',
        t.as(who, {
          messageId: `c${index}-${who.userId.slice(0, 8)}-${Date.now()}`,
          message,
          messageType: 'text',
        }),
      );
      requestId = (answer.request as { id: string }).id;
    }
    return requestId;
  }

  // Looks in the default view, so `undefined` means the request has left it, for example by being
  // snoozed or closed.
  const listed = async (id: string) =>
    (
      (await call('requests')).answer.requests as {
        id: string;
        waitingSince?: number;
        lastMessage?: { from: string };
      }[]
    ).find((request) => request.id === id);

  beforeAll(async () => {
    t = await startTestBackend(engine);
    staff = await t.addUser({ staff: true });
    token = await t.consoleToken(staff);
  });
  afterAll(() => t.stop());

  it('gives a file message as its document, and as "File: name" in the thread and the list', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['here is the form']);
    const { appId, ...session } = t.as(who, { requestId });
    const uploaded = await t.send('request/file', {
      body: documentForm({ ...session, appId }, pdf, 'form.pdf'),
    });
    const { file } = (await uploaded.json()) as { file: Record<string, unknown> };
    // A file message is two calls: the upload answers with a record of the file, and that record,
    // as JSON, becomes the message text. `sendFile` does the same for staff.
    await t.post(
      'request/post',
      t.as(who, { messageId: `f-${who.userId}`, messageType: 'file', message: JSON.stringify(file) }),
    );
    const thread = (await call(`requests/${requestId}`)).answer;
    // The thread gives the record back as an object equal to the one the upload answered, next to
    // a readable text made from its name.
    expect(thread.messages.at(-1)).toMatchObject({ type: 'file', text: 'File: form.pdf', file });
    expect(await listed(requestId)).toMatchObject({ lastMessage: { text: 'File: form.pdf' } });
  });

  it('answers the thread, then only what came after the last message the page has', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['first', 'second']);
    const whole = (await call(`requests/${requestId}`)).answer;
    expect(whole.messages.map((message: { text: string }) => message.text)).toEqual(['first', 'second']);
    expect(whole.messages[0].author.side).toBe('customer');
    expect(whole.customer.email).toBe(who.user.email);
    await customerWrites(who, ['third']);
    // `messages[1]` is "second", so its `seq` marks the end of what the page has and "third" is
    // all that follows it.
    const after = (await call(`requests/${requestId}?after=${whole.messages[1].seq}`)).answer;
    expect(after.messages.map((message: { text: string }) => message.text)).toEqual(['third']);
  });

  it("sends a reply through the backend's post: stored as the staff member's, live for the customer", async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Is there oat milk?']);
    // Checked before the reply as well, so that the later `undefined` proves the reply cleared it
    // and not that it was never set.
    expect((await listed(requestId))?.waitingSince).toBeDefined();
    // Percent signs are text like any other: "%41" never becomes "A".
    const reply = { messageId: 'reply-1', message: 'Yes, always: code %41 at the till.' };
    // The poster encodes "%41" as "%2541", and the backend's one decoding gives "%41" back. Sent
    // unencoded, it would be stored as "A".
    expect((await call(`requests/${requestId}/messages`, { body: reply })).answer).toEqual({ success: true });
    // Sent again (its answer was lost): nothing is stored twice.
    expect((await call(`requests/${requestId}/messages`, { body: reply })).answer).toEqual({ success: true });
    // An `init` post adds no message of its own; its answer carries the request with its messages,
    // which makes it the customer's view of the thread.
    const opened = await t.post(
      'request/post',
      t.as(who, { messageId: '', message: '', messageType: 'init' }),
    );
    const history = (opened.request as { messages: { message: string; user: { id: string } }[] }).messages;
    const texts = history.map((message) => [message.message, message.user.id]);
    // Comparing the whole list proves two things at once: the repeated `reply-1` was stored once,
    // and its author is the staff member's own user.
    expect(texts).toEqual([
      ['Is there oat milk?', who.userId],
      ['Yes, always: code %41 at the till.', staff.id],
    ]);
    // This is the path `showLive` writes to once the post has succeeded; it ends in the message
    // id.
    expect(t.realtime.writes.map((write) => write.path)).toContain(
      `messages/${t.appId}/${requestId}/reply-1`,
    );
    const line = await listed(requestId);
    expect(line?.waitingSince).toBeUndefined();
    expect(line?.lastMessage?.from).toBe('staff');
  });

  it("still counts a customer as waiting after a send to many, which answers nobody's question", async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Do you deliver?']);
    // With `toUserId` the send goes to this one customer, yet it still counts as a send to many.
    const sent = await call('bulk', {
      body: { type: 'message', message: 'New beans today', toUserId: who.userId },
    });
    expect(sent.answer.success).toBe(true);
    const line = await listed(requestId);
    // The two checks belong together: the send did become the last message, from staff, and the
    // customer's waiting time is there all the same. `answeredMeanwhile` leaves such messages out
    // too.
    expect(line?.lastMessage?.from).toBe('staff');
    expect(line?.waitingSince).toBeDefined();
  });

  it('assigns, notes and snoozes live for the team; notes never reach the customer', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Where is my order?']);
    const colleague = await t.addUser({ staff: true });
    expect((await call(`requests/${requestId}/assign`, { body: { staffId: colleague.id } })).status).toBe(
      200,
    );
    expect((await listed(requestId)) as unknown).toMatchObject({ assignee: { id: colleague.id } });
    // A real member of staff, but of another app: existing and being staff is not enough to be
    // assigned here.
    const stranger = await t.addUser({ staff: true, appId: await t.addApp() });
    expect((await call(`requests/${requestId}/assign`, { body: { staffId: stranger.id } })).status).toBe(400);

    expect(
      (await call(`requests/${requestId}/notes`, { body: { text: 'Courier lost it, refund' } })).status,
    ).toBe(200);
    const thread = (await call(`requests/${requestId}`)).answer;
    expect(thread.notes.map((note: { text: string }) => note.text)).toEqual(['Courier lost it, refund']);
    const opened = await t.post(
      'request/post',
      t.as(who, { messageId: '', message: '', messageType: 'init' }),
    );
    // The whole answer is searched as text, so a note leaking into any field would be found. The
    // next line does the same with the recorded live writes.
    expect(JSON.stringify(opened)).not.toContain('Courier lost it');
    expect(JSON.stringify(t.realtime.writes)).not.toContain('Courier lost it');
    // The customer's own post of a "note" is no type of theirs.
    const forged = await t.post(
      'request/post',
      t.as(who, { messageId: 'n1', message: 'x', messageType: 'note' }),
    );
    expect(forged.success).toBe(false);

    // Snoozing with `until: null` sets no time to come back. The request moves to the snoozed
    // view, and the customer's next message is what returns it to the default list.
    expect((await call(`requests/${requestId}/snooze`, { body: { until: null } })).status).toBe(200);
    expect(await listed(requestId)).toBeUndefined();
    const snoozed = (await call('requests?view=snoozed')).answer.requests as { id: string }[];
    expect(snoozed.map((request) => request.id)).toContain(requestId);
    await customerWrites(who, ['Any news?']);
    expect((await listed(requestId))?.lastMessage).toMatchObject({ text: 'Any news?' });
  });

  it('refuses a note it cannot keep as text with a reason, and keeps none of it', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Hello?']);
    // Each text is paired with its own reason, so a refusal for the wrong cause fails the test as
    // well. Three spaces count as empty although the string has a length.
    for (const [text, reason] of [
      ['   ', /empty/],
      ['x'.repeat(5001), /too long/],
      // PostgreSQL keeps no NUL in text; other control characters have no place in a note either.
      ['Call back\u0000', /not allowed/],
      ['Ring \u0007 twice', /not allowed/],
    ] as const) {
      const refused = await call(`requests/${requestId}/notes`, { body: { text } });
      // The second argument labels the failing case; as JSON, the control characters in it become
      // visible.
      expect(refused.status, JSON.stringify(text)).toBe(400);
      expect(refused.answer.message).toMatch(reason);
    }
    // One read after the loop covers all four attempts, since a note kept by any of them would
    // show here.
    expect((await call(`requests/${requestId}`)).answer.notes).toEqual([]);
  });

  it('refuses a reply too long to keep whole with the reason, and stores none of it', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Hello?']);
    const refused = await call(`requests/${requestId}/messages`, {
      body: { messageId: 'long-reply', message: 'y'.repeat(20_001) },
    });
    expect(refused.status).toBe(400);
    expect(refused.answer.message).toMatch(/too long/);
    const thread = (await call(`requests/${requestId}`)).answer.messages as { text: string }[];
    // The thread is compared whole, so a reply cut to a length that fits would fail here just as
    // one stored in full would.
    expect(thread.map((message) => message.text)).toEqual(['Hello?']);
  });

  it('refuses a NUL anywhere in the fields of a call, before any of them reaches the database', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Hello?']);
    // The cases put the character in an e-mail, in ids and, in the last one, in the name of a
    // field. That last body is otherwise a valid snooze, so the extra key alone must cause the
    // refusal.
    for (const [path, body] of [
      ['signin', { email: 'sam\u0000@example.com', password: testPassword }],
      [`requests/${requestId}/assign`, { staffId: 'x\u0000' }],
      ['bulk', { type: 'message', message: 'New beans', toUserId: 'x\u0000' }],
      [`requests/${requestId}/snooze`, { until: null, 'x\u0000': 1 }],
    ] as const) {
      const refused = await call(path, { body });
      expect(refused.status, path).toBe(400);
      // The exact sentence matters: a 400 for a wrong password or an unknown id would have the
      // same status but another message.
      expect(refused.answer.message).toBe('The request holds a character that is not allowed.');
    }
  });

  it('asks before a reply goes over an answer a colleague sent meanwhile', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Can I change my booking?']);
    // The `seq` of the last message both members of staff have on screen; each sends it with the
    // reply as `seenSeq`.
    const seen = (await call(`requests/${requestId}`)).answer.messages.at(-1).seq;
    const colleague = await t.addUser({ staff: true });
    const samToken = await t.consoleToken(colleague);
    const first = { messageId: 'sam-1', message: 'Yes, to when?', seenSeq: seen };
    // Goes through without `force`, because no colleague has written after `seen` yet.
    expect((await call(`requests/${requestId}/messages`, { body: first, bearer: samToken })).status).toBe(
      200,
    );
    const mine = { messageId: 'me-1', message: 'Sure!', seenSeq: seen };
    // Now `sam-1` has a higher `seq` than `seen` and another staff author, so the reply is held
    // back with 409.
    const refused = await call(`requests/${requestId}/messages`, { body: mine });
    expect(refused.status).toBe(409);
    // The pattern leaves the colleague's name open and is anchored at the end. The quoted text has
    // 13 characters, below the 80 at which `answeredMeanwhile` shortens it.
    expect(refused.answer.message).toMatch(/ answered meanwhile: “Yes, to when\?”$/);
    // The same message id can be used again because the refused attempt stored nothing under it;
    // `force` sends the reply over the colleague's answer.
    expect((await call(`requests/${requestId}/messages`, { body: { ...mine, force: true } })).status).toBe(
      200,
    );
  });

  it('keeps canned replies per app, with the FAQ answers offered beside them', async () => {
    const response = await fetch(`${t.origin}/console/api/canned`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        replies: [
          { title: 'Hi', text: 'Hello {{first}}!' },
          { title: '', text: 'x' },
        ],
      }),
    });
    // One entry without a title refuses the whole list, including the valid one beside it.
    expect(response.status).toBe(400);
    // Written out with `fetch` because `call` sends nothing but GET and POST.
    const good = await fetch(`${t.origin}/console/api/canned`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ replies: [{ title: 'Hi', text: 'Hello {{first}}!' }] }),
    });
    expect((await good.json()).replies).toEqual([
      expect.objectContaining({ title: 'Hi', text: 'Hello {{first}}!', source: 'team' }),
    ]);
    // Staff of a new app see an empty list, so the reply saved above belongs to the first app
    // alone.
    const other = await t.consoleToken(await t.addUser({ staff: true, appId: await t.addApp() }));
    expect((await call('canned', { bearer: other })).answer.replies).toEqual([]);
  });

  it('shows beside the thread the places and products the team sent the customer', async () => {
    // The bulk send names a place by its id, so the catalogue has to hold that place first; the
    // label checked below takes its name from there.
    for (const name of ['cards', 'places', 'products'] as const)
      await replaceCatalogue(t.context.db, t.appId, name, demoCatalogues[name]);
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Where are you?']);
    const sent = await call('bulk', {
      body: { type: 'place', itemId: demoIds.harbourPlace, toUserId: who.userId },
    });
    expect(sent.answer.success).toBe(true);
    const thread = (await call(`requests/${requestId}`)).answer;
    expect(thread.customer.sent).toEqual([{ label: 'Place: Kestra Harbour', date: expect.any(Number) }]);
    expect(thread.customer.surveys).toEqual([]);
  });

  it('shows the app version and device the customer last called from', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['Which app am I on?']);
    // Reads the thread anew each time, so each check sees what the latest call left behind.
    const appOf = async () => (await call(`requests/${requestId}`)).answer.customer.app;
    expect(await appOf()).toBeUndefined();
    // The device details travel as base64 of a JSON text, in a field separate from the version.
    const meta = (device: unknown) => Buffer.from(JSON.stringify({ device, i18n: 'en' })).toString('base64');
    const android = meta({ os: 'android', osVersion: '14', cordova: true });
    await t.post('session/validate', { ...t.as(who), version: '1.9.93', meta: android });
    // The label is put together from the meta: `android` with `osVersion` 14 ends it, and the
    // `cordova` app is shown as a phone app.
    expect(await appOf()).toEqual({
      version: '1.9.93',
      device: 'Phone app · Android 14',
      reportedAt: expect.any(Number),
    });
    // A call without the device meta (presence, for one) leaves it; a new version replaces it.
    await t.post('user/presence', { ...t.as(who), presence: 'Online', version: '1.9.93' });
    expect((await appOf()).device).toBe('Phone app · Android 14');
    // The device stays the same here, so the changed version is what this call has to bring in.
    await t.post('session/validate', { ...t.as(who), version: '2.0.0', meta: android });
    expect((await appOf()).version).toBe('2.0.0');
  });

  it("keeps another app's staff out of the thread, its replies and its list", async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['private']);
    const other = await t.consoleToken(await t.addUser({ staff: true, appId: await t.addApp() }));
    // The answer is 404 and not 403, so it does not tell the other app's staff that the request
    // exists.
    expect((await call(`requests/${requestId}`, { bearer: other })).status).toBe(404);
    const reply = { messageId: 'intruder-1', message: 'hello' };
    expect((await call(`requests/${requestId}/messages`, { body: reply, bearer: other })).status).toBe(404);
    // These lists can be compared whole, unlike elsewhere, because the new app has no requests of
    // its own.
    expect((await call('requests', { bearer: other })).answer.requests).toEqual([]);
    expect((await call('requests?view=closed', { bearer: other })).answer.requests).toEqual([]);
  });

  it('lists closed requests in their own view, with their whole thread', async () => {
    const who = await t.signIn(await t.addUser());
    const requestId = await customerWrites(who, ['please close']);
    // The empty body makes `call` send a POST.
    expect((await call(`requests/${requestId}/close`, { body: {} })).status).toBe(200);
    expect(await listed(requestId)).toBeUndefined();
    const closed = (await call('requests?view=closed')).answer.requests as { id: string; status: string }[];
    expect(closed.find((request) => request.id === requestId)?.status).toBe('closed');
    // Closing changes where the request is listed, not whether it can be opened: its id still
    // gives the thread with the messages.
    const thread = (await call(`requests/${requestId}`)).answer;
    expect(thread.request.status).toBe('closed');
    expect(thread.messages.map((message: { text: string }) => message.text)).toEqual(['please close']);
  });
});
