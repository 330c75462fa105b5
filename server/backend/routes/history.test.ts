/*
 * Checks the two ways to reach messages that an opening leaves out: pages asked for through
 * "request/messages", and the `olderItems` that come with an "init" answer. Messages are written
 * through the store instead of being posted, so that the tests can choose their dates. The first
 * suite stores seven once and its tests just read them; the second starts a backend of its own,
 * because it needs a thread longer than historyLimit.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { historyLimit, insertMessage } from '../store/requests.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

describeEngines('older messages', (engine) => {
  let t: TestBackend;
  let customer: SignedIn;
  let requestId: string;
  const ids: string[] = [];
  const page = (who: SignedIn, extra: Record<string, string>) =>
    t.post('request/messages', t.as(who, { requestId, ...extra }));
  const idsOf = (answer: Record<string, unknown>) =>
    (answer.messages as { messageId: string }[]).map((message) => message.messageId);

  beforeAll(async () => {
    t = await startTestBackend(engine);
    customer = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    requestId = (opened.request as { id: string }).id;
    // Seven messages, the middle three at the same instant: date orders them, then the order stored.
    const dates = [1000, 2000, 3000, 3000, 3000, 4000, 5000];
    // Stored one after another, not in parallel: m2, m3 and m4 share a date, and their order then
    // rests on which was stored first.
    for (const [index, date] of dates.entries()) {
      const messageId = `m${index}`;
      ids.push(messageId);
      await insertMessage(t.context.db, {
        request_id: requestId,
        message_id: messageId,
        author_id: customer.userId,
        posted_by: customer.userId,
        message: `text ${index}`,
        message_type: 'text',
        survey_id: null,
        question_id: null,
        date,
      });
    }
  });
  afterAll(() => t.stop());

  it('walks back page by page from a shown message to the first, oldest first, saying when there are more', async () => {
    // The page edge falls inside the three messages of the same instant: m3 and m4 are on this
    // page and m2 is not. `more` is true because m2, m1 and m0 are still to come.
    const first = await page(customer, { before: 'm6', limit: '3' });
    expect(first).toMatchObject({ success: true, more: true });
    expect(idsOf(first)).toEqual(['m3', 'm4', 'm5']);
    // m2 has the same date as m3 but was stored before it, so it must turn up here. Paging by date
    // alone would lose it or give a neighbour twice.
    const second = await page(customer, { before: 'm3', limit: '3' });
    expect(idsOf(second)).toEqual(['m0', 'm1', 'm2']);
    expect(second.more).toBe(false);
    // Nothing comes before the first message: that is an empty page, not a refusal. No limit is
    // sent, so the default page size applies.
    expect(await page(customer, { before: 'm0' })).toMatchObject({ messages: [], more: false });
    const [record] = (await page(customer, { before: 'm1' })).messages as Record<string, unknown>[];
    expect(record).toMatchObject({
      messageId: 'm0',
      message: 'text 0',
      date: 1000,
      user: { id: customer.userId },
    });
  });

  it('gives staff of the app any request, and nobody else another customer’s', async () => {
    const staff = await t.signIn(await t.addUser({ staff: true }));
    // This staff member wrote nothing in the request; belonging to the app's staff is enough.
    expect(idsOf(await page(staff, { before: 'm2' }))).toEqual(['m0', 'm1']);
    const stranger = await t.signIn(await t.addUser());
    expect(await page(stranger, { before: 'm2' })).toMatchObject({ success: false });
  });

  // The limits lie just outside the range at both ends, and "2.5" is a number but not a whole one.
  // "nope" names no message of the request, and the last row leaves `before` out.
  it.each([
    [{ before: 'nope' }, /"before"/],
    [{ before: 'm2', limit: '0' }, /"limit"/],
    [{ before: 'm2', limit: '501' }, /"limit"/],
    [{ before: 'm2', limit: '2.5' }, /"limit"/],
    [{}, /before/],
  ])('refuses %o with a message that names the field', async (fields, message) => {
    expect(await page(customer, fields)).toMatchObject({
      success: false,
      message: expect.stringMatching(message),
    });
  });
});

describeEngines('an opening of a long thread', (engine) => {
  // Started inside the test and not in a beforeAll, as this suite has just one.
  let t: TestBackend;
  afterAll(() => t.stop());

  it('gives, beside the newest messages, the older ones that hold an address, oldest first', async () => {
    t = await startTestBackend(engine);
    const customer = await t.signIn(await t.addUser());
    const open = () => t.post('request/post', t.as(customer, { messageType: 'init' }));
    const requestId = ((await open()).request as { id: string }).id;
    // Three early messages and then historyLimit plain ones, so the newest historyLimit are
    // exactly the plain ones and the first three fall outside them. Of those three, m0 and m2 hold
    // an address and m1 does not.
    const bodies = [
      'https://cards.tovela.test/kestra/place?placeId=p1',
      'no address here',
      '<img class="photo" style="width: 10px" src="http://api.test/uploads/a.jpg">',
      ...Array.from({ length: historyLimit }, (_, index) => `text ${index}`),
    ];
    const opened = await open();
    // With nothing older to give, the field is absent, not an empty list.
    expect((opened.request as Record<string, unknown>).olderItems).toBeUndefined();
    // The dates rise by one with the index, so no two are equal and m2 is dated 1002.
    for (const [index, message] of bodies.entries())
      await insertMessage(t.context.db, {
        request_id: requestId,
        message_id: `m${index}`,
        author_id: customer.userId,
        posted_by: customer.userId,
        message,
        message_type: 'text',
        survey_id: null,
        question_id: null,
        date: 1000 + index,
      });
    const request = (await open()).request as { messages: unknown[]; olderItems: unknown[] };
    expect(request.messages).toHaveLength(historyLimit);
    expect(request.olderItems).toEqual([
      { messageId: 'm0', message: bodies[0], date: 1000 },
      { messageId: 'm2', message: bodies[2], date: 1002 },
    ]);
  });
});
