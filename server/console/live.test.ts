/*
 * Checks the event stream that keeps an open console up to date, from a customer's post or a staff
 * action to the "changed" event it causes. Each test opens a stream, waits for "ready", makes its
 * changes and then waits for the events that match them. The line in an event is compared with
 * what the list call returns for the same request, and a second app's post must not show up in the
 * stream.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../backend/test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { liveLine } from './test-support/live-line.ts';

describeEngines("the live line's list lines", (engine) => {
  let t: TestBackend;
  let token: string;
  let customer: SignedIn;
  // Counts the posts of the whole suite, so that each one gets a message id of its own.
  let posts = 0;

  // Posts as the given customer and returns the id of the request the message landed in. A later
  // post of the same customer is expected in the same request, which the waking case below relies
  // on.
  const write = async (who: SignedIn, message: string) => {
    posts += 1;
    const posted = await t.post(
      'request/post',
      t.as(who, { messageId: `live-${posts}`, message, messageType: 'text' }),
    );
    return (posted.request as { id: string }).id;
  };
  // Performs a staff action on a request. The response is handed back unchecked, so a refused
  // action shows up only as an event that does not come.
  const act = (requestId: string, what: string, body: unknown = {}) =>
    fetch(`${t.origin}/console/api/requests/${requestId}/${what}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    t = await startTestBackend(engine);
    token = await t.consoleToken(await t.addUser({ staff: true }));
    customer = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  it('sends each change of a request with its line as the list gives it, and the view it now belongs to', async () => {
    const line = await liveLine(t.origin, token);
    // Waiting for "ready" before the first post matters: the stream follows the app's changes by
    // then, so the event cannot be missed.
    await line.next((event) => event.name === 'ready');
    // Lines are made as changes come, so one made while a post was being stored may be followed
    // by another: what counts is that the desk is told the line as it ends up.
    const told = (requestId: string, view: string, shows: (line: Record<string, unknown>) => boolean) =>
      line.next(
        (event) =>
          event.name === 'changed' &&
          event.data.requestId === requestId &&
          event.data.view === view &&
          shows(event.data.line as Record<string, unknown>),
      );
    const requestId = await write(customer, 'Is the blue one in stock?');
    const listed = await fetch(`${t.origin}/console/api/requests?view=open&id=${requestId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The list's own answer is the measure for the streamed line, which has to equal it in full
    // and not just in a few fields.
    const [expected] = (await listed.json()).requests;
    expect(expected).toMatchObject({
      unread: 1,
      waitingSince: expect.any(Number),
      lastMessage: { text: 'Is the blue one in stock?', from: 'customer' },
    });
    // The line's updatedAt picks out the event that shows the request as the list gave it, passing
    // over any line made earlier.
    const posted = await told(requestId, 'open', (shown) => shown.updatedAt === expected.updatedAt);
    expect(posted.data.line).toEqual(expected);

    // The order counts, as each case starts from the state the one before left: the open request
    // is snoozed, a new message wakes it, and then it is closed. Each case holds the change, the
    // view expected afterwards and a test of the line.
    const cases: [string, () => Promise<unknown>, string, (shown: Record<string, unknown>) => boolean][] = [
      [
        'snoozed until the customer writes',
        () => act(requestId, 'snooze', { until: null }),
        'snoozed',
        (shown) => (shown.snoozed as { until?: unknown } | undefined)?.until === null,
      ],
      [
        'woken by the customer',
        () => write(customer, 'Any news?'),
        'open',
        (shown) =>
          (shown.lastMessage as { text?: string } | undefined)?.text === 'Any news?' && !shown.snoozed,
      ],
      [
        'closed',
        () => act(requestId, 'close'),
        'closed',
        (shown) => shown.status === 'closed' && shown.waitingSince === undefined,
      ],
    ];
    // Each change is followed by its event before the next one starts, so the steps cannot
    // overlap.
    for (const [, change, view, shows] of cases) {
      await change();
      await told(requestId, view, shows);
    }
    line.close();
  });

  it("tells a desk nothing of another app's requests", async () => {
    const line = await liveLine(t.origin, token);
    await line.next((event) => event.name === 'ready');
    const otherApp = await t.addApp();
    const stranger = await t.signIn(await t.addUser({ appId: otherApp }));
    const theirs = await write(stranger, 'Elsewhere');
    // The own app's post comes after the stranger's and serves as a marker: once its event has
    // arrived, the stream is known to be delivering, and the absence checked below means
    // something.
    const ours = await write(await t.signIn(await t.addUser()), 'Here');
    await line.next((event) => event.name === 'changed' && event.data.requestId === ours);
    expect(line.events.some((event) => event.data.requestId === theirs)).toBe(false);
    line.close();
  });
});
