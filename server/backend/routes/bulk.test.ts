/*
 * Runs the bulk path against a started test backend, once for each engine that describeEngines
 * supplies. One app holds two staff users and two customers, and the first staff user is the
 * sender throughout. Each test sends through the path and then reads the result back from the
 * recipient's request, and for some kinds also from the realtime store. The tests share the
 * backend and its threads, so they look at the newest messages and not at totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { demoCatalogues, demoIds } from '../../stack/seed-content.ts';
import { replaceCatalogue } from '../store/catalogues.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

/**
 * Only the part of the request/post answer that these tests read.
 */
type Thread = {
  request: { id: string; messages: { message: string; messageType: string; user: { id: string } }[] };
};

describeEngines('"bulk"', (engine) => {
  let t: TestBackend;
  let staff: SignedIn;
  let customers: SignedIn[];

  // Posting an empty message of type init answers the user's current thread, and opens a request
  // when there is none. It therefore serves both as setup and as the way to read what arrived.
  const thread = async (who: SignedIn) =>
    (await t.post(
      'request/post',
      t.as(who, { messageId: '', message: '', messageType: 'init' }),
    )) as unknown as Thread;
  const bulk = (fields: Record<string, string>) => t.post('bulk', t.as(staff, fields));
  /** The records of the request's live thread, oldest first; the backend writes them in the background. */
  const liveThread = async (requestId: string) =>
    Object.values(((await t.realtime.read(`messages/${t.appId}/${requestId}`)) ?? {}) as object).sort(
      (a, b) => a.date - b.date,
    ) as Record<string, unknown>[];
  // The realtime records are written after the path has answered, so reads of them are polled,
  // here every 20 ms.
  const untilWritten = { ...patiently, interval: 20 };

  beforeAll(async () => {
    t = await startTestBackend(engine);
    // The card, survey, place and product kinds name catalogue entries by id, so the catalogues
    // must be loaded before anything is sent.
    for (const [name, entries] of Object.entries(demoCatalogues)) {
      await replaceCatalogue(t.context.db, t.appId, name as keyof typeof demoCatalogues, entries);
    }
    staff = await t.signIn(await t.addUser({ staff: true }));
    // A second team member, never signed in, so that a message to the staff group has a recipient
    // besides the sender.
    await t.addUser({ staff: true });
    customers = [await t.signIn(await t.addUser()), await t.signIn(await t.addUser())];
    await thread(customers[0]); // the first customer has an open request already, the second none
  });
  afterAll(() => t.stop());

  it('gives a message to the open request of everyone in the app but the sender, opening one where there is none', async () => {
    // Four users less the sender makes three: the other staff user and both customers.
    expect(await bulk({ type: 'message', message: 'We open at ten today.' })).toEqual({
      success: true,
      sent: 3,
    });
    for (const who of customers) {
      const { request } = await thread(who);
      expect(request.messages.at(-1)).toMatchObject({
        message: 'We open at ten today.',
        messageType: 'bulk',
        user: { id: staff.userId },
      });
      // Shown live on the screens of the request, and signalled as activity.
      await expect
        .poll(async () => (await liveThread(request.id)).at(-1), untilWritten)
        .toMatchObject({ message: 'We open at ten today.', messageType: 'bulk', user: { id: staff.userId } });
    }
    expect(await t.realtime.read(`request/${t.appId}`)).toMatchObject({ fromUserId: staff.userId });
  });

  // The expected counts follow from the users above: two customers, two staff less the sender, and
  // a single named user.
  it.each([
    ['a group', { groupId: 'customers' }, 2],
    ['the team', { groupId: 'staff' }, 1],
    ['one user', { toUserId: '' }, 1],
  ])('reaches %s only', async (_, to, count) => {
    // The table is built before beforeAll has run, when no customer exists yet. Its empty toUserId
    // only marks the row, and the real id is put in here.
    const fields = 'toUserId' in to ? { toUserId: customers[1].userId } : to;
    expect(await bulk({ type: 'message', message: 'Hello', ...fields })).toEqual({
      success: true,
      sent: count,
    });
  });

  it('posts the place and product cards as links with their ids', async () => {
    await bulk({ type: 'place', placeId: demoIds.harbourPlace, toUserId: customers[0].userId });
    await bulk({ type: 'product', productId: demoIds.espresso, toUserId: customers[0].userId });
    const { request } = await thread(customers[0]);
    // The two sends were awaited in turn, so the last two messages are the place and then the
    // product, whatever earlier tests left in the thread.
    expect(request.messages.slice(-2).map((message) => [message.messageType, message.message])).toEqual([
      ['card', `https://cards.test/kestra/place?appId=${t.appId}&placeId=${demoIds.harbourPlace}`],
      ['card', `https://cards.test/kestra/product?appId=${t.appId}&productId=${demoIds.espresso}`],
    ]);
  });

  it('asks for a card or a survey through an action the recipient app carries out, with its notice', async () => {
    await bulk({ type: 'card', cardId: demoIds.feedbackCard, toUserId: customers[1].userId });
    await bulk({ type: 'survey', surveyId: demoIds.visitSurvey, toUserId: customers[1].userId });
    const { request } = await thread(customers[1]);
    // The stored messages hold just a readable notice with the entry's name; what the app acts on
    // is in the live records checked below.
    expect(request.messages.slice(-2).map((message) => [message.messageType, message.message])).toEqual([
      ['actionNotification', 'Card: Feedback'],
      ['actionNotification', 'Survey: Your visit'],
    ]);
    // The live thread also holds ordinary messages, so the action records are picked out by their
    // card or survey key.
    const actions = async () =>
      (await liveThread(request.id)).filter((body) => 'card' in body || 'survey' in body);
    // At least two, not exactly two, so that further action records in this shared thread wouldn't
    // fail the wait.
    await expect.poll(async () => (await actions()).length, untilWritten).toBeGreaterThanOrEqual(2);
    const written = await actions();
    expect(written.at(-2)).toMatchObject({
      card: {
        id: demoIds.feedbackCard,
        baseUrl: expect.stringMatching(/^https:\/\/cards\.test\//),
        user: { id: staff.userId },
      },
    });
    // A survey action carries the bare survey id, whereas a card action carries an object with its
    // address and the sending user.
    expect(written.at(-1)).toMatchObject({ survey: demoIds.visitSurvey, date: expect.any(Number) });
  });

  describe('refuses', () => {
    // Columns: the title, who calls, the fields sent and the exact message expected. Apart from
    // the customer row the caller is staff, so those refusals come from the fields and not from
    // the role.
    it.each([
      [
        'a customer',
        'customer',
        { type: 'message', message: 'hi' },
        'Only the team of this app can do that.',
      ],
      ['no type', 'staff', { message: 'hi' }, 'The field "type" is required.'],
      ['an empty message', 'staff', { type: 'message', message: ' ' }, 'The field "message" is required.'],
      ['an unknown place', 'staff', { type: 'place', placeId: 'nope' }, 'Place not found.'],
      ['a card without its id', 'staff', { type: 'card' }, 'The field "cardId" is required.'],
      [
        'a user of another app',
        'staff',
        { type: 'message', message: 'hi', toUserId: 'someone' },
        'User not found.',
      ],
      [
        'an unknown group',
        'staff',
        { type: 'message', message: 'hi', groupId: 'vip' },
        'The field "groupId" must be one of: customers, staff.',
      ],
    ])('%s', async (_, as, fields, message) => {
      const caller = as === 'customer' ? customers[0] : staff;
      // Compared as a whole, so a refusal that also carried a sent count would fail.
      expect(await t.post('bulk', t.as(caller, fields))).toEqual({ success: false, message });
    });
  });
});
