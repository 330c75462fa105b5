/*
 * Checks the console's card and survey editors on each engine that describeEngines passes in.
 * Entries are read and saved through the console API with a staff token, and the outcome is
 * checked through what a customer's app is then served. Each engine has one backend, seeded once,
 * and its state carries on from case to case: the first case leaves an extra field in the surveys,
 * the second adds a card and then a survey that refers to it, and the refusals compare versions,
 * not contents, so they do not depend on what came before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listCatalogueEntries, replaceCatalogue } from '../backend/store/catalogues.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import { demoCatalogues, demoIds } from '../stack/seed-content.ts';
import type { FormEntry } from './catalogue-fields.ts';

interface Editable {
  name: string;
  /**
   * Names the state the entries were read at; a save has to send it back.
   */
  version: string;
  entries: FormEntry[];
}

describeEngines('console card and survey editors', (engine) => {
  let t: TestBackend;
  let token: string;
  let customer: SignedIn;

  // Returns the status beside the parsed answer and does not throw on a refusal, so that a case
  // can check both.
  async function call(method: string, path: string, body?: unknown) {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, answer: await response.json() };
  }
  const catalogue = async (name: string): Promise<Editable> =>
    (await call('GET', 'catalogues')).answer.catalogues.find((one: Editable) => one.name === name);
  // A save replaces the whole catalogue, so adding an entry means sending the present ones with
  // it. The version is read again just before the PUT, which lets a case save several times
  // without keeping track of it.
  const save = async (name: string, entries: unknown) =>
    call('PUT', `catalogues/${name}`, { version: (await catalogue(name)).version, entries });
  // What the customer's app gets. The name serves both as the route and as the key of the list in
  // the answer.
  const served = async (name: 'cards' | 'surveys') =>
    (await t.post(name, t.as(customer, { source: 'mobile' })))[name] as Record<string, unknown>[];

  beforeAll(async () => {
    t = await startTestBackend(engine);
    for (const [name, entries] of Object.entries(demoCatalogues))
      await replaceCatalogue(t.context.db, t.appId, name as keyof typeof demoCatalogues, entries);
    const staff = await t.addUser({ staff: true });
    // The token comes from the console's own sign-in route, so the calls below carry what a member
    // of staff would hold. The customer signs in apart from that and uses the app's routes.
    const signin = await fetch(`${t.origin}/console/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: staff.email, password: 'correct horse battery' }),
    });
    token = (await signin.json()).token;
    customer = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  it('saves the cards and surveys as the editor shows them without changing what the app gets', async () => {
    // Both lists are taken before the store is touched: they are the measure for everything the
    // saves below must leave alone.
    const cardsBefore = await served('cards');
    const surveysBefore = await served('surveys');
    // A field no editor shows, on a question and on an input, stays through a save.
    const stored = demoCatalogues.surveys.map((entry) =>
      entry.id === demoIds.visitSurvey
        ? {
            ...entry,
            data: {
              ...entry.data,
              questions: (entry.data.questions as object[]).map((question, index) =>
                index === 0 ? { ...question, hint: 'kept' } : question,
              ),
            },
          }
        : entry,
    );
    // Written straight to the store, since the editor has no field for it. surveysBefore was read
    // earlier and lacks the hint, which is why the expectation further down adds it.
    await replaceCatalogue(t.context.db, t.appId, 'surveys', stored);

    // Sends back just what the editor was given, as staff would by saving without an edit.
    for (const name of ['cards', 'surveys']) {
      const { status, answer } = await save(name, (await catalogue(name)).entries);
      // With the name and the message in the compared list, a failure shows which catalogue was
      // refused and why.
      expect([name, status, answer.message]).toEqual([name, 200, undefined]);
    }
    // Inputs stored without any field come back saying they are not prompted: an empty record
    // is lost on the way to the customer's app when staff ask for the card.
    const feedback = cardsBefore.find((card) => card.id === demoIds.feedbackCard)!;
    // A yes-or-no field is stored as yes or no, as in every catalogue.
    expect(await served('cards')).toEqual(
      cardsBefore
        .map((card): Record<string, unknown> => ({ userRequestOnly: false, ...card }))
        .map((card) =>
          card.id === feedback.id
            ? {
                ...card,
                inputs: {
                  ...(card.inputs as object),
                  email: { prompt: false },
                  requestId: { prompt: false },
                },
              }
            : card,
        ),
    );
    const surveys = await served('surveys');
    // The order of the surveys has to outlast the save as well as their contents.
    expect(surveys.map((survey) => survey.id)).toEqual(surveysBefore.map((survey) => survey.id));
    // The changed survey is the first of the list, and its first question is the one that got the
    // hint.
    expect((surveys[0].questions as object[])[0]).toEqual({
      ...(surveysBefore[0].questions as object[])[0],
      hint: 'kept',
    });
    expect(surveys.slice(1)).toEqual(surveysBefore.slice(1));
    // The card service's own cards are still found by their pack and name.
    const byName = await t.post('card/kestra/place', t.as(customer));
    // The look-up goes by pack and name, so it would fail if the save had dropped the key stored
    // with the card.
    expect(byName.card).toMatchObject({ id: demoIds.placeCard });
  });

  it('makes a card and a survey that the app and the pickers offer, answered as configured', async () => {
    const cards = await catalogue('cards');
    // Without an id the entry counts as new and is given one by the save. Its three inputs show
    // the three ways to fill one: a value with placeholders, a question to the customer, and a
    // secure value.
    const voucher = {
      values: {
        name: 'Gift voucher',
        description: 'A voucher for a friend',
        icon: '',
        baseUrl: 'coffee/feedback',
        userRequestOnly: false,
        inputs: [
          {
            key: 'name',
            value: '{{firstName}} {{lastName}}',
            secure: false,
            prompt: false,
            label: '',
            description: '',
          },
          { key: 'amount', value: '', secure: false, prompt: true, label: 'Amount', description: 'In euros' },
          {
            key: 'code',
            value: '{{Member number}}',
            secure: true,
            prompt: false,
            label: '',
            description: '',
          },
        ],
      },
    };
    expect((await save('cards', [...cards.entries, voucher])).status).toBe(200);
    // The new id is not known here, so the card is found by its name.
    const made = (await served('cards')).find((card) => card.name === 'Gift voucher')!;
    // The address was entered relative to the card service and is served with the service's root
    // in front.
    expect(made).toMatchObject({
      description: 'A voucher for a friend',
      baseUrl: 'https://cards.test/coffee/feedback',
    });
    // Comparing the pairs as a list checks the order of the inputs too. Empty texts and fields set
    // to false are left out, so `name` keeps its value alone, and the secure value is served as
    // the base64 of its text with the placeholder still unfilled.
    expect(Object.entries(made.inputs as object)).toEqual([
      ['name', { value: '{{firstName}} {{lastName}}' }],
      ['amount', { prompt: true, label: 'Amount', description: 'In euros' }],
      ['code', { value: Buffer.from('{{Member number}}').toString('base64'), secure: true }],
    ]);
    // A second card on the same card of the service does not take the first one's look-up key.
    const keys = await listCatalogueEntries(t.context.db, t.appId, 'cards');
    expect(keys.filter((entry) => entry.key === 'coffee/feedback').map((entry) => entry.id)).toEqual([
      demoIds.feedbackCard,
    ]);

    const surveys = await catalogue('surveys');
    // Fills in the blank fields that a form sends for a question, so that each question below
    // names just what it is about.
    const question = (values: Record<string, unknown>) => ({
      id: '',
      message: '',
      replyType: '',
      choices: [],
      card: '',
      field: '',
      detail: '',
      ...values,
    });
    // One question for each way of answering: choices, a field of the customer, a card, and free
    // text. The third needs made.id, so the voucher has to be saved before this survey is built.
    const opening = {
      values: {
        name: 'Opening hours',
        renderType: 'messages',
        closingMessage: 'Thanks!',
        questions: [
          question({
            message: 'Would you come earlier?',
            replyType: 'multipleChoice',
            choices: ['Yes', 'No'],
          }),
          question({ message: 'Your e-mail?', replyType: 'userField', field: 'email' }),
          question({ message: 'Pick a voucher', replyType: 'card', card: made.id }),
          question({ message: 'Anything else?' }),
        ],
      },
    };
    expect((await save('surveys', [...surveys.entries, opening])).status).toBe(200);
    const survey = (await served('surveys')).find((one) => one.name === 'Opening hours')!;
    // Blank ids are numbered by position, q1 to q4, and what answers a question is gathered in
    // `reply`: the choices 'Yes' and 'No' become a list of two objects, the field and the card an
    // object each.
    expect(survey).toMatchObject({
      renderType: 'messages',
      closingMessage: 'Thanks!',
      questions: [
        {
          id: 'q1',
          message: 'Would you come earlier?',
          replyType: 'multipleChoice',
          reply: [{ choice: 'Yes' }, { choice: 'No' }],
        },
        { id: 'q2', replyType: 'userField', reply: { field: 'email' } },
        { id: 'q3', replyType: 'card', reply: { id: made.id } },
        { id: 'q4', message: 'Anything else?' },
      ],
    });

    const pickers = (await call('GET', 'pickers')).answer;
    // Of the voucher's three inputs `asks` names `amount` alone, the one with prompt set: the
    // other two are filled without asking.
    expect(pickers.cards).toContainEqual(
      expect.objectContaining({
        id: made.id,
        name: 'Gift voucher',
        asks: [{ key: 'amount', label: 'Amount', description: 'In euros' }],
      }),
    );
    expect(pickers.surveys).toContainEqual({ id: survey.id, name: 'Opening hours' });

    // The customer starts it: the first question reaches the conversation.
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    // The init request gives the conversation that survey/start needs to know where to put its
    // questions.
    const requestId = (opened.request as { id: string }).id;
    expect(
      (await t.post('survey/start', t.as(customer, { surveyId: String(survey.id), requestId }))).success,
    ).toBe(true);
    // The same request once more reads the thread as it stands after the start; its last message
    // has to be the survey's first question.
    const history = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    expect((history.request as { messages: { message: string }[] }).messages.at(-1)).toMatchObject({
      message: 'Would you come earlier?',
    });
  });

  describe('refuses cards and surveys the app could not use', () => {
    // The defaults are acceptable by themselves, so a refusal comes from the values a row adds.
    const card = (values: Record<string, unknown>) => [
      { values: { name: 'C', baseUrl: 'coffee/feedback', ...values } },
    ];
    const survey = (questions: unknown[]) => [{ values: { name: 'S', renderType: 'messages', questions } }];
    // Each row gives the catalogue, the entries and the message. Entries, inputs and questions are
    // counted from 1, and a repeated key or id is reported at its second use: two inputs with the
    // key `a` are refused at input 2.
    it.each([
      [
        'cards',
        card({ baseUrl: 'javascript:alert(1)' }),
        /^Entry 1: "Address" must be a card of the card service/,
      ],
      ['cards', card({ inputs: [{ key: 'a b' }] }), /^Entry 1, input 1: the key is a name of letters/],
      [
        'cards',
        card({ inputs: [{ key: 'a' }, { key: 'a' }] }),
        /^Entry 1, input 2: the key a is used twice\.$/,
      ],
      [
        'cards',
        card({ inputs: [{ key: 'a', label: 'x\u0007' }] }),
        /^Entry 1, input 1: "Label" holds a character/,
      ],
      ['surveys', survey([]), /^Entry 1: a survey needs at least one question\.$/],
      [
        'surveys',
        survey([{ message: 'Which?', replyType: 'multipleChoice', choices: [' '] }]),
        /^Entry 1, question 1: a multiple choice question needs its choices\.$/,
      ],
      [
        'surveys',
        survey([{ message: 'Card?', replyType: 'card', card: 'gone' }]),
        /^Entry 1, question 1: choose the card that answers it\.$/,
      ],
      [
        'surveys',
        survey([{ message: 'Who?', replyType: 'userField', field: 'password' }]),
        /^Entry 1, question 1: choose which of the customer's fields/,
      ],
      [
        'surveys',
        survey([{ message: 'Hm', replyType: 'dance' }]),
        /^Entry 1, question 1: "Answered by" must be one of/,
      ],
      [
        'surveys',
        survey([
          { id: 'q1', message: 'a' },
          { id: 'q1', message: 'b' },
        ]),
        /^Entry 1, question 2: the id q1 is used twice\.$/,
      ],
    ])('%s %j', async (name, entries, message) => {
      // The version is noted before the attempt. Finding the same one afterwards shows that the
      // refused list, which would have replaced the whole catalogue, was not stored.
      const { version } = await catalogue(name);
      const { status, answer } = await save(name, entries);
      expect([status, answer.message]).toEqual([400, expect.stringMatching(message)]);
      expect((await catalogue(name)).version).toBe(version);
    });
  });
});
