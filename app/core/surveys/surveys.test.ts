/*
 * Drives surveys.ts with the screen, backend, session, catalogue, cards and thread replaced by
 * fakes. The mock factories read their data from one shared object, which is refilled before each
 * test, so a test sets up its case by changing that object or giving a mock an implementation. The
 * fakes that answer do so synchronously, so the assertions follow the call without waiting.
 * Results are read from the recorded posts, alerts, action sheets and call arguments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeScreen } from '../../../test/support/fake-screen.ts';
import { type Edition, edition } from '../session/edition.ts';

/**
 * vi.mock calls are moved above the imports, so the object their factories use has to be hoisted
 * as well. The screen stays undefined until its factory has run.
 */
const fake = vi.hoisted(() => ({
  screen: undefined as unknown as FakeScreen,
  user: undefined as Record<string, unknown> | undefined,
  details: [] as { label: string; value: string }[],
  list: [] as unknown[],
}));

// The helper is imported inside the factory because the factory can run before ordinary imports
// are ready. Keeping the result in fake.screen lets the tests inspect the same object that
// surveys.ts calls.
vi.mock('../../platform/screen.ts', async () => {
  const { fakeScreen } = await import('../../../test/support/fake-screen.ts');
  fake.screen = fakeScreen();
  return { screen: fake.screen };
});
vi.mock('../transport/api.ts', () => ({
  api: {
    getSurvey: vi.fn(),
    getSurveys: vi.fn(),
    startSurvey: vi.fn(),
    saveSurveyCardResponse: vi.fn(),
    onNotSent: vi.fn(() => () => {}),
  },
}));
vi.mock('../session/auth.ts', () => ({
  auth: {
    getCurrentSession: () => ({ id: 'session' }),
    // Read at call time, so a test can replace fake.user after surveys.ts has been loaded.
    getCurrentUser: () => fake.user,
    getUserDetails: (callback: (details: unknown[]) => void) => callback(fake.details),
    parseError: vi.fn(),
  },
}));
vi.mock('../catalogues/catalogueEnvironment.ts', () => ({
  // surveys.ts asks for its catalogue once, while loading, and keeps this array. The list must
  // therefore be changed in place; assigning a new array to fake.list would not reach it.
  appCatalogue: () => ({ list: fake.list, count: () => fake.list.length, load: vi.fn(), get: vi.fn() }),
}));
vi.mock('../cards/cards.ts', () => ({ cards: { getCard: vi.fn(), getCardByName: vi.fn() } }));
// The link is just the card's base address, without the values; tests check those through the
// recorded call.
vi.mock('../cards/tilo.ts', () => ({
  tilo: { generateLink: vi.fn((card: { baseUrl: string }, _values, done) => done(card.baseUrl)) },
}));
// postAction reports success by calling done without an error, so staff requests end in the
// success alert.
vi.mock('../conversation/message.ts', () => ({
  message: { post: vi.fn(), postAction: vi.fn((_verb, _value, _notice, done) => done?.()) },
}));

const { api } = await import('../transport/api.ts');
const { auth } = await import('../session/auth.ts');
const { cards } = await import('../cards/cards.ts');
const { tilo } = await import('../cards/tilo.ts');
const { message } = await import('../conversation/message.ts');
const { surveys } = await import('./surveys.ts');

/**
 * Each question leads to a different outcome. "bare" has choices but no text, "nothing" has
 * neither, "shoe" asks for an unsupported field, "tier" for a label the user's details lack,
 * "typed" has no reply type, and "noReply" has a type but no reply.
 */
const visit = {
  id: 'visit',
  name: 'Your visit',
  questions: [
    {
      id: 'choice',
      message: 'Coffee?',
      replyType: 'multipleChoice',
      reply: [{ choice: 'Yes' }, { choice: 'No' }],
    },
    { id: 'bare', message: '', replyType: 'multipleChoice', reply: [{ choice: 'Yes' }] },
    { id: 'nothing', message: '', replyType: 'multipleChoice', reply: [] },
    { id: 'name', replyType: 'userField', reply: { field: 'name' } },
    { id: 'email', replyType: 'userField', reply: { field: 'email' } },
    { id: 'shoe', replyType: 'userField', reply: { field: 'shoeSize' } },
    { id: 'member', replyType: 'userDetail', reply: { detail: 'Member number' } },
    { id: 'tier', replyType: 'userDetail', reply: { detail: 'Tier' } },
    { id: 'feedback', replyType: 'card', reply: { id: 'card-1' } },
    { id: 'typed', message: 'Anything else?' },
    { id: 'noReply', replyType: 'userField' },
  ],
};
/**
 * The render type sends this survey through the card; "visit" has none and goes question by
 * question.
 */
