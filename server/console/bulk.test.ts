/*
 * Drives the console's bulk endpoint over HTTP and checks both its answers and what lands in the
 * customers' conversations. One SQLite backend serves all the cases: the demo catalogues, two
 * members of staff, of whom the first sends, and two customers. Those people fix the expected
 * counts, so adding a user in the setup changes them. The sending case reads the last message of a
 * thread, so each check has to come before the next send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceCatalogue } from '../backend/store/catalogues.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { demoCatalogues, demoIds } from '../stack/seed-content.ts';

type Thread = { request: { messages: { message: string; messageType: string }[] } };

describe('console bulk sends', () => {
  let t: TestBackend;
  let token: string;
  let customers: SignedIn[];
  let staffId: string;

  // A call without a body is a GET, with one a POST. The default authorization is worked out at
  // each call, so it picks up the token that beforeAll sets later.
  const call = (body?: unknown, authorization = `Bearer ${token}`) =>
    fetch(`${t.origin}/console/api/bulk`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization, ...(body !== undefined && { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const answerOf = async (body?: unknown) => (await (await call(body)).json()) as Record<string, unknown>;
  // Posts an init request as the customer and takes the newest message of the thread that comes
  // back, or undefined when there is none.
  const lastMessage = async (who: SignedIn) =>
    (
      (await t.post('request/post', t.as(who, { messageType: 'init' }))) as unknown as Thread
    ).request.messages.at(-1);

  beforeAll(async () => {
    t = await startTestBackend('sqlite');
    for (const [name, entries] of Object.entries(demoCatalogues))
      await replaceCatalogue(t.context.db, t.appId, name as keyof typeof demoCatalogues, entries);
    const staff = await t.addUser({ staff: true });
    staffId = staff.id;
    // This colleague of the sender is no customer, which makes "everyone" differ from the group
    // "customers" in the counts below.
    await t.addUser({ staff: true });
    customers = [await t.signIn(await t.addUser()), await t.signIn(await t.addUser())];
    token = await t.consoleToken(staff);
  });
  afterAll(() => t.stop());

  it("offers the app's other users and the entries of each kind", async () => {
    const answer = (await answerOf()) as {
      users: { id: string; staff: boolean }[];
      items: Record<string, { id: string; name: string }[]>;
    };
    expect(answer.users.map((user) => user.id).sort()).not.toContain(staffId);
    expect(
      answer.users
        .filter((user) => !user.staff)
        .map((user) => user.id)
        .sort(),
    ).toEqual(customers.map((who) => who.userId).sort());
    expect(answer.items.survey).toContainEqual({ id: demoIds.ratingSurvey, name: 'Quick rating' });
    // The kind "message" has no entries to pick from, so it is not among the keys.
    expect(Object.keys(answer.items).sort()).toEqual(['card', 'place', 'product', 'survey']);
    expect(answer.items.place.length).toBeGreaterThan(0);
  });

  it('sends to one user, a group or everyone and says how many requests got it', async () => {
    const place = demoCatalogues.places[0].id;
    expect(await answerOf({ type: 'place', itemId: place, toUserId: customers[0].userId })).toEqual({
      success: true,
      sent: 1,
    });
    expect(await lastMessage(customers[0])).toMatchObject({ messageType: 'card' });
    expect((await lastMessage(customers[0]))?.message).toContain(`placeId=${place}`);

    expect(await answerOf({ type: 'message', message: 'Closed on Monday.', groupId: 'customers' })).toEqual({
      success: true,
      sent: 2,
    });
    for (const who of customers)
      expect(await lastMessage(who)).toMatchObject({ message: 'Closed on Monday.', messageType: 'bulk' });
    // With neither a user nor a group the survey goes to everyone but the sender: two customers
    // and the other member of staff make 3.
    expect(await answerOf({ type: 'survey', itemId: demoIds.ratingSurvey })).toEqual({
      success: true,
      sent: 3,
    });
  });

  it.each([
    ['an unknown type', { type: 'coupon' }, 'Choose what to send.'],
    ['an empty message', { type: 'message', message: '  ' }, 'The message is empty.'],
    ['an unknown card', { type: 'card', itemId: 'nope' }, 'Card not found.'],
    ['an unknown group', { type: 'message', message: 'Hi', groupId: 'friends' }, 'There is no such group.'],
    ['a user of no one', { type: 'message', message: 'Hi', toUserId: 'nobody' }, 'User not found.'],
    ['a field that is not text', { type: 'message', message: { text: 'Hi' } }, 'The field "message"'],
  ])('refuses %s with a clear message', async (_case, body, message) => {
    const answer = await answerOf(body);
    expect(answer.success).toBe(false);
    // A part of the message is enough, since the refusal of a field goes on with its greatest
    // length.
    expect(answer.message).toContain(message);
  });

  it('answers nothing without a signed-in member of staff', async () => {
    // undefined makes call() send a GET and the object a POST, so both routes are tried with the
    // forged token.
    for (const body of [undefined, { type: 'message', message: 'Hi' }]) {
      const response = await call(body, 'Bearer forged');
      expect(response.status).toBe(401);
    }
  });
});
