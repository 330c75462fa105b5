/*
 * Posts messages, cards and reactions through a test backend, then reads the realtime tree and the
 * store's pending list to check what `LiveRecords` wrote and what it still owes. The tests share
 * one backend and one signed-in customer, so each uses message ids of its own. The outage tests
 * put another `LiveRecords` into `t.context.live` with a writer that can refuse, restore the
 * original in `finally`, and then let a fresh instance `replay` what the store kept. Writes happen
 * after the post is answered, so expected records are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { pendingLiveMessages } from '../store/live-pending.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { LiveRecords } from './live-records.ts';
import type { RealtimeWriter } from './realtime-writer.ts';

/**
 * The later key wins, so polling runs every 20 ms whatever interval `patiently` carries.
 */
const untilWritten = { ...patiently, interval: 20 };

describeEngines('the live records of stored messages', (engine) => {
  let t: TestBackend;
  let customer: SignedIn;
  beforeAll(async () => {
    t = await startTestBackend(engine);
    customer = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  // Checks success before returning, so a refused post fails here and not in a later poll. Posts
  // that are expected to be refused call `t.post` directly.
  const post = async (who: SignedIn, fields: Record<string, string>) => {
    const answer = await t.post('request/post', t.as(who, fields));
    expect(answer).toMatchObject({ success: true });
    return answer.request as { id: string };
  };
  // Starts after sequence 0 and reads at most 1000 rows, so a `not.toContain` check holds for that
  // first stretch of pending messages.
  const pendingIds = async () =>
    (await pendingLiveMessages(t.context.db, 0, 1000)).map((row) => row.message_id);

  it('are written by the backend under the message id, with the author, once the post is stored', async () => {
    const request = await post(customer, { messageType: 'init' });
    const messageId = 'a1a1a1a1a1a1a1a1';
    await post(customer, { messageType: 'text', messageId, message: 'seen live' });
    await expect
      .poll(() => t.realtime.read(`messages/${t.appId}/${request.id}/${messageId}`), untilWritten)
      .toEqual({
        messageId,
        user: {
          id: customer.userId,
          name: { first: customer.user.first, last: customer.user.last },
          avatar: expect.stringContaining('avatar'),
        },
        message: 'seen live',
        messageType: 'text',
        date: expect.any(Number),
      });
    const activity = { id: request.id, fromUserId: customer.userId, date: expect.any(Number) };
    // Read once without polling: the message and its activity are paths of the same queue entry
    // and go out in one update, so when the first is there, so is the second.
    expect(await t.realtime.read(`activity/${t.appId}/${request.id}`)).toEqual(activity);
    // The note is cleared in a separate statement after the update is confirmed, so the record can
    // be visible while its id is still pending.
    await expect.poll(pendingIds, untilWritten).not.toContain(messageId);
  });

  it('carry the survey ids only on a question, so an answer read elsewhere asks nothing', async () => {
    const request = await post(customer, { messageType: 'init' });
    const messageId = 'a2a2a2a2a2a2a2a2';
    await post(customer, {
      messageType: 'surveyAnswer',
      messageId,
      message: 'Yes',
      surveyId: 's1',
      questionId: 'q1',
    });
    const path = `messages/${t.appId}/${request.id}/${messageId}`;
    await expect.poll(() => t.realtime.read(path), untilWritten).toMatchObject({ message: 'Yes' });
    // The poll above has already seen this record, which is written whole under its path, so one
    // more read is enough to show that the field is absent.
    expect(await t.realtime.read(path)).not.toHaveProperty('surveyId');
  });

  it("carry a card staff ask for until the customer's card comes, which the backend posts in the asker's name once", async () => {
    const staff = await t.signIn(await t.addUser({ staff: true }));
    const request = await post(customer, { messageType: 'init' });
    const notice = 'b1b1b1b1b1b1b1b1';
    // Sent as a JSON string in `actionValue` and expected back as an object under `card` in the
    // live record.
    const card = { id: 'c1', name: 'Book a table', user: { id: staff.userId } };
    await post(staff, {
      messageType: 'actionNotification',
      messageId: notice,
      message: 'Card: Book a table',
      requestId: request.id,
      action: 'card',
      actionValue: JSON.stringify(card),
    });
    const noticePath = `messages/${t.appId}/${request.id}/${notice}`;
    await expect
      .poll(() => t.realtime.read(noticePath), untilWritten)
      .toMatchObject({ message: 'Card: Book a table', card, user: { id: staff.userId } });

    // Returns the raw answer so that refusals can be checked too. The customer's session posts,
    // `asUserId` names the staff member, and `actionId` is the message id of the notice being
    // answered.
    const answer = (messageId: string, actionId: string) =>
      t.post(
        'request/post',
        t.as(customer, {
          messageType: 'card',
          messageId,
          message: 'https://cards.test/coffee/table?guests=2',
          requestId: request.id,
          asUserId: staff.userId,
          actionId,
        }),
      );
    // The order matters: an unknown action is refused, the notice is accepted once, and the same
    // notice is then refused although the third message id is new. The limit therefore belongs to
    // the notice, not to the posted message.
    expect(await answer('b2b2b2b2b2b2b2b2', 'not-asked')).toMatchObject({ success: false });
    expect(await answer('b3b3b3b3b3b3b3b3', notice)).toMatchObject({ success: true });
    expect(await answer('b4b4b4b4b4b4b4b4', notice)).toMatchObject({ success: false });
    await expect
      .poll(() => t.realtime.read(`messages/${t.appId}/${request.id}/b3b3b3b3b3b3b3b3`), untilWritten)
      .toMatchObject({ messageType: 'card', user: { id: staff.userId } });
    // Taken off the notice, so that opening the thread again does not post the card twice.
    await expect.poll(() => t.realtime.read(noticePath), untilWritten).not.toHaveProperty('card');
    // Checks the stored history as well as the live tree: the card must carry the staff member as
    // its author there too. `arrayContaining` leaves room for the thread's other messages.
    expect((await t.post('request/post', t.as(customer, { messageType: 'init' }))).request).toMatchObject({
      messages: expect.arrayContaining([
        expect.objectContaining({
          messageId: 'b3b3b3b3b3b3b3b3',
          user: expect.objectContaining({ id: staff.userId }),
        }),
      ]),
    });
  });

  it('take an action asked of a customer from staff only', async () => {
    const answer = await t.post(
      'request/post',
      t.as(customer, {
        messageType: 'actionNotification',
        messageId: 'b5b5b5b5b5b5b5b5',
        message: 'Survey: mine',
        action: 'survey',
        actionValue: 'visit',
      }),
    );
    expect(answer).toMatchObject({ success: false });
  });

  describe('while the realtime database is away', () => {
    // Resolves to false instead of throwing, which is how the writers report a failed write;
    // `flush` then puts the entry back in its queue and sets a retry timer.
    const away: RealtimeWriter = {
      set: async () => false,
      push: async () => false,
      update: async () => false,
    };

    it('stay noted in the store and are written when the backend next starts', async () => {
      const request = await post(customer, { messageType: 'init' });
      const live = t.context.live;
      // Copies the context with another writer, so `t.context.realtime` itself stays usable for
      // the later replay.
      const failing = new LiveRecords({ ...t.context, realtime: away });
      t.context.live = failing;
      const messageId = 'a3a3a3a3a3a3a3a3';
      try {
        await post(customer, { messageType: 'text', messageId, message: 'kept for later' });
      } finally {
        t.context.live = live;
        // Closing drops the queued entry and stops the retries, which leaves the store's note as
        // the sole trace of the owed write.
        await failing.close();
      }
      expect(await pendingIds()).toContain(messageId);
      expect(await t.realtime.read(`messages/${t.appId}/${request.id}/${messageId}`)).toBeNull();

      const next = new LiveRecords(t.context);
      // Resolves once the owed entries are queued, not once they are written, hence the polls that
      // follow.
      await next.replay();
      await expect
        .poll(() => t.realtime.read(`messages/${t.appId}/${request.id}/${messageId}`), untilWritten)
        .toMatchObject({ message: 'kept for later', user: { id: customer.userId } });
      await expect.poll(pendingIds, untilWritten).not.toContain(messageId);
      await next.close();
    });

    it('keep a message owed when it is taken back before its first write was noted as written', async () => {
      const request = await post(customer, { messageType: 'init' });
      const live = t.context.live;
      let databaseUp = true;
      const dropping: RealtimeWriter = {
        ...away,
        update: async (values) => databaseUp && t.context.realtime.update(values),
      };
      // With a 60-second delay the first write stays un-noted until `close`, which leaves time to
      // take the message back in between.
      const waiting = new LiveRecords({ ...t.context, realtime: dropping }, { noteAfterMs: 60_000 });
      t.context.live = waiting;
      const messageId = 'a5a5a5a5a5a5a5a5';
      const path = `messages/${t.appId}/${request.id}/${messageId}`;
      try {
        await post(customer, { messageType: 'text', messageId, message: 'about to go' });
        // The first write must have arrived before the database goes down; otherwise it would be
        // the one retried, and no note would be waiting.
        await expect
          .poll(() => t.realtime.read(path), untilWritten)
          .toMatchObject({ message: 'about to go' });
        databaseUp = false;
        expect(
          await t.post('request/takeBack', t.as(customer, { requestId: request.id, messageId })),
        ).toMatchObject({ success: true });
      } finally {
        t.context.live = live;
        // `close` notes whatever is still waiting. Taking the message back removed its key from
        // that set, so this must not clear the newer debt.
        await waiting.close();
      }
      // The note of the first write came after the take-back: the taken-back record is still owed.
      expect(await pendingIds()).toContain(messageId);
      const next = new LiveRecords(t.context);
      await next.replay();
      await expect.poll(() => t.realtime.read(path), untilWritten).toMatchObject({ message: '' });
      await next.close();
    });

    it('keep a reaction made meanwhile, written once the database takes writes again or at the next start', async () => {
      const request = await post(customer, { messageType: 'init' });
      const live = t.context.live;
      let databaseUp = false;
      const returning: RealtimeWriter = {
        set: async () => false,
        push: async () => false,
        // Goes through the original instance's queue, so it lands behind anything still queued
        // there, and yields true once that write is confirmed.
        update: async (values) => databaseUp && live.write(values),
      };
      const messageId = 'a4a4a4a4a4a4a4a4';
      await post(customer, { messageType: 'text', messageId, message: 'react to me' });
      const reactionsPath = `marks/${t.appId}/${request.id}/${messageId}/reactions`;
      const react = async (emoji: string) =>
        expect(
          await t.post('request/react', t.as(customer, { requestId: request.id, messageId, emoji })),
        ).toMatchObject({ success: true });

      const waiting = new LiveRecords({ ...t.context, realtime: returning });
      t.context.live = waiting;
      try {
        await react('👍');
        expect(await t.realtime.read(reactionsPath)).toBeNull();
        // No new post is needed from here: the failed flush runs again after 500 ms, and the delay
        // doubles after each further failure up to 30 seconds.
        databaseUp = true;
        await expect
          .poll(() => t.realtime.read(reactionsPath), untilWritten)
          .toEqual({ [customer.userId]: '👍' });
      } finally {
        t.context.live = live;
        await waiting.close();
      }

      const failing = new LiveRecords({ ...t.context, realtime: away });
      t.context.live = failing;
      try {
        // Replaces the stored reaction while the tree still holds the first one. Reactions are
        // keyed by user id, so the replay must leave a single entry with the new emoji.
        await react('❤️');
      } finally {
        t.context.live = live;
        await failing.close();
      }
      const next = new LiveRecords(t.context);
      await next.replay();
      await expect
        .poll(() => t.realtime.read(reactionsPath), untilWritten)
        .toEqual({ [customer.userId]: '❤️' });
      await next.close();
    });
  });
});
