/*
 * Exercises the console's picker routes over HTTP on a backend started for the given engine, from
 * listing the catalogues to posting a picked item. What was sent is read back as the customer's
 * history, the live record and the staff thread, so the checks cover the way through the backend.
 * The tests share one customer and one open request, in which messages pile up. Their order
 * therefore counts: the thread test looks for a place and a card that the table of kinds sent
 * earlier.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { replaceCatalogue } from '../backend/store/catalogues.ts';
import type { UserRow } from '../backend/store/users.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { demoCatalogues, demoIds } from '../stack/seed-content.ts';
import type { ConsoleRequest } from './requests.ts';

describeEngines('what the middle pane sends from the catalogues', (engine) => {
  let t: TestBackend;
  let staff: UserRow;
  let token: string;
  let customer: SignedIn;
  let requestId: string;

  // Leaving out the body makes a GET, giving one a POST with JSON. The default of `bearer` is read
  // at each call, so it picks up the token that beforeAll sets; the last test passes another to
  // call as a stranger.
  async function call(path: string, body?: unknown, bearer = token) {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${bearer}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, answer: await response.json() };
  }

  /** The newest message of the conversation, as the customer's app gets it in the history. */
  async function newest() {
    // An init post without text answers with the request and its messages, so it serves here as a
    // read. Taking the last one relies on the history running from oldest to newest.
    const answer = await t.post(
      'request/post',
      t.as(customer, { messageId: '', message: '', messageType: 'init' }),
    );
    const messages = (answer.request as { messages: { message: string; messageType: string }[] }).messages;
    return messages.at(-1)!;
  }

  beforeAll(async () => {
    t = await startTestBackend(engine);
    for (const name of ['cards', 'surveys', 'faqApp', 'places', 'products'] as const)
      await replaceCatalogue(t.context.db, t.appId, name, demoCatalogues[name]);
    staff = await t.addUser({ staff: true });
    token = await t.consoleToken(staff);
    customer = await t.signIn(await t.addUser());
    // This first text gives the request that the later calls name in their path; the items route
    // refuses a request that is not open.
    const posted = await t.post(
      'request/post',
      t.as(customer, { messageId: `m-${Date.now()}`, message: 'Hello?', messageType: 'text' }),
    );
    requestId = (posted.request as { id: string }).id;
  });
  afterAll(() => t.stop());

  it('offers the catalogues, the card service’s own cards left to their pickers', async () => {
    const { answer } = await call('pickers');
    // An exact comparison: a service card such as `kestra/place` slipping into the list, or
    // another order, fails it.
    expect(answer.cards.map((card: { name: string }) => card.name)).toEqual([
      'Feedback',
      'Book a table',
      'Loyalty card',
    ]);
    expect(answer.cards[1]).toMatchObject({
      requestOnly: true,
      asks: [{ key: 'guests', label: 'Guests', description: 'How many of you are coming?' }],
    });
    expect(answer.faq[0]).toEqual({
      id: 'When are you open?',
      question: 'When are you open?',
      answer: 'Every day from 7:00 to 19:00, Sundays from 9:00.',
    });
    expect(answer.places.map((place: { id: string }) => place.id)).toContain(demoIds.harbourPlace);
  });

  it.each([
    [
      'a FAQ answer, as its text',
      { kind: 'faq', id: 'Do you have oat milk?' },
      'faqAnswer',
      /^Yes, and almond/,
    ],
    [
      'a place, as its card',
      { kind: 'place', id: demoIds.harbourPlace },
      'card',
      /\/kestra\/place\?.*placeId=/,
    ],
    [
      'a product, as its card',
      { kind: 'product', id: demoIds.espresso },
      'card',
      /\/kestra\/product\?.*productId=/,
    ],
    [
      'a card, with the member of staff as its user',
      { kind: 'card', id: demoIds.feedbackCard },
      'card',
      /\/coffee\/feedback\?name=Sam%20Tester\d+&email=/,
    ],
    [
      'a card asked of the customer',
      { kind: 'askCard', id: demoIds.tableCard },
      'actionNotification',
      /^Card: Book a table$/,
    ],
    [
      'a survey asked of them',
      { kind: 'askSurvey', id: demoIds.visitSurvey },
      'actionNotification',
      /^Survey: Your visit$/,
    ],
    [
      'a survey shown as a card, asked as its card',
      { kind: 'askSurvey', id: demoIds.ratingSurvey },
      'actionNotification',
      /^Survey: Quick rating$/,
    ],
  ])('sends %s', async (_name, body, messageType, text) => {
    // The rows differ in what they post and what must come of it: the body, the message type and a
    // pattern for the text. Links are matched by path and parameter only.
    const sent = await call(`requests/${requestId}/items`, body);
    expect(sent).toMatchObject({ status: 200, answer: { success: true } });
    const message = await newest();
    expect(message.messageType).toBe(messageType);
    expect(message.message, message.message).toMatch(text);
  });

  it("asks the customer's app for the card or survey in the live record", async () => {
    await call(`requests/${requestId}/items`, { kind: 'askSurvey', id: demoIds.ratingSurvey });
    const live = (await t.realtime.read(`messages/${t.appId}/${requestId}`)) as Record<
      string,
      Record<string, unknown>
    >;
    // The table above sent the same notice already, so either record may be found; both carry the
    // card for the same survey.
    const asked = Object.values(live).find(
      (record) => record.message === 'Survey: Quick rating' && record.card,
    );
    expect(asked?.card).toMatchObject({ inputs: { surveyId: { value: demoIds.ratingSurvey } } });
  });

  it('fills what a card asks from the desk, and shows places and cards by name in the thread', async () => {
    // Both inputs prompt and have no value, so the card asks for them; `secure` marks the one
    // whose answer must be locked.
    const asking = {
      id: 'asking',
      data: {
        id: 'asking',
        name: 'Order',
        baseUrl: 'coffee/order',
        inputs: {
          size: { prompt: true, label: 'Size' },
          code: { prompt: true, label: 'Code', secure: true },
        },
      },
    };
    // Replacing swaps the whole catalogue, so the demo cards go in again beside the new one, and
    // the end of the test restores them for the next.
    await replaceCatalogue(t.context.db, t.appId, 'cards', [...demoCatalogues.cards, asking]);
    const unanswered = await call(`requests/${requestId}/items`, { kind: 'card', id: 'asking' });
    expect(unanswered).toMatchObject({ status: 400, answer: { message: /fill in what it asks/ } });
    const answered = await call(`requests/${requestId}/items`, {
      kind: 'card',
      id: 'asking',
      answers: { size: 'Large', code: '1234' },
    });
    expect(answered.status).toBe(200);
    const link = new URL((await newest()).message);
    expect(link.searchParams.get('size')).toBe('Large');
    // The secure answer travels locked, never as it was typed.
    expect(link.searchParams.get('token')).toBeTruthy();
    expect(link.href).not.toContain('1234');

    const thread = (await call(`requests/${requestId}`)).answer;
    const texts = thread.messages.map((message: { text: string }) => message.text);
    // Membership counts here, not order. The place and the feedback card come from the earlier
    // table, only the order card from this test.
    expect(texts).toEqual(expect.arrayContaining(['Place: Kestra Harbour', 'Card: Feedback', 'Card: Order']));
    // The list's line previews the newest by name too.
    const { requests } = (await call('requests')).answer as { requests: ConsoleRequest[] };
    expect(requests.find((request) => request.id === requestId)?.lastMessage?.text).toBe('Card: Order');
    await replaceCatalogue(t.context.db, t.appId, 'cards', demoCatalogues.cards);
  });

  it('refuses what cannot be sent, and keeps other apps out', async () => {
    // The first two pass the route's own check and are refused in pickedPost: a request-only card
    // and a missing entry. The last two stop at the route: an unknown kind, and a kind without an
    // id.
    const cases: [unknown, RegExp][] = [
      [{ kind: 'card', id: demoIds.tableCard }, /only be asked of the customer/],
      [{ kind: 'place', id: 'no-such-place' }, /no longer in the catalogue/],
      [{ kind: 'gift', id: 'x' }, /Pick a card/],
      [{ kind: 'faq' }, /Pick a card/],
    ];
    for (const [body, message] of cases)
      expect(await call(`requests/${requestId}/items`, body)).toMatchObject({
        status: 400,
        answer: { message },
      });
    // A member of staff with a valid token, but of another app: the request answers 404, as if it
    // did not exist.
    const strangerUser = await t.addUser({ staff: true, appId: await t.addApp() });
    const stranger = await t.consoleToken(strangerUser);
    expect(
      (await call(`requests/${requestId}/items`, { kind: 'faq', id: 'When are you open?' }, stranger)).status,
    ).toBe(404);
  });
});