const rating = { id: 'rating', name: 'Quick rating', renderType: 'card', questions: [] };
/**
 * Built anew on each call, because the staff path writes the survey's id into the card's inputs.
 */
const surveyCard = () => ({
  id: 'sc',
  name: 'Survey',
  baseUrl: 'https://cards.test/kestra/survey',
  inputs: { surveyId: {} },
});

const posts = () => vi.mocked(message.post).mock.calls.map(([text, type]) => [text, type]);

beforeEach(() => {
  // This empties the recorded calls but keeps implementations. The ones in the factories survive,
  // and so does one given inside a test, until another replaces it.
  vi.clearAllMocks();
  fake.list.splice(0, fake.list.length, visit, rating);
  fake.screen.alerts.length = 0;
  fake.user = { id: 'u1', name: { first: 'Ann', last: '' }, email: 'ann@example.com' };
  fake.details = [{ label: 'Member number', value: 'K-7' }];
  vi.spyOn(edition, 'current').mockReturnValue('user' satisfies Edition);
});

describe('processQuestion', () => {
  it('offers the choices under the question, with no Cancel, and posts the one tapped', () => {
    surveys.processQuestion('visit', 'choice');
    const [groups, options] = vi.mocked(fake.screen.actionSheet).mock.calls[0];
    expect(options).toEqual({ cancel: false });
    expect(groups).toEqual([
      [
        { text: 'Coffee?', label: true },
        { text: 'Yes', onClick: expect.any(Function) },
        { text: 'No', onClick: expect.any(Function) },
      ],
    ]);
    // Index 0 is the label and 1 is "Yes", so this taps "No".
    groups[0][2].onClick?.();
    expect(posts()).toEqual([['No', 'surveyAnswer']]);
  });

  // Two questions are processed but one sheet is expected: with no label and no buttons,
  // offerChoices returns before it reaches the screen.
  it('shows only the options without a message, and no sheet without either', () => {
    surveys.processQuestion('visit', 'bare');
    surveys.processQuestion('visit', 'nothing');
    expect(vi.mocked(fake.screen.actionSheet).mock.calls.map(([groups]) => groups)).toEqual([
      [[{ text: 'Yes', onClick: expect.any(Function) }]],
    ]);
  });

  // Each row gives the user's name, the question and the expected posts. Empty name parts are
  // dropped before joining, so "Ann" and "" give "Ann" with no blank after it.
  it.each([
    ['Ann alone, without a trailing blank', { first: 'Ann', last: '' }, 'name', [['Ann', 'surveyAnswer']]],
    [
      'first and last joined by one blank',
      { first: 'Ann', last: 'Lee' },
      'name',
      [['Ann Lee', 'surveyAnswer']],
    ],
    ['the last name alone', { first: '', last: 'Lee' }, 'name', [['Lee', 'surveyAnswer']]],
    ['nothing without a name', { first: '', last: '' }, 'name', []],
    ['the field of that name', { first: 'Ann' }, 'email', [['ann@example.com', 'surveyAnswer']]],
    ['nothing for a field it does not know', { first: 'Ann' }, 'shoe', []],
    ['the detail with the label', { first: 'Ann' }, 'member', [['K-7', 'surveyAnswer']]],
    ['nothing when no detail has the label', { first: 'Ann' }, 'tier', []],
    ['nothing for a typed answer', { first: 'Ann' }, 'typed', []],
    ['nothing for a question without a reply', { first: 'Ann' }, 'noReply', []],
  ])('answers by itself: %s', (_case, name, questionId, expected) => {
    // Only the name is replaced; the email from the setup stays, which the email row relies on.
    fake.user = { ...fake.user, name };
    surveys.processQuestion('visit', questionId);
    expect(posts()).toEqual(expected);
  });

  it("posts a card question's card as a link built without caller values", () => {
    vi.mocked(cards.getCard).mockImplementation((_id, done) =>
      done({ id: 'card-1', baseUrl: 'https://cards.test/feedback' }),
    );
    surveys.processQuestion('visit', 'feedback');
    expect(vi.mocked(cards.getCard).mock.calls[0][0]).toBe('card-1');
    expect(vi.mocked(tilo.generateLink).mock.calls[0][1]).toEqual({});
    expect(posts()).toEqual([['https://cards.test/feedback', 'card']]);
  });

  // Neither id is in the list, so both go to the backend. "other" comes back with the questions of
  // "visit" and its email question is answered; "gone" fails, which leaves no question and no
  // post.
  it('asks the backend for a survey the list does not hold, and does nothing for an unknown one', () => {
    vi.mocked(api.getSurvey).mockImplementation((_session, surveyId, success, failure) =>
      surveyId === 'other' ? success({ success: true, survey: { ...visit, id: 'other' } }) : failure(),
    );
    surveys.processQuestion('other', 'email');
    surveys.processQuestion('gone', 'email');
    expect(posts()).toEqual([['ann@example.com', 'surveyAnswer']]);
  });
});

