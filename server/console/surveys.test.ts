/*
 * Runs the console's survey routes against one test backend on SQLite, with surveys answered
 * through the same calls a customer's app makes. `answered` plays a whole run for a new customer,
 * and `get` reads the results back with a staff token. The tests share that backend and build on
 * each other: the CSV test expects the two runs the listing test left behind, so the order of the
 * tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceCatalogue } from '../backend/store/catalogues.ts';
import { startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';

const survey = {
  id: 'visit',
  name: 'Your visit',
  questions: [
    { id: 'q1', message: 'How was it?' },
    { id: 'q2', message: 'Anything else?' },
  ],
};

describe('console survey answers', () => {
  let t: TestBackend;
  let token: string;
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${t.origin}/console/api/${path}`, { headers: { authorization: `Bearer ${token}`, ...headers } });

  /** A customer who answers the survey with the two texts. */
  const answered = async (first: string, second: string) => {
    const who = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    const requestId = (opened.request as { id: string }).id;
    await t.post('survey/start', t.as(who, { surveyId: survey.id, requestId }));
    // The answers go one at a time and in question order. The index in the message id keeps the
    // two posts of one run apart, since the rest of the id is the same for both.
    for (const [index, [text, questionId]] of [
      [first, 'q1'],
      [second, 'q2'],
    ].entries()) {
      const answer = await t.post(
        'request/post',
        t.as(who, {
          messageId: `a${index}${requestId.slice(0, 12)}`,
          message: encodeURIComponent(text),
          messageType: 'text',
          surveyId: survey.id,
          questionId,
        }),
      );
      expect(answer.success).toBe(true);
    }
    return who;
  };

  beforeAll(async () => {
    t = await startTestBackend('sqlite');
    // The catalogue must hold the survey before any customer starts it, because `survey/start`
    // names it by id alone.
    await replaceCatalogue(t.context.db, t.appId, 'surveys', [{ id: survey.id, data: survey }]);
    const staff = await t.addUser({ staff: true });
    token = await t.consoleToken(staff);
  });
  afterAll(() => t.stop());

  it('lists finished runs with their answers, and answers 304 until another run finishes', async () => {
    const first = await answered('Great', 'More cake');
    const response = await get('surveys');
    const { surveys } = (await response.json()) as {
      surveys: { id: string; runs: Record<string, unknown>[] }[];
    };
    expect(surveys).toHaveLength(1);
    expect(surveys[0].runs[0]).toMatchObject({
      customer: { id: first.userId, email: first.user.email },
      answers: [
        { questionId: 'q1', question: 'How was it?', answer: 'Great' },
        { questionId: 'q2', question: 'Anything else?', answer: 'More cake' },
      ],
    });
    // The etag is the version of the finished runs, so it stays the same until the second customer
    // finishes; then the same header no longer matches and the list comes whole.
    const etag = response.headers.get('etag') ?? '';
    expect((await get('surveys', { 'if-none-match': etag })).status).toBe(304);
    await answered('Fine', 'No');
    expect((await get('surveys', { 'if-none-match': etag })).status).toBe(200);
  });

  it('exports one line per run, oldest first, with formulas kept as text', async () => {
    await answered('=HYPERLINK("http://evil.test")', '+1');
    const response = await get(`surveys/${survey.id}/answers.csv`);
    expect(response.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="Your-visit-answers.csv"');
    const lines = (await response.text())
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n');
    expect(lines[0]).toBe('Customer,E-mail,Started,Finished,How was it?,Anything else?');
    // Dropping the first four columns leaves the two answers. The formula gains an apostrophe from
    // `cell`, and its inner quotes make the CSV writer quote the field and double them; `+1` gains
    // just the apostrophe. Splitting on commas and line breaks works because none of these values
    // contains either.
    expect(lines.slice(1).map((line) => line.split(',').slice(4).join(','))).toEqual([
      'Great,More cake',
      'Fine,No',
      `"'=HYPERLINK(""http://evil.test"")",'+1`,
    ]);
  });

  it('refuses without a staff token, and for a survey without answers', async () => {
    const anonymous = await fetch(`${t.origin}/console/api/surveys/${survey.id}/answers.csv`);
    expect(anonymous.status).toBe(401);
    // The id has a valid form, so the 404 comes from finding no survey with runs under it.
    expect((await get('surveys/unknown/answers.csv')).status).toBe(404);
  });
});
