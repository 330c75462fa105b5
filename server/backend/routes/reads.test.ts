/*
 * Checks over HTTP that a post sent again is answered without being stored twice, and that read
 * positions reach both the realtime database and the console's list. The tests share one backend,
 * started on the engine handed in, and one staff session, while each signs in its own customer so
 * that requests and histories do not mix. The usual path is init to get a request, posts under
 * known ids, then reads naming those ids. The realtime write log and the console list cover the
 * whole app, so they are compared before and after or searched by request id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend, testPassword } from '../test-support/harness.ts';

type RequestRecord = { id: string };

describeEngines('posts sent again, and read receipts', (engine) => {
  let t: TestBackend;
  let staff: SignedIn;
  let seq = 0;
  // Gives 16 characters, such as r000000000000001 for the first call, which passes the route's
  // check of message ids. The leading r keeps these ids apart from the all-f id used below as an
  // unknown message.
  const id = () => `r${(++seq).toString(16).padStart(15, '0')}`;
  const init = async (who: SignedIn, extra: Record<string, string> = {}) =>
    (await t.post('request/post', t.as(who, { messageType: 'init', ...extra }))).request as RequestRecord;
  const say = (who: SignedIn, messageId: string, message: string, extra: Record<string, string> = {}) =>
    t.post('request/post', t.as(who, { messageId, message, messageType: 'text', ...extra }));
  const read = (who: SignedIn, requestId: string, messageId: string) =>
    t.post('request/read', t.as(who, { requestId, messageId }));
  // Counts the writes for the whole app, not for one request, so only the difference between two
  // calls means something.
  const activityWrites = () =>
    t.realtime.writes.filter((write) => write.path === `request/${t.appId}`).length;

  beforeAll(async () => {
    t = await startTestBackend(engine);
    staff = await t.signIn(await t.addUser({ staff: true }));
  });
  afterAll(() => t.stop());

  describe('a post sent again with the same message id', () => {
    it('is answered as the first was and stored and signalled once', async () => {
      const customer = await t.signIn(await t.addUser());
      const request = await init(customer);
      const messageId = id();
      // Taken after init, so that only the two posts can add to the count.
      const before = activityWrites();
      const first = await say(customer, messageId, 'only once');
      const again = await say(customer, messageId, 'only once');
      // The second answer is built from the stored post, with its date as `updated_at`, which lets
      // the two be equal.
      expect(again).toEqual(first);
      expect(activityWrites()).toBe(before + 1);
      expect((await init(customer)).id).toBe(request.id);
      const history = (await t.post('request/post', t.as(customer, { messageType: 'init' }))).request as {
        messages: { messageId: string }[];
      };
      expect(history.messages.map((message) => message.messageId)).toEqual([messageId]);
    });

    it('names the request it was stored in, even after that request was closed', async () => {
      const customer = await t.signIn(await t.addUser());
      const request = await init(customer);
      const messageId = id();
      await say(customer, messageId, 'before the close');
      await t.post('request/close', t.as(customer, { requestId: request.id }));
      // The route looks for an earlier post before it picks a target request; otherwise this would
      // open a new request and store the text there.
      const again = await say(customer, messageId, 'before the close');
      expect((again.request as RequestRecord).id).toBe(request.id);
      const next = (await t.post('request/post', t.as(customer, { messageType: 'init' }))).request as {
        id: string;
        messages: unknown[];
      };
      expect(next.id).not.toBe(request.id);
      // An empty history shows that the repeat did not slip into the new request.
      expect(next.messages).toEqual([]);
    });
  });

  describe('request/read', () => {
    it("keeps each reader's furthest position and mirrors it for the other side", async () => {
      const customer = await t.signIn(await t.addUser());
      const request = await init(customer);
      const [first, second] = [id(), id()];
      await say(customer, first, 'one');
      await say(customer, second, 'two');
      expect(await read(staff, request.id, second)).toEqual({ success: true });
      // Going back to an older message still succeeds, but the position stays at `second` and
      // nothing is mirrored.
      expect(await read(staff, request.id, first)).toEqual({ success: true });
      const path = `reads/${t.appId}/${request.id}`;
      const token = customer.answer.realtimeToken as string;
      // The customer's token can see the staff position. There is no entry for the customer,
      // because posting is not reading.
      expect(await t.realtime.read(path, token)).toEqual({
        [staff.userId]: { messageId: second, date: expect.any(Number) },
      });
      const stranger = await t.signIn(await t.addUser());
      expect(await t.realtime.read(path, stranger.answer.realtimeToken as string)).toHaveProperty('denied');
    });

    it('refuses a message the request does not hold, and a request of someone else', async () => {
      const customer = await t.signIn(await t.addUser());
      const request = await init(customer);
      const messageId = id();
      await say(customer, messageId, 'mine');
      // Staff may see this request, so the refusal comes from the message look-up.
      expect(await read(staff, request.id, 'ffffffffffffffff')).toEqual({
        success: false,
        message: 'Message not found.',
      });
      const stranger = await t.signIn(await t.addUser());
      // The message id is a real one here, so it is the request check, made first, that refuses.
      expect(await read(stranger, request.id, messageId)).toEqual({
        success: false,
        message: 'Request not found.',
        code: 'requestOver',
      });
    });
  });

  describe("the console's list", () => {
    const consoleList = async (token: string, etag = '') => {
      const response = await fetch(`${t.origin}/console/api/requests`, {
        headers: { authorization: `Bearer ${token}`, ...(etag && { 'if-none-match': etag }) },
      });
      // A 304 has no body, and parsing it as JSON would throw.
      const body = response.status === 304 ? undefined : await response.json();
      return { status: response.status, etag: response.headers.get('etag') ?? '', body };
    };

    it("shows the staff's unread count and whether the customer read the last answer", async () => {
      // A different member of staff from the shared `staff`, whose reads below still lower the
      // count in this one's list: unread is counted for the team.
      const staffUser = await t.addUser({ staff: true });
      const signedIn = await fetch(`${t.origin}/console/api/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: staffUser.email, password: testPassword }),
      });
      const { token } = (await signedIn.json()) as { token: string };
      const customer = await t.signIn(await t.addUser());
      const request = await init(customer);
      const line = async () => {
        const { body } = await consoleList(token);
        return (body.requests as { id: string }[]).find((entry) => entry.id === request.id);
      };
      expect(await line()).toMatchObject({ unread: 0 });
      // Without an answer from the team there is nothing the customer could have read, so the
      // field is absent.
      expect(await line()).not.toHaveProperty('customerHasRead');

      const [one, two, answer, three] = [id(), id(), id(), id()];
      await say(customer, one, 'one');
      await say(customer, two, 'two');
      expect(await line()).toMatchObject({ unread: 2 });
      await read(staff, request.id, one);
      const { etag } = await consoleList(token);
      expect(await line()).toMatchObject({ unread: 1 });
      await say(staff, answer, 'the answer', { requestId: request.id });
      await say(customer, three, 'three');
      // The staff position is still at `one`, so `two` and `three` count and the team's own answer
      // does not. The customer's later post does not mark that answer as read.
      expect(await line()).toMatchObject({ unread: 2, customerHasRead: false });

      expect((await consoleList(token, etag)).status).toBe(200);
      // Fetched just before the customer's read, so that the read alone must make this etag stale.
      const current = (await consoleList(token)).etag;
      await read(customer, request.id, answer);
      expect((await consoleList(token, current)).status).toBe(200);
      expect(await line()).toMatchObject({ unread: 2, customerHasRead: true });
    });
  });
});
