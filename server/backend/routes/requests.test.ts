/*
 * Drives the request routes of a running backend end to end: init, post, validate, close and
 * delete, along with what each leaves in the realtime database. One backend, one customer and one
 * member of staff are shared by the tests, and the customer's open request gathers messages from
 * test to test. Tests that need an exact history or that end a request therefore sign in a fresh
 * customer, while the others look at the last message or search for a text. Results are mostly
 * checked by a second init, which returns the stored history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

type RequestRecord = { id: string; userId: string; status: string; messages?: Record<string, unknown>[] };

/** The backend sets realtime records in the background; a read waits until they are there. */
const untilWritten = { ...patiently, interval: 50 };

describeEngines('request paths', (engine) => {
  let t: TestBackend;
  let customer: SignedIn;
  let staff: SignedIn;
  let seq = 0;
  const id = () => `m${(++seq).toString(16).padStart(15, '0')}`;
  // Fails at once with the backend's own message when init is refused, so that callers can use the
  // request without checking. Staff pass `requestId` in `extra`; a customer needs none.
  const init = async (who: SignedIn, extra: Record<string, string> = {}) => {
    const answer = await t.post('request/post', t.as(who, { messageType: 'init', ...extra }));
    expect(answer.success, answer.message).toBe(true);
    return answer.request as RequestRecord;
  };
  // Encodes the text once more, as the route expects, and takes a new id for each call so that no
  // post counts as a repeat. `extra` is spread last and can replace the type or the id.
  const say = (who: SignedIn, message: string, extra: Record<string, string> = {}) =>
    t.post(
      'request/post',
      t.as(who, { messageId: id(), message: encodeURIComponent(message), messageType: 'text', ...extra }),
    );

  beforeAll(async () => {
    t = await startTestBackend(engine);
    customer = await t.signIn(await t.addUser());
    staff = await t.signIn(await t.addUser({ staff: true }));
  });
  afterAll(() => t.stop());

  describe('init', () => {
    it('opens one request per customer, with an empty history, and records its owner for the realtime rules', async () => {
      const fresh = await t.signIn(await t.addUser());
      // Both calls run at once and neither can count on the other's request being there yet, but
      // they must still end up with the same one.
      const [first, second] = await Promise.all([init(fresh), init(fresh)]);
      expect(first.id).toBe(second.id);
      expect(first).toMatchObject({ userId: fresh.userId, status: 'open', messages: [] });
      // Reads without a token are not held to the rules, which is how the tests see records that a
      // customer's token is denied.
      expect(await t.realtime.read(`access/${t.appId}/requests/${first.id}/userId`)).toBe(fresh.userId);
    });

    it('answers the history oldest first, with the texts as typed and the authors as shown', async () => {
      const fresh = await t.signIn(await t.addUser());
      const request = await init(fresh);
      // The bare percent sign would not decode if sent plain; encoded it becomes %25 and comes
      // back intact. Markup and quotes must return unescaped.
      const texts = ['hello world', "it's 100% <b>bold</b> & 'quoted'; DROP TABLE messages;--", 'ünïcødé 🎉'];
      // Posted one after another, since the order of the history is what is checked.
      for (const text of texts) expect((await say(fresh, text)).success).toBe(true);
      const again = await init(fresh);
      expect(again.id).toBe(request.id);
      expect(again.messages!.map((message) => message.message)).toEqual(texts);
      const [first] = again.messages!;
      // The exact set of keys: a plain text carries no survey or question fields, and nothing
      // internal such as who posted it.
      expect(Object.keys(first).sort()).toEqual(['date', 'message', 'messageId', 'messageType', 'user']);
      expect(first.user).toMatchObject({
        id: fresh.userId,
        name: { first: fresh.user.first, last: fresh.user.last },
      });
      expect((first.user as { avatar: string }).avatar).toContain('dashboard/avatar.png');
    });

    it('gives staff the request they name, with its history, and refuses it to other customers', async () => {
      const request = await init(customer);
      await say(customer, 'from the customer');
      const seen = await init(staff, { requestId: request.id });
      expect(seen.id).toBe(request.id);
      expect(seen.messages!.at(-1)).toMatchObject({ message: 'from the customer' });

      const other = await t.signIn(await t.addUser());
      // The customer gets no error: init ignores the id a customer names and opens or returns
      // their own request.
      const own = await init(other, { requestId: request.id });
      expect(own.id).not.toBe(request.id);
    });
  });

  describe('post', () => {
    it('stores the message, answers the request record and updates the activity record', async () => {
      const request = await init(customer);
      // `request/<appId>` holds a single record for the whole app, with the request's id inside
      // it, so a later post to any request would replace what is polled for here.
      const answer = await say(customer, 'ping');
      expect(answer).toMatchObject({ success: true, request: { id: request.id, userId: customer.userId } });
      // The activity record is set in the background, after the answer.
      await expect
        .poll(() => t.realtime.read(`request/${t.appId}`), untilWritten)
        .toEqual({
          id: request.id,
          fromUserId: customer.userId,
          date: expect.any(Number),
        });
    });

    it('gives the customer a realtime token that the rules accept for the own request and its activity only', async () => {
      const request = await init(customer);
      await say(customer, 'visible');
      const token = customer.answer.realtimeToken as string;
      await expect
        .poll(() => t.realtime.read(`activity/${t.appId}/${request.id}`, token), untilWritten)
        .toMatchObject({ id: request.id });
      // This record tells of every customer's activity, so a customer's token must not read it;
      // the one under `activity` is kept per request.
      expect(await t.realtime.read(`request/${t.appId}`, token)).toHaveProperty('denied');
      expect(
        Object.values((await t.realtime.read(`messages/${t.appId}/${request.id}`, token)) as object),
      ).toContainEqual(expect.objectContaining({ message: 'visible' }));
      const other = await t.signIn(await t.addUser());
      const othersRequest = await init(other);
      expect(await t.realtime.read(`messages/${t.appId}/${othersRequest.id}`, token)).toHaveProperty(
        'denied',
      );
      // Null means that staff may read the path and that it is empty, as nothing was posted there.
      // A refusal would be an object with `denied`.
      expect(
        await t.realtime.read(
          `messages/${t.appId}/${othersRequest.id}`,
          staff.answer.realtimeToken as string,
        ),
      ).toBeNull();
    });

    it('keeps one copy of a message posted twice with the same id', async () => {
      const fresh = await t.signIn(await t.addUser());
      await init(fresh);
      // The same fields go out twice, message id included. The text is sent without the extra
      // encoding and decodes to itself.
      const fields = t.as(fresh, { messageId: 'abcdef0123456789', message: 'once', messageType: 'text' });
      expect((await t.post('request/post', fields)).success).toBe(true);
      expect((await t.post('request/post', fields)).success).toBe(true);
      expect((await init(fresh)).messages).toHaveLength(1);
    });

    it("refuses a message id that another poster's message in the request holds, and keeps that message", async () => {
      const fresh = await t.signIn(await t.addUser());
      const request = await init(fresh);
      // The id is used by staff first, then by the customer in the same request.
      const taken = id();
      const staffPost = t.as(staff, {
        requestId: request.id,
        messageId: taken,
        message: 'ours',
        messageType: 'text',
      });
      expect((await t.post('request/post', staffPost)).success).toBe(true);
      const replay = t.as(fresh, { messageId: taken, message: 'theirs', messageType: 'text' });
      // The customer has no earlier post under this id, so it is not answered as a repeat. Storing
      // then finds the id taken, a second look-up by poster finds nothing, and the route refuses.
      expect(await t.post('request/post', replay)).toMatchObject({
        success: false,
        message: 'The field "messageId" names a message of someone else in this request.',
      });
      const history = (await init(fresh)).messages!;
      expect(history.map((message) => [message.messageId, message.message])).toEqual([[taken, 'ours']]);
    });

    it('carries the survey and question of an answer into the history', async () => {
      const fresh = await t.signIn(await t.addUser());
      await init(fresh);
      // The type in `extra` replaces the default "text" of `say`.
      await say(fresh, 'Excellent', { messageType: 'surveyAnswer', surveyId: 's1', questionId: 'q1' });
      expect((await init(fresh)).messages![0]).toMatchObject({
        messageType: 'surveyAnswer',
        surveyId: 's1',
        questionId: 'q1',
      });
    });

    it('lets staff post into a customer request, also on behalf of a colleague; a customer only as themselves', async () => {
      const request = await init(customer);
      const colleague = await t.addUser({ staff: true });
      expect(await say(staff, 'team here', { requestId: request.id })).toMatchObject({
        success: true,
        request: { id: request.id },
      });
      // Accepted because the named author is staff of the same app. No `actionId` is sent, so the
      // card counts as an ordinary post on behalf of someone.
      expect(
        await say(staff, 'card link', { requestId: request.id, asUserId: colleague.id, messageType: 'card' }),
      ).toMatchObject({ success: true });
      const last = (await init(customer)).messages!.at(-1)!;
      // The history shows the colleague as author, although the shared staff session sent the
      // post.
      expect(last.user).toMatchObject({ id: colleague.id });
      // Both the app's record and the request's own must name the colleague, not the sender.
      const activity = { id: request.id, fromUserId: colleague.id, date: expect.any(Number) };
      await expect.poll(() => t.realtime.read(`request/${t.appId}`), untilWritten).toEqual(activity);
      await expect
        .poll(() => t.realtime.read(`activity/${t.appId}/${request.id}`), untilWritten)
        .toEqual(activity);

      const other = await t.addUser();
      // Staff and another customer are refused alike: without an `actionId`, a customer may name
      // only themselves.
      for (const asUserId of [colleague.id, staff.userId, other.id]) {
        const spoof = await say(customer, 'spoof', { requestId: request.id, asUserId, messageType: 'card' });
        expect(spoof).toMatchObject({ success: false, message: expect.stringMatching(/on behalf/) });
      }
      // The author is settled before anything is stored, so a refused post leaves no trace. The
      // shared history holds other messages, hence the search by text.
      expect((await init(customer)).messages!.map((message) => message.message)).not.toContain('spoof');
    });

    it('refuses "init"-only and server-side types, and an empty text', async () => {
      await init(customer);
      // None of these is among the types the route lets the app post, whoever the caller is.
      for (const messageType of ['surveyQuestion', 'system', 'doorman', 'bulk', 'nonsense']) {
        expect(await say(customer, 'x', { messageType })).toMatchObject({ success: false });
      }
      // The spaces travel as %20%20%20, so the route has to decode before it trims to see that
      // nothing is left.
      expect(await say(customer, '   ')).toEqual({ success: false, message: 'The message is empty.' });
    });
  });

  describe('validate, close and delete', () => {
    it('closes a request: pushes the "closed" action, validation answers "Inactive Request.", the next init opens a new one', async () => {
      const fresh = await t.signIn(await t.addUser());
      const request = await init(fresh);
      // An open request is confirmed by success alone, with no record in the answer.
      expect(await t.post('request/validate', t.as(fresh, { requestId: request.id }))).toEqual({
        success: true,
      });
      expect(await t.post('request/close', t.as(fresh, { requestId: request.id }))).toEqual({
        success: true,
      });

      const actions = Object.values(
        ((await t.realtime.read(`messages/${t.appId}/${request.id}`)) ?? {}) as Record<string, unknown>,
      );
      // The fresh customer posted nothing, so the action is the only entry. It is read without
      // polling and must be in place once the close has been answered.
      expect(actions).toEqual([{ closed: true, date: expect.any(Number) }]);
      expect(await t.post('request/validate', t.as(fresh, { requestId: request.id }))).toEqual({
        success: false,
        message: 'Inactive Request.',
        code: 'requestOver',
      });
      // Closing is not repeatable: a request that is already over is refused.
      expect(await t.post('request/close', t.as(fresh, { requestId: request.id }))).toMatchObject({
        success: false,
      });

      // A post still aimed at the closed request lands in the new one, and the answer says so.
      const posted = await say(fresh, 'after close', { requestId: request.id });
      const next = (posted.request as RequestRecord).id;
      expect(next).not.toBe(request.id);
      // Init returns the request that the post opened instead of opening a third.
      expect((await init(fresh)).id).toBe(next);
    });

    it('answers "Request not found." for an unknown id', async () => {
      expect(
        await t.post('request/validate', t.as(customer, { requestId: 'ffffffffffffffffffffffff' })),
      ).toEqual({
        success: false,
        message: 'Request not found.',
        code: 'requestOver',
      });
    });

    it('lets staff delete a request, pushing the "deleted" action; staff posts into it are then refused', async () => {
      const fresh = await t.signIn(await t.addUser());
      const request = await init(fresh);
      // The route turns away callers who are not staff before it looks at the request, so this
      // leaves it open for the deletion by staff below.
      expect(await t.post('request/delete', t.as(customer, { requestId: request.id }))).toMatchObject({
        success: false,
      });
      expect(await t.post('request/delete', t.as(staff, { requestId: request.id }))).toEqual({
        success: true,
      });
      const actions = Object.values(
        ((await t.realtime.read(`messages/${t.appId}/${request.id}`)) ?? {}) as Record<string, unknown>,
      );
      expect(actions).toEqual([{ deleted: true, date: expect.any(Number) }]);
      // Unlike a customer's post, one from staff is never redirected to a new request: a named
      // request that is not open ends in this refusal.
      expect(await say(staff, 'too late', { requestId: request.id })).toEqual({
        success: false,
        message: 'Inactive Request.',
        code: 'requestOver',
      });
    });
  });
});
