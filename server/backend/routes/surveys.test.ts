/*
 * Runs surveys end to end through the backend's paths: a customer opens a request, starts a survey
 * or posts its card, and answers by message or by card state, while the tests read the result from
 * the history, the live path and the stored finished runs. One backend and one catalogue of three
 * surveys serve all tests. Every test makes a customer of its own, so runs do not touch each
 * other, though finished runs collect in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patiently } from '../../../test/support/patience.ts';
import { cardQuestionId, defaultClosingMessage } from '../services/survey-engine.ts';
import { replaceCatalogue } from '../store/catalogues.ts';
import { finishedRuns } from '../store/surveys.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { jpegWithMetadata, pictureForm } from '../test-support/pictures.ts';

/**
 * user.id tells who wrote a message: the app's id for the business, otherwise the person's own id.
 */
type Message = Record<string, unknown> & { message: string; messageType: string; user: { id: string } };

/**
 * Three reply kinds in a row: a choice, a card and free text. It has no closingMessage, so a
 * finished run ends with defaultClosingMessage.
 */
const chat = {
  id: 'chat',
  name: 'Chat survey',
  renderType: 'messages',
  questions: [
    {
      id: 'q1',
      message: 'Coffee?',
      replyType: 'multipleChoice',
      reply: [{ choice: 'Yes' }, { choice: 'No' }],
    },
    { id: 'q2', message: 'Tell us more', replyType: 'card', reply: { id: 'feedback' } },
    { id: 'q3', message: 'Anything else?' },
  ],
};
/**
 * Its own closing message and a photo question let the tests see a custom ending and how a picture
 * becomes an answer.
 */
const cardSurvey = {
  id: 'rating',
  name: 'Rating',
  renderType: 'card',
  closingMessage: 'Thanks for rating!',
  questions: [
    { id: 'r1', message: 'Stars?' },
    { id: 'r2', message: 'A photo?', replyType: 'photo' },
  ],
};
const empty = { id: 'empty', name: 'Nothing to ask', questions: [] };