describe('open and start', () => {
  it('starts a survey in the user edition and shows why a start failed, after the session rule', () => {
    const refusal = { success: false, status: 401, message: 'Your session has ended.' };
    vi.mocked(api.startSurvey).mockImplementation((_session, _id, _success, failure) => failure(refusal));
    surveys.open('visit');
    expect(auth.parseError).toHaveBeenCalledWith(refusal);
    expect(fake.screen.alerts).toEqual([{ text: 'Your session has ended.', title: undefined }]);

    // A failure without an answer has no message to show, so the language's general survey error
    // is used. start hands it to its callback, while open shows it as an alert.
    vi.mocked(api.startSurvey).mockImplementation((_session, _id, _success, failure) => failure());
    const done = vi.fn();
    surveys.start('visit', done);
    expect(done).toHaveBeenCalledWith('Unable to complete survey.');
  });

  it('posts the survey card with the survey as caller value in the user edition', () => {
    vi.mocked(cards.getCardByName).mockImplementation((_pack, _name, done) => done(surveyCard()));
    surveys.open('rating');
    expect(vi.mocked(cards.getCardByName).mock.calls[0].slice(0, 2)).toEqual(['kestra', 'survey']);
    // The fake link does not carry the survey's id, so the values passed to generateLink are
    // checked instead.
    expect(vi.mocked(tilo.generateLink).mock.calls[0][1]).toEqual({ surveyId: 'rating' });
    expect(posts()).toEqual([['https://cards.test/kestra/survey', 'card']]);
    // busy is not mocked, so ending the wait reaches the fake screen.
    expect(fake.screen.hideLoading).toHaveBeenCalled();
  });

  // A question-by-question survey is requested by its id. A card survey is requested with the
  // whole card, whose surveyId input has been filled with "rating" beforehand.
  it.each([
    ['a survey', 'visit', 'survey', 'visit', 'Survey requested from user.'],
    [
      'a card survey',
      'rating',
      'card',
      expect.objectContaining({ inputs: { surveyId: { value: 'rating' } } }),
      'Card requested from user.',
    ],
  ])('asks the customer for %s from the dashboard edition', (_case, surveyId, verb, value, success) => {
    // Overrides the "user" edition from the setup for this test; the next setup puts it back.
    vi.spyOn(edition, 'current').mockReturnValue('dashboard');
    vi.mocked(cards.getCardByName).mockImplementation((_pack, _name, done) => done(surveyCard()));
    surveys.open(surveyId);
    const name = surveyId === 'visit' ? 'Your visit' : 'Quick rating';
    // The fourth argument is the completion callback, which the alert below covers.
    expect(vi.mocked(message.postAction).mock.calls[0].slice(0, 3)).toEqual([verb, value, `Survey: ${name}`]);
    expect(fake.screen.alerts).toEqual([{ text: success, title: 'Success' }]);
    expect(message.post).not.toHaveBeenCalled();
  });

  it('sends a card state as JSON text', () => {
    vi.mocked(api.saveSurveyCardResponse).mockImplementation((_session, _answer, success) =>
      success({ success: true }),
    );
    const done = vi.fn();
    surveys.saveCardResponse('rating', 'survey-card', { answers: { r1: '4' } }, done);
    expect(vi.mocked(api.saveSurveyCardResponse).mock.calls[0][1]).toEqual({
      surveyId: 'rating',
      questionId: 'survey-card',
      state: '{"answers":{"r1":"4"}}',
    });
    // An empty argument list is expected, because an argument would be taken as an error text.
    expect(done).toHaveBeenCalledWith();
  });
});
