/*
 * Exercises the console's inbox and presence list over HTTP against a backend started with the
 * engine that describeEngines hands in. Customers write through the app's own calls, staff read
 * and act through the console's calls, and the answers are compared. The tests share one backend
 * and its stored data, so they look at the newest messages or pick out their own customers instead
 * of expecting an empty start. A second app with its own member of staff shows that lists and
 * actions stay within one app.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../backend/test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';

describeEngines('the console inbox and presence', (engine) => {
  let t: TestBackend;
  let staffToken: string;
  let otherAppToken: string;

  // Gives the status along with the parsed body, so a refusal can be checked as easily as a
  // success. With no token the authorization header is left out altogether, which is how the 401
  // case is made.
  async function consoleCall(path: string, token: string | undefined, method = 'GET') {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, answer: await response.json() };
  }

  beforeAll(async () => {
    t = await startTestBackend(engine);
    staffToken = await t.consoleToken(await t.addUser({ staff: true }));
    // This token belongs to real staff of another app, so what it is refused below is refused
    // because of the app and not because of the sign-in.
    otherAppToken = await t.consoleToken(await t.addUser({ staff: true, appId: await t.addApp() }));
  });
  afterAll(() => t.stop());

  it("lists the customers' contact messages newest first, to the app's own staff only", async () => {
    const ann = await t.signIn(await t.addUser());
    const bob = await t.signIn(await t.addUser());
    // The posts are awaited one after the other: the inbox sorts by descending seq, so Bob's later
    // message has to come out before Ann's.
    for (const [who, message] of [
      [ann, 'Do you sell gift cards?'],
      [bob, 'Line one\n<b>not markup</b>'],
    ] as const)
      expect(await t.post('contact', t.as(who, { message }))).toEqual({ success: true });

    const { answer } = await consoleCall('inbox', staffToken);
    expect(answer.messages.slice(0, 2)).toMatchObject([
      { text: 'Line one\n<b>not markup</b>', customer: { email: bob.user.email } },
      { text: 'Do you sell gift cards?', customer: { email: ann.user.email, name: expect.any(String) } },
    ]);
    // An unread message has no readAt key at all, since inboxMessages adds it only when the stored
    // read_at is not null.
    expect(answer.messages[0].readAt).toBeUndefined();
    // Staff of the other app get a normal answer with an empty list, while a call without a token
    // is refused outright.
    expect((await consoleCall('inbox', otherAppToken)).answer.messages).toEqual([]);
    expect((await consoleCall('inbox', undefined)).status).toBe(401);
  });

  it('marks a message read once, and only within its app', async () => {
    const who = await t.signIn(await t.addUser());
    await t.post('contact', t.as(who, { message: 'Please call me back' }));
    // The message just posted is the newest, so it is at index 0. This holds only while nothing
    // else posts in between.
    const id = (await consoleCall('inbox', staffToken)).answer.messages[0].id as number;

    // The other app tries first, while the message is still unread. markRead looks for both seq
    // and app_id, so it finds no row and the route answers 404.
    expect((await consoleCall(`inbox/${id}/read`, otherAppToken, 'POST')).status).toBe(404);
    expect((await consoleCall(`inbox/${id}/read`, staffToken, 'POST')).status).toBe(200);
    const readAt = (await consoleCall('inbox', staffToken)).answer.messages[0].readAt;
    expect(readAt).toEqual(expect.any(Number));
    // Marking again succeeds but writes nothing, because markRead sets read_at only while it is
    // null. The next check compares the time with the first one to prove it.
    expect((await consoleCall(`inbox/${id}/read`, staffToken, 'POST')).status).toBe(200);
    expect((await consoleCall('inbox', staffToken)).answer.messages[0].readAt).toBe(readAt);
    // '0', 'abc' and '1e3' fail the id pattern before any lookup; without it, Number('1e3') would
    // ask for message 1000. '99999999' passes the pattern and gets its 404 because no such row is
    // found.
    for (const bad of ['0', 'abc', '99999999', '1e3'])
      expect((await consoleCall(`inbox/${bad}/read`, staffToken, 'POST')).status, bad).toBe(404);
  });

  it('shows each customer by their last presence report and its time', async () => {
    const ann = await t.signIn(await t.addUser());
    const bob = await t.signIn(await t.addUser());
    const never = await t.signIn(await t.addUser());
    const report = (who: SignedIn, presence: string) => t.post('user/presence', t.as(who, { presence }));
    await report(ann, 'Online');
    await report(bob, 'Online');
    // Bob's second report has to replace his first, so he is expected below as idle only.
    await report(bob, 'Idle');

    const { answer } = await consoleCall('presence', staffToken);
    const listed = answer.customers as { userId: string; presence: string; lastSeen: number }[];
    // The list may hold other customers and come in any order, so only these two pairs are
    // required. Reports go in as 'Online' and 'Idle' and come back in lower case.
    expect(listed.map((customer) => [customer.userId, customer.presence])).toEqual(
      expect.arrayContaining([
        [ann.userId, 'online'],
        [bob.userId, 'idle'],
      ]),
    );
    // Signing in alone is not enough to be listed; this customer never sent a presence report.
    expect(listed.map((customer) => customer.userId)).not.toContain(never.userId);
    expect(listed.find((customer) => customer.userId === bob.userId)?.lastSeen).toBeGreaterThan(0);
    expect((await consoleCall('presence', otherAppToken)).answer.customers).toEqual([]);
  });

  it('mails an answer to the customer, keeps it under the message and marks the message read', async () => {
    const who = await t.signIn(await t.addUser());
    await t.post('contact', t.as(who, { message: 'Can I bring my dog?\nHe is small.' }));
    const id = (await consoleCall('inbox', staffToken)).answer.messages[0].id;
    // Uses the app's own staff unless another token is passed, and returns status and body
    // together so that one comparison covers both.
    const answer = (body: unknown, token = staffToken) =>
      fetch(`${t.origin}/console/api/inbox/${id}/reply`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (response) => ({ status: response.status, answer: await response.json() }));

    // Text of nothing but spaces counts as empty. This refusal and the next come before the real
    // answer, so the single reply expected at the end also proves that neither left anything
    // behind.
    expect(await answer({ text: '  ' })).toMatchObject({
      status: 400,
      answer: { message: 'The answer is empty.' },
    });
    expect((await answer({ text: 'Of course.' }, otherAppToken)).status).toBe(404);
    expect(await answer({ text: 'Of course, dogs are welcome.\nWater bowls are by the door.' })).toEqual({
      status: 200,
      answer: { success: true },
    });
    const outbox = join(t.context.settings.dataDir, 'outbox');
    // Without the existence check a missing folder would make readdirSync throw; this way the test
    // fails on the missing mail instead.
    const mails = existsSync(outbox)
      ? readdirSync(outbox).map((file) => readFileSync(join(outbox, file), 'utf8'))
      : [];
    // The mail is found by its recipient, since other mails may be in the same folder.
    const mail = mails.find((text) => text.includes(`To: ${who.user.email}`));
    expect(mail).toMatch(/Subject: Re: your message to /);
    expect(mail).toContain('Water bowls are by the door.');
    // The customer's text is quoted line by line, so both lines of the message carry their own '>
    // '.
    expect(mail).toContain('> Can I bring my dog?\n> He is small.');

    const listed = (await consoleCall('inbox', staffToken)).answer.messages[0];
    expect(listed.readAt).toEqual(expect.any(Number));
    expect(listed.replies).toEqual([
      {
        staff: expect.any(String),
        text: 'Of course, dogs are welcome.\nWater bowls are by the door.',
        sentAt: expect.any(Number),
      },
    ]);
  });

  it('answers a failed mail as failed, and keeps no reply it did not send', async () => {
    const who = await t.signIn(await t.addUser());
    await t.post('contact', t.as(who, { message: 'Anyone there?' }));
    const id = (await consoleCall('inbox', staffToken)).answer.messages[0].id;
    // The mailer belongs to the backend that the tests share, so its send function is kept here
    // and put back in the finally block even when an expectation fails.
    const send = t.context.mailer.send;
    t.context.mailer.send = () => Promise.reject(new Error('connection refused'));
    try {
      const response = await fetch(`${t.origin}/console/api/inbox/${id}/reply`, {
        method: 'POST',
        headers: { authorization: `Bearer ${staffToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'Yes!' }),
      });
      // The failure reaches the console as a 502 with a message to show, not as a success.
      expect(response.status).toBe(502);
      expect((await response.json()).message).toMatch(/could not be sent/);
    } finally {
      t.context.mailer.send = send;
    }
    const listed = (await consoleCall('inbox', staffToken)).answer.messages[0];
    expect(listed).toMatchObject({ replies: [] });
    // The message must stay unread after the failed mail, or it would look dealt with although the
    // customer got no answer.
    expect(listed.readAt).toBeUndefined();
  });
});
