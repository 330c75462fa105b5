/*
 * Runs the Firebase SDK against a test server loaded with the default rules file and checks what
 * those rules allow and refuse to customers, staff, signed-out clients and the admin token. One
 * server, its data and the admin token are set up once and shared, so the tests depend on their
 * order: records written by one are still there for the next. Clients from as() are bound by the
 * rules, while rest() uses the admin token to put records in place. Many tests pair a refused
 * action with an allowed one on the same data, so that a refusal cannot come from a broken setup
 * alone.
 */
import { get, onValue, push, ref, remove, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRulesFile } from '../index.ts';
import { waitFor } from '../test-support/events.ts';
import { type SdkClient, sdkClient } from '../test-support/sdk.ts';
import { signToken, startTestServer, type TestServer } from '../test-support/server.ts';

const namespace = 'tovela';

describe("the project's database rules, through the SDK with the backend's tokens", () => {
  let server: TestServer;
  const clients: SdkClient[] = [];
  let admin: string;

  // Makes a client signed in with these claims, or signed out when `claims` is null, and records
  // it so that afterAll can close it. A test can call this several times to hold different users
  // side by side.
  const as = async (claims: Record<string, unknown> | null) => {
    const client = sdkClient(server.port, { namespace, token: claims ? await signToken(claims) : undefined });
    clients.push(client);
    return client.db;
  };
  // Writes over REST with the admin token. `admin` is read at the time of the call, so this works
  // only after beforeAll has signed it. A null body goes out as the JSON text `null`, which
  // removes the value at the path.
  const rest = (path: string, method: string, body: unknown) =>
    fetch(`http://127.0.0.1:${server.port}/${path}.json?ns=${namespace}&auth=${admin}`, {
      method,
      body: JSON.stringify(body),
    });
  // The dot in the pattern stands for any one character, so PERMISSION_DENIED and "Permission
  // denied" both match. push() returns a thenable reference and not a plain promise, hence the
  // Promise.resolve(). Callers must await the result, or the test could end before the check is
  // made.
  const denied = (work: PromiseLike<unknown>) =>
    expect(Promise.resolve(work)).rejects.toThrow(/permission.denied/i);
  /** A message record as it reaches the thread: its author by id, name and avatar. */
  const appRecord = (message: string, date: number, author = 'u1') => ({
    messageId: `m${date}`,
    user: { id: author, name: { first: 'Sam', last: 'Tester' }, avatar: '' },
    message,
    messageType: 'text',
    date,
  });

  beforeAll(async () => {
    server = await startTestServer({ rulesFile: defaultRulesFile });
    admin = await signToken({ uid: 'tovela-backend', admin: true });
    // These records fix who is who for the tests below: u1 owns request r1, u2 owns r2, and s1 is
    // staff of app1. The message in r2 is the one u1 must not get at.
    for (const [path, value] of [
      ['access/app1/requests/r1/userId', 'u1'],
      ['access/app1/requests/r2/userId', 'u2'],
      ['access/app1/staff/s1', true],
      ['messages/app1/r2/m1', { message: 'private', date: 1 }],
    ] as const) {
      // A failed setup has to stop here. Without the access records many of the later refusals
      // would still happen, but for the wrong reason.
      expect((await rest(path, 'PUT', value)).status).toBe(200);
    }
  });
  afterAll(async () => {
    // The clients go first, so none of them is left trying to reconnect to a closed server.
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
  });

  it("denies a user reading another user's request, its messages and its typing", async () => {
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    await denied(get(ref(u1, 'messages/app1/r2')));
    await denied(get(ref(u1, 'typing/app1/r2')));
    const errors: Error[] = [];
    // Unlike get(), a listen returns no promise that could reject: its refusal arrives in the
    // third argument, the cancel callback, so the errors are collected and waited for.
    onValue(
      ref(u1, 'messages/app1/r2'),
      () => {},
      (error) => errors.push(error),
    );
    await waitFor(errors, (error) => /permission_denied/i.test(error.message), 'the listen refused');
  });

  it("lets the request's user and the app's staff read and write its messages, and no one else", async () => {
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    const staff = await as({ uid: 's1', appId: 'app1' });
    const u2 = await as({ uid: 'u2', appId: 'app1' });
    // The uid is that of the staff member, but the appId is another one. The refusal further down
    // therefore shows that the uid alone does not open app1.
    const otherApp = await as({ uid: 's1', appId: 'app2' });
    const seenByStaff: unknown[] = [];
    onValue(ref(staff, 'messages/app1/r1'), (snapshot) => seenByStaff.push(snapshot.val()));
    await push(ref(u1, 'messages/app1/r1'), appRecord('hello', 10));
    // r1 has no messages when the listen starts, so the first snapshot is null; the condition
    // passes over it and waits for the message of u1.
    await waitFor(seenByStaff, (value) => value !== null, 'the staff seeing the message');
    await push(ref(staff, 'messages/app1/r1'), { message: 'hi, how can we help?', date: 11 });
    // The two are the message of u1 and the staff reply. The count holds because no earlier test
    // leaves a message in r1.
    expect(Object.keys((await get(ref(u1, 'messages/app1/r1'))).val())).toHaveLength(2);
    await denied(push(ref(u2, 'messages/app1/r1'), { message: 'intruder', date: 12 }));
    await denied(get(ref(otherApp, 'messages/app1/r1')));
    await denied(push(ref(u1, 'messages/app1/r1'), { message: 'no date' }));
    await denied(get(ref(await as(null), 'messages/app1/r1')));
  });

  it('takes typing records only in the writer’s own name, and their removal', async () => {
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    await set(ref(u1, 'typing/app1/r1'), { userId: 'u1', date: 20, message: 'hel' });
    // u1 still writes under its own request, but the record names s1 as the one typing, and that
    // has to be refused.
    await denied(set(ref(u1, 'typing/app1/r1'), { userId: 's1', date: 21, message: 'hel' }));
    // A removal has no new record whose userId could be compared, so it is tried apart from the
    // writes above.
    await remove(ref(u1, 'typing/app1/r1'));
    expect((await get(ref(u1, 'typing/app1/r1'))).val()).toBeNull();
  });

  it("keeps the app's activity record for its staff and a request's for its customer too, written only by the backend", async () => {
    const staff = await as({ uid: 's1', appId: 'app1' });
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    const u2 = await as({ uid: 'u2', appId: 'app1' });
    const seen: unknown[] = [];
    onValue(ref(staff, 'request/app1'), (snapshot) => seen.push(snapshot.val()));
    const record = { id: 'r1', fromUserId: 'u1' };
    expect((await rest('request/app1', 'PUT', record)).status).toBe(200);
    expect((await rest('activity/app1/r1', 'PUT', record)).status).toBe(200);
    // The first snapshot may be null, since nothing is stored before the PUT; `?.` lets the
    // condition skip it without throwing.
    await waitFor(seen, (value) => (value as { id?: string } | null)?.id === 'r1', 'the activity record');
    await denied(get(ref(u1, 'request/app1')));
    expect((await get(ref(u1, 'activity/app1/r1'))).val()).toMatchObject(record);
    expect((await get(ref(staff, 'activity/app1/r1'))).val()).toMatchObject(record);
    await denied(get(ref(u2, 'activity/app1/r1')));
    // u1 has just read this record and staff may read both, so this write and the next show that
    // read access brings no write access with it.
    await denied(set(ref(u1, 'activity/app1/r1'), { id: 'r1', fromUserId: 's1' }));
    await denied(set(ref(staff, 'request/app1'), { id: 'r2', fromUserId: 'u2' }));
    await denied(get(ref(await as({ uid: 'u9', appId: 'app2' }), 'request/app1')));
  });

  it('lets a customer only add new records in their own name: no overwrite, no removal, no action or question', async () => {
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    const staff = await as({ uid: 's1', appId: 'app1' });
    // Without an id the spread adds nothing, so the key is absent. A key holding undefined would
    // be rejected by the SDK itself, before the server and its rules were asked.
    const author = (id?: string) => ({
      ...(id && { id }),
      name: { first: 'Sam', last: 'Tester' },
      avatar: '',
    });
    // `extra` is spread last, so it can replace base fields such as message and messageType as
    // well as add new ones.
    const record = (user: unknown, extra: object = {}) => ({ ...appRecord('hi', 30), user, ...extra });
    // Both records have to exist before the table runs, because its overwrite and removal cases
    // need something to act on.
    await set(ref(staff, 'messages/app1/r1/staffSaid'), record(author('s1'), { message: 'Refund approved' }));
    await set(ref(u1, 'messages/app1/r1/ownSaid'), record(author('u1')));
    // Each entry holds the attempt in words, the key under r1 and the value, where null means
    // removal. The key `forged` can serve two cases because the first refusal leaves nothing
    // stored there.
    const refused: [string, string, unknown][] = [
      ['a record without the author id, in a colleague’s name', 'forged', record(author())],
      ['a record in a member of staff’s name', 'forged', record(author('s1'))],
      ['a staff message overwritten', 'staffSaid', record(author('u1'), { message: 'Refund denied' })],
      ['a staff message removed', 'staffSaid', null],
      ['its own message overwritten', 'ownSaid', record(author('u1'), { message: 'changed' })],
      ['its own message removed', 'ownSaid', null],
      ['a "closed" action', 'closing', { closed: true, date: 31 }],
      ['a "survey" action', 'asking', { survey: 'visit', date: 31 }],
      ['a card action in its own name', 'carding', record(author('u1'), { card: { id: 'c1' } })],
      ['a survey question', 'question', record(author('u1'), { surveyId: 's', questionId: 'q' })],
      ['a message of the business', 'system', record(author('u1'), { messageType: 'system' })],
    ];
    for (const [what, key, value] of refused) {
      // The second argument of expect() puts the attempt in the failure message; without it a
      // failing case in this loop could not be told from the others.
      await expect(set(ref(u1, `messages/app1/r1/${key}`), value), what).rejects.toThrow(
        /permission.denied/i,
      );
    }
    // The table writes at the record itself. These two try the levels around it: a field inside
    // the staff message, and the whole thread above it.
    await denied(set(ref(u1, 'messages/app1/r1/staffSaid/message'), 'Refund denied'));
    await denied(remove(ref(u1, 'messages/app1/r1')));
    // Reading the text back shows that the refused writes left the stored message unchanged.
    expect((await get(ref(u1, 'messages/app1/r1/staffSaid/message'))).val()).toBe('Refund approved');
    // Staff keep writing in a colleague's name, and remove.
    await push(ref(staff, 'messages/app1/r1'), record(author('s2')));
    // The same record that its own author was refused to remove above.
    await remove(ref(staff, 'messages/app1/r1/ownSaid'));
  });

  it('shows the reactions and removals of a request to its people, and takes them from the backend only', async () => {
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    const staff = await as({ uid: 's1', appId: 'app1' });
    const u2 = await as({ uid: 'u2', appId: 'app1' });
    const marks = { reactions: { s1: '👍' } };
    // Marks are stored in a tree beside the messages, under the same request and message keys, so
    // `staffSaid` here refers to the message of that key.
    expect((await rest('marks/app1/r1/staffSaid', 'PUT', marks)).status).toBe(200);
    expect((await get(ref(u1, 'marks/app1/r1'))).val()).toEqual({ staffSaid: marks });
    expect((await get(ref(staff, 'marks/app1/r1/staffSaid'))).val()).toEqual(marks);
    await denied(get(ref(u2, 'marks/app1/r1')));
    // Staff are refused here as well as the customer. The last two entries aim at the messages
    // tree instead, so that a customer cannot bring in a removal flag or a quote by way of a
    // message.
    for (const [who, path, value] of [
      [u1, 'marks/app1/r1/staffSaid/reactions/u1', '❤️'],
      [u1, 'marks/app1/r1/staffSaid/reactions/s1', null],
      [u1, 'marks/app1/r1/staffSaid/removed', true],
      [staff, 'marks/app1/r1/ownSaid/removed', true],
      [u1, 'messages/app1/r1/staffSaid/removed', true],
      [
        u1,
        'messages/app1/r1/quoting',
        { ...appRecord('as you said', 50), replyTo: { messageId: 'staffSaid' } },
      ],
    ] as const) {
      await expect(set(ref(who, path), value), path).rejects.toThrow(/permission.denied/i);
    }
    // The marks are compared as a whole, so a reaction added, dropped or changed by one of the
    // attempts would show.
    expect((await get(ref(u1, 'marks/app1/r1/staffSaid'))).val()).toEqual(marks);
  });

  it('takes no message record from a customer without its author, as the app always writes one', async () => {
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    const staff = await as({ uid: 's1', appId: 'app1' });
    // Takes `user` out and keeps the other fields, so the missing author is the one difference
    // from a complete record.
    const { user: _author, ...authorless } = appRecord('who wrote this?', 31);
    // The gaps differ: no user at all, a user with neither id nor name, a user with a name but no
    // id, and a bare record of text and date.
    for (const record of [
      authorless,
      { ...authorless, user: { avatar: '' } },
      { ...authorless, user: { name: { first: 'Sam' }, avatar: '' } },
      { message: 'hi', date: 32 },
    ]) {
      await denied(push(ref(u1, 'messages/app1/r1'), record));
    }
    // Staff write action records and messages of their own making; the backend writes as admin.
    await push(ref(staff, 'messages/app1/r1'), { card: { id: 'c1' }, date: 33 });
    expect((await rest('messages/app1/r1/b1', 'PUT', { closed: true, date: 34 })).status).toBe(200);
  });

  it('bounds the size of message and typing records, and what one user writes in a minute', async () => {
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    const message = (text: string, author = 'u1') => appRecord(text, 40, author);
    // 20,000 characters pass and 20,001 are refused on the next line, which pins the limit to the
    // exact character, with the limit itself allowed.
    await push(ref(u1, 'messages/app1/r1'), message('x'.repeat(20_000)));
    await denied(push(ref(u1, 'messages/app1/r1'), message('x'.repeat(20_001))));
    // The text is short here, so the refusal comes from the unknown key and not from the size.
    await denied(push(ref(u1, 'messages/app1/r1'), { ...message('hi'), padding: 'x' }));
    await denied(set(ref(u1, 'typing/app1/r1'), { userId: 'u1', date: 41, message: 'x'.repeat(20_001) }));
    await denied(set(ref(u1, 'typing/app1/r1'), { userId: 'u1', date: 41, extra: { a: 1 } }));

    // A card asked of the customer: a catalogue card as it is, nothing of unbounded shape.
    const staff = await as({ uid: 's1', appId: 'app1' });
    const card = {
      id: 'c1',
      name: 'Book a table',
      baseUrl: 'coffee/table',
      userRequestOnly: true,
      inputs: { guests: { prompt: true, label: 'Guests' }, member: { secure: true, value: 'e3t9fQ==' } },
      user: { id: 's1', name: { first: 'Sam', last: 'Tester' }, avatar: '' },
    };
    await push(ref(staff, 'messages/app1/r1'), { card, date: 42 });
    // Each variant spreads the card accepted above and adds or replaces one top-level key, so a
    // refusal can be traced to that key.
    for (const unbounded of [
      { ...card, blob: { nested: { deeper: 'x' } } },
      { ...card, description: 'x'.repeat(100_000) },
      { ...card, inputs: { guests: { value: 'x'.repeat(100_000) } } },
      { ...card, inputs: { guests: { more: { nested: true } } } },
      { ...card, user: { id: 's1', extra: 'x' } },
    ]) {
      await denied(push(ref(staff, 'messages/app1/r1'), { card: unbounded, date: 43 }));
    }

    // u2 writes to its own request with records of an allowed size, so neither access nor the
    // length of a single message explains a refusal.
    const writer = await as({ uid: 'u2', appId: 'app1' });
    const refusals: string[] = [];
    // 240 messages of 20,000 characters come to 4.8 million characters in one burst. Each push
    // catches its own error, so Promise.all() waits for the whole burst instead of failing at the
    // first refusal.
    const writes = Array.from({ length: 240 }, () =>
      push(ref(writer, 'messages/app1/r2'), message('y'.repeat(20_000), 'u2')).catch((error: Error) => {
        refusals.push(error.message);
      }),
    );
    await Promise.all(writes);
    expect(refusals.length).toBeGreaterThan(0);
    // The text has to speak of size or amount, which tells this refusal apart from a denied
    // permission.
    expect(refusals[0]).toMatch(/too_big|too much/i);
  });

  it('refuses a write without access even when it would leave the value as it is', async () => {
    const signedOut = await as(null);
    const u1 = await as({ uid: 'u1', appId: 'app1' });
    for (const client of [signedOut, u1]) {
      // 'private' is the value stored by beforeAll, and the next line tries a different one. If
      // the two were answered differently, a client without read access could find out the stored
      // text by guessing.
      await denied(set(ref(client, 'messages/app1/r2/m1/message'), 'private'));
      await denied(set(ref(client, 'messages/app1/r2/m1/message'), 'a wrong guess'));
      await denied(set(ref(client, 'messages/app1/r2/m1'), { message: 'private', date: 1 }));
    }
  });

  it('ends a live listen as soon as the access record that allowed it goes', async () => {
    expect((await rest('access/app1/staff/s2', 'PUT', true)).status).toBe(200);
    const staff = await as({ uid: 's2', appId: 'app1' });
    const values: unknown[] = [];
    const errors: Error[] = [];
    onValue(
      ref(staff, 'messages/app1/r2'),
      (snapshot) => values.push(snapshot.val()),
      (error) => errors.push(error),
    );
    // Receiving a value first proves that the listen was allowed. If the access record went
    // earlier, the error could be a plain refusal at the start and not the end of a live listen.
    await waitFor(values, (value) => value !== null, 'the messages');
    expect((await rest('access/app1/staff/s2', 'PUT', null)).status).toBe(200);
    await waitFor(errors, (error) => /permission_denied/i.test(error.message), 'the listen revoked');
    // A new read is refused too, so the access itself is gone and not just the open listen.
    await denied(get(ref(staff, 'messages/app1/r2')));
  });

  it('keeps the access records out of the reach of users', async () => {
    const u2 = await as({ uid: 'u2', appId: 'app1' });
    // Either of these two writes would let u2 grant itself access: as staff of app1, or as the
    // owner of r1.
    await denied(set(ref(u2, 'access/app1/staff/u2'), true));
    await denied(set(ref(u2, 'access/app1/requests/r1/userId'), 'u2'));
    await denied(get(ref(u2, 'access/app1')));
  });
});