describeEngines('surveys', (engine) => {
  let t: TestBackend;
  let seq = 0;
  // Gives a new message id per call, sixteen characters long: the first is an s, 14 zeros and a 1.
  // A repeated id counts as the same message, so two messages must not share one.
  const id = () => `s${(++seq).toString(16).padStart(15, '0')}`;

  /** A customer with an open request of their own. */
  const customer = async () => {
    const who = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    return { who, requestId: (opened.request as { id: string }).id };
  };
  // Posting init again returns the request that is already open, so this reads the thread without
  // adding a message of its own.
  const history = async (who: SignedIn) => {
    const opened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    return (opened.request as { messages: Message[] }).messages;
  };
  // Extra fields come last, so a caller can replace the default type or tie the message to a
  // survey question. The text is URI-encoded here and comes back decoded in the history.
  const say = (who: SignedIn, message: string, extra: Record<string, string> = {}) =>
    t.post(
      'request/post',
      t.as(who, { messageId: id(), message: encodeURIComponent(message), messageType: 'text', ...extra }),
    );
  const start = (who: SignedIn, requestId: string, surveyId = chat.id) =>
    t.post('survey/start', t.as(who, { surveyId, requestId }));
  const livePath = (requestId: string) => `messages/${t.appId}/${requestId}`;
  /** The request's live records, oldest first; the backend writes them in the background. */
  const liveThread = async (requestId: string) =>
    Object.values(((await t.realtime.read(livePath(requestId))) ?? {}) as object).sort(
      (a, b) => a.date - b.date,
    ) as Record<string, unknown>[];
  // Polling options for live reads: one look right after a post may come too early.
  const untilWritten = { ...patiently, interval: 20 };

  beforeAll(async () => {
    t = await startTestBackend(engine);
    await replaceCatalogue(
      t.context.db,
      t.appId,
      'surveys',
      [chat, cardSurvey, empty].map((survey) => ({ id: survey.id, data: survey })),
    );
  });
  afterAll(() => t.stop());

  it('asks the first question as the business, in the history and on the live path', async () => {
    const { who, requestId } = await customer();
    expect(await start(who, requestId)).toMatchObject({ success: true });
    const last = (await history(who)).at(-1)!;
    expect(last).toMatchObject({
      message: 'Coffee?',
      surveyId: 'chat',
      questionId: 'q1',
      user: { id: t.appId, name: { first: expect.stringMatching(/^App /) } },
    });
    expect(last.user.id).not.toBe(who.userId);
    // The live thread holds the question alone, under the same message id as the history, which
    // lets a client match the two.
    await expect
      .poll(() => liveThread(requestId), untilWritten)
      .toEqual([
        expect.objectContaining({
          messageId: last.messageId,
          message: 'Coffee?',
          surveyId: 'chat',
          questionId: 'q1',
        }),
      ]);
    expect(await t.realtime.read(`request/${t.appId}`)).toMatchObject({ id: requestId, fromUserId: t.appId });
  });

  it('runs question by question: answers, a plain message for another question, the end and its answers', async () => {
    const { who, requestId } = await customer();
    await start(who, requestId);
    const answer = (message: string, questionId: string, messageType = 'surveyAnswer') =>
      say(who, message, { surveyId: 'chat', questionId, messageType });

    expect((await answer('Yes', 'q1')).success).toBe(true);
    expect((await history(who)).at(-1)).toMatchObject({ message: 'Tell us more', questionId: 'q2' });

    // Not the current question: kept as a message, nothing asked, nothing counted.
    await answer('Late yes', 'q1');
    // The card question's own card only puts the card into the thread.
    await answer('https://cards.test/kestra/feedback?name=Casey', 'q2', 'card');
    // The newest message is still the card: neither the late answer nor the card moved the run on
    // to q3.
    expect((await history(who)).at(-1)).toMatchObject({
      message: 'https://cards.test/kestra/feedback?name=Casey',
    });

    expect(
      await t.post(
        'survey/card',
        t.as(who, {
          requestId,
          surveyId: 'chat',
          questionId: 'q2',
          state: '{"card":"coffee/feedback","answers":{"comment":"Lovely","stars":5}}',
        }),
      ),
    ).toMatchObject({ success: true });
    expect((await history(who)).at(-1)).toMatchObject({ questionId: 'q3' });
    // q3 has no replyType, so a plain text message answers it.
    await answer('More oat milk', 'q3', 'text');

    const tail = await history(who);
    expect(tail.at(-1)).toMatchObject({ message: defaultClosingMessage, messageType: 'system' });
    expect(tail.at(-1)).not.toHaveProperty('surveyId');
    await expect
      .poll(() => liveThread(requestId), untilWritten)
      .toContainEqual({ surveyEnded: true, date: expect.any(Number) });

    // Takes the first finished chat run, which is this customer's because no other test here
    // brings a chat survey to its end.
    const [run] = await finishedRuns(t.context.db, t.appId, { surveyId: 'chat' });
    expect(run).toMatchObject({ customer: { id: who.userId, email: who.user.email } });
    // A card's answers are flattened to one line: the comment Lovely and 5 stars become "comment:
    // Lovely; stars: 5".
    expect(run.answers.map(({ questionId, question, answer }) => [questionId, question, answer])).toEqual([
      ['q1', 'Coffee?', 'Yes'],
      ['q2', 'Tell us more', 'comment: Lovely; stars: 5'],
      ['q3', 'Anything else?', 'More oat milk'],
    ]);
  });

  it('counts an answer sent again under the same message id once', async () => {
    const { who, requestId } = await customer();
    await start(who, requestId);
    // Built once so that both posts carry the same id; calling id() for each post would make two
    // messages.
    const fields = t.as(who, {
      messageId: id(),
      message: 'No',
      messageType: 'surveyAnswer',
      surveyId: 'chat',
      questionId: 'q1',
    });
    await t.post('request/post', fields);
    await t.post('request/post', fields);
    const messages = await history(who);
    // Only the app's messages are questions here, so q1 and q2 alone mean that the run moved on
    // exactly once.
    const questions = messages.filter((message) => message.user.id === t.appId);
    expect(questions.map((message) => message.questionId)).toEqual(['q1', 'q2']);
  });

  it('restarts a running survey at a second start; the old question no longer counts', async () => {
    const { who, requestId } = await customer();
    await start(who, requestId);
    await say(who, 'Yes', { surveyId: 'chat', questionId: 'q1', messageType: 'surveyAnswer' });
    await start(who, requestId);
    // The run stood at q2 before the second start, so q1 as the newest message shows that it began
    // again.
    expect((await history(who)).at(-1)).toMatchObject({ questionId: 'q1' });
    const refused = await t.post(
      'survey/card',
      t.as(who, { requestId, surveyId: 'chat', questionId: 'q2', state: '{}' }),
    );
    expect(refused).toMatchObject({ success: false, message: 'This survey question is no longer open.' });
  });

  it('refuses a card state for a question that asks for something else', async () => {
    const { who, requestId } = await customer();
    await start(who, requestId);
    const answer = await t.post(
      'survey/card',
      t.as(who, { requestId, surveyId: 'chat', questionId: 'q1', state: '{"a":1}' }),
    );
    expect(answer).toMatchObject({ success: false, message: 'This question is not answered with a card.' });
    // q1 is multiple choice and takes no card. It is still the newest message, so the refused
    // state did not move the run on.
    expect((await history(who)).at(-1)).toMatchObject({ questionId: 'q1' });
  });

  it('runs a card survey from its card: the prompt makes it active, the card state answers every question', async () => {
    const { who, requestId } = await customer();
    await start(who, requestId);
    // Posted while the chat survey asks its first question: the card replaces that survey, answering nothing.
    await say(who, `https://cards.test/kestra/survey?surveyId=${cardSurvey.id}`, {
      messageType: 'card',
      surveyId: 'chat',
      questionId: 'q1',
    });
    // The survey named in the card's link wins over the surveyId field sent along, which still
    // says chat.
    expect((await history(who)).at(-1)).toMatchObject({ surveyId: 'rating', questionId: cardQuestionId });
    // A card survey is answered in one go, keyed by question id: the number 4 is read back as the
    // text "4" and the picture as its src.
    const state = {
      answers: { r1: 4, r2: { publicId: 'p1', src: 'https://pics.test/p1.jpg', width: 2, height: 1 } },
    };
    const saved = await t.post(
      'survey/card',
      t.as(who, { requestId, surveyId: 'rating', questionId: cardQuestionId, state: JSON.stringify(state) }),
    );
    expect(saved).toMatchObject({ success: true });
    expect((await history(who)).at(-1)).toMatchObject({ message: 'Thanks for rating!' });
    // q2 would appear only if the card had answered the chat survey's q1.
    expect((await history(who)).filter((message) => message.questionId === 'q2')).toEqual([]);
    const [run] = await finishedRuns(t.context.db, t.appId, { surveyId: 'rating' });
    expect(run.answers.map(({ question, answer }) => [question, answer])).toEqual([
      ['Stars?', '4'],
      ['A photo?', 'https://pics.test/p1.jpg'],
    ]);
  });

  describe('refusals', () => {
    it.each<[string, Record<string, string>, string]>([
      ['an unknown survey', { surveyId: 'nope' }, 'Survey not found.'],
      ['a survey without questions', { surveyId: 'empty' }, 'This survey has no questions.'],
      ['a card survey', { surveyId: 'rating' }, 'This survey is answered inside its card.'],
      ['a request of someone else', { requestId: 'other' }, 'Request not found.'],
    ])('survey/start refuses %s', async (_case, fields, message) => {
      const { who, requestId } = await customer();
      const other = await customer();
      // The value "other" only marks the row: the real id exists once the second customer is made,
      // so target must come after the spread fields to replace it.
      const target = fields.requestId ? other.requestId : requestId;
      const answer = await t.post(
        'survey/start',
        t.as(who, { surveyId: chat.id, ...fields, requestId: target }),
      );
      expect(answer).toMatchObject({ success: false, message });
    });

    it('survey/card refuses state that is not JSON, and a staff member answering for the customer', async () => {
      const { who, requestId } = await customer();
      await start(who, requestId);
      const broken = await t.post(
        'survey/card',
        t.as(who, { requestId, surveyId: 'chat', questionId: 'q1', state: '{' }),
      );
      // q1 takes no card either, but the state is parsed first, so the JSON error is the one
      // answered.
      expect(broken).toMatchObject({ success: false, message: 'The field "state" must be JSON text.' });
      const staff = await t.signIn(await t.addUser({ staff: true }));
      const asStaff = await t.post(
        'survey/card',
        t.as(staff, { requestId, surveyId: 'chat', questionId: 'q1', state: '{}' }),
      );
      // Staff may open this request, so the refusal must come from the check on who owns it.
      expect(asStaff).toMatchObject({
        success: false,
        message: 'Only the customer of this request answers its survey.',
      });
    });
  });

  it('survey/card refuses a state nested deeper than a form, and the run waits for a proper one', async () => {
    const { who, requestId } = await customer();
    await say(who, `https://cards.test/kestra/survey?surveyId=${cardSurvey.id}`, { messageType: 'card' });
    const card = { requestId, surveyId: 'rating', questionId: cardQuestionId };
    // Deep arrays and deep objects are both tried. At 40,000 and 60,001 characters they stay under
    // the length limit of 100,000, so the nesting is what refuses them.
    for (const deep of [
      '['.repeat(20_000) + ']'.repeat(20_000),
      `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`,
    ]) {
      const answer = await t.post('survey/card', t.as(who, { ...card, state: deep }));
      expect(answer).toMatchObject({ success: false, message: 'The field "state" is nested too deeply.' });
    }
    // r2 is left out, and the card state is still accepted.
    const state = JSON.stringify({ answers: { r1: 5 } });
    expect(await t.post('survey/card', t.as(who, { ...card, state }))).toMatchObject({ success: true });
  });

  it("survey/photo stores the picture of the survey running in the customer's request, and refuses any other", async () => {
    const { who, requestId } = await customer();
    // The app id is taken out of the session fields because pictureForm gets it as its last
    // argument.
    const { appId, ...session } = t.as(who);
    const upload = async (surveyId: string, as = session) => {
      const form = pictureForm(
        { ...as, surveyId },
        'responsePhotos_upload',
        await jpegWithMetadata(900, 600),
        { appId },
      );
      return (await (await t.send('survey/photo', { body: form })).json()) as Record<string, unknown>;
    };
    const notRunning = { success: false, message: 'This survey is not running in your conversation.' };
    expect(await upload(chat.id)).toEqual(notRunning);
    expect(await start(who, requestId, chat.id)).toMatchObject({ success: true });
    const answer = await upload(chat.id);
    expect(answer).toMatchObject({ success: true, publicId: expect.any(String), width: 225, height: 150 });
    expect((await fetch(answer.photo as string)).headers.get('content-type')).toBe('image/jpeg');
    // The chat survey is still running here, so a known survey that is not the running one is
    // refused, while an unknown id fails earlier with its own message.
    expect(await upload(cardSurvey.id)).toEqual(notRunning);
    expect(await upload('nope')).toMatchObject({ success: false, message: 'Survey not found.' });
    // Another customer cannot send photos for that run.
    const { who: other } = await customer();
    const { appId: _, ...otherSession } = t.as(other);
    // This customer has an open request but no run in it; being signed in to the same app is not
    // enough.
    expect(await upload(chat.id, otherSession)).toEqual(notRunning);
  });
});
