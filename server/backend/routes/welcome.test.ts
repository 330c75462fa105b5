/*
 * Drives the welcome through a running backend, from staff settings and answered questions to what
 * a customer's empty thread is told. The tests share one backend, one settable clock and one
 * stored history, so their order matters: the first needs a business with nothing set, and later
 * ones build on the settings and waits left behind. `wait` produces the history by moving the
 * clock between a question and its answer, while `welcomeOf` reads the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

const minute = 60_000;
const nineToFive = [{ open: '09:00', close: '17:00' }];
/**
 * The week starts on Monday, as the refusals below show by naming the first entry Monday and the
 * second Tuesday. The two empty lists are therefore a closed Saturday and Sunday.
 */
const madrid = {
  timeZone: 'Europe/Madrid',
  week: [nineToFive, nineToFive, nineToFive, nineToFive, nineToFive, [], []],
  closedDays: ['2026-12-25'],
  welcome: 'Hi! Ask us anything about your order.',
};

// `clock` is read by the backend through a closure, so assigning to it moves the server's time at
// once. `counter` is shared by customer and staff messages and only grows, which keeps message ids
// from repeating across tests.
describeEngines('the welcome of the empty thread', (engine) => {
  let t: TestBackend;
  let token: string;
  let clock = 0;
  let counter = 0;

  // Speaks as Ana, whose token `beforeAll` stores. A call without a body also goes without a
  // content type.
  const consoleCall = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  const say = async (who: SignedIn, message: string) => {
    counter += 1;
    const answer = await t.post(
      'request/post',
      t.as(who, { messageId: `w${counter}`, message, messageType: 'text' }),
    );
    // The id of the thread the message landed in, which a staff answer has to name.
    return (answer.request as { id: string }).id;
  };
  // Takes the token as a parameter, unlike `consoleCall`, so that an answer can come from someone
  // other than Ana.
  const reply = (requestId: string, staffToken: string) => {
    counter += 1;
    return fetch(`${t.origin}/console/api/requests/${requestId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${staffToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messageId: `s${counter}`, message: 'On it!' }),
    });
  };
  // The first name is written straight to the table because the team in the welcome is checked by
  // it.
  const signInStaff = async (first: string) => {
    const staff = await t.addUser({ staff: true });
    await t.context.db.updateTable('users').set({ first }).where('id', '=', staff.id).execute();
    return t.consoleToken(staff);
  };
  /** A customer asks at `asked` (UTC) and a member of staff answers at `answered`. */
  const wait = async (asked: number, answered: number, staffToken = token) => {
    // A new customer for each wait gives it a thread of its own, so one wait cannot run into
    // another.
    const customer = await t.signIn(await t.addUser());
    clock = asked;
    const requestId = await say(customer, 'Where is my order?');
    clock = asked + minute;
    // A second question before the answer is the same wait.
    await say(customer, 'Hello?');
    // The clock has to move before the reply is sent, since the server takes the time of the
    // answer from it.
    clock = answered;
    await reply(requestId, staffToken);
  };
  const welcomeOf = async (who: SignedIn) =>
    (await t.post('request/welcome', t.as(who))).welcome as {
      line: string;
      hours: unknown;
      replyMinutes: number | null;
      team: { first: string; avatar: string }[];
    };

  // The clock is replaced before Ana signs in, so her session is made in the test's time: 8:00
  // UTC, which is 9:00 in Madrid, on the Monday the waits begin.
  beforeAll(async () => {
    t = await startTestBackend(engine);
    t.context.now = () => clock;
    clock = Date.UTC(2026, 11, 21, 8, 0);
    token = await signInStaff('Ana');
  });
  afterAll(() => t.stop());

  // Has to run before the next test, which saves settings for this same business.
  it('says nothing before the business set anything or answered enough', async () => {
    const customer = await t.signIn(await t.addUser());
    expect(await welcomeOf(customer)).toEqual({ line: '', hours: null, replyMinutes: null, team: [] });
  });

  it('gives the median reply time counted within the opening hours, once there are enough waits', async () => {
    expect((await consoleCall('PUT', 'welcome', madrid)).status).toBe(200);
    const at = (day: number, hour: number, minutes = 0) => Date.UTC(2026, 11, day, hour, minutes);
    // Monday 21 December, Madrid is UTC+1: 9:00 there is 8:00 UTC.
    await wait(at(21, 9), at(21, 9, 2)); // 2 minutes
    await wait(at(21, 10), at(21, 10, 4)); // 4 minutes
    await wait(at(21, 11), at(21, 11, 30)); // 30 minutes
    // Asked at 16:52 and 16:55 Madrid, answered 9:00 and 9:05 the next morning: 8 and 10 open minutes.
    const ben = await signInStaff('Ben');
    // The fourth wait. It is still one too few, so the reply time stays null below.
    await wait(at(21, 15, 52), at(22, 8, 0), ben);
    const customer = await t.signIn(await t.addUser());
    expect((await welcomeOf(customer)).replyMinutes).toBeNull();
    // The fifth wait is enough to get an answer: 5 minutes before closing and 5 after opening make
    // 10. Sorted, the waits are 2, 4, 8, 10 and 30, and the middle one is 8. The clock steps back
    // a day here to ask the question.
    await wait(at(21, 15, 55), at(22, 8, 5));
    clock = at(23, 12);
    const welcome = await welcomeOf(customer);
    // Counted in wall-clock time the two overnight waits would make the median 30 minutes.
    expect(welcome.replyMinutes).toBe(8);
    expect(welcome.line).toBe(madrid.welcome);
    expect(welcome.hours).toEqual({
      timeZone: 'Europe/Madrid',
      week: madrid.week,
      closedDays: madrid.closedDays,
    });
    // Ben is listed after a single answer, so being on the team does not need the number of waits
    // a median does.
    expect(welcome.team.map((face) => face.first)).toEqual(['Ana', 'Ben']);
    expect(welcome.team[0].avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\//);
    // A week later that history is too old to tell.
    clock = at(30, 12);
    // The newest answer, from 22 December 8:05, is now more than eight days old. At the previous
    // reading the oldest question was 51 hours old and still counted.
    expect((await welcomeOf(customer)).replyMinutes).toBeNull();
  });

  // The first business has its hours and welcome line stored by now, so empty values for the
  // second show that settings are looked up per app.
  it("keeps each business's settings and times to itself", async () => {
    const otherApp = await t.addApp();
    const stranger = await t.signIn(await t.addUser({ appId: otherApp }));
    expect(await welcomeOf(stranger)).toEqual({ line: '', hours: null, replyMinutes: null, team: [] });
    expect((await t.post('request/welcome', {})).success).toBe(false);
  });

  describe('Settings', () => {
    // Three dates go in, out of order and with 6 January twice; two come back, the December one
    // first.
    it('reads back what it saved, the closed days sorted and once each', async () => {
      const saved = { ...madrid, closedDays: ['2027-01-06', '2026-12-25', '2027-01-06'] };
      expect((await consoleCall('PUT', 'welcome', saved)).status).toBe(200);
      expect((await consoleCall('GET', 'welcome')).body.settings).toEqual({
        hours: { timeZone: 'Europe/Madrid', week: madrid.week, closedDays: ['2026-12-25', '2027-01-06'] },
        welcome: madrid.welcome,
      });
    });

    // Each change is laid over the valid `madrid` settings, so just one field is wrong and the
    // refusal can be pinned to it. The last column is the part of the message that tells staff
    // where to look. `2026-02-30` has the right shape, so a check of the format alone would let it
    // through.
    it.each<[string, Record<string, unknown>, string]>([
      ['an unknown time zone', { timeZone: 'Mars/Olympus' }, 'Time zone'],
      ['six days', { week: madrid.week.slice(1) }, 'seven days'],
      [
        'a time that is not one',
        { week: [[{ open: '9am', close: '17:00' }], [], [], [], [], [], []] },
        'Monday',
      ],
      [
        'a span that closes first',
        { week: [[], [{ open: '17:00', close: '09:00' }], [], [], [], [], []] },
        'Tuesday',
      ],
      [
        'overlapping spans',
        {
          week: [
            [],
            [],
            [
              { open: '09:00', close: '13:00' },
              { open: '12:00', close: '18:00' },
            ],
            [],
            [],
            [],
            [],
          ],
        },
        'overlap',
      ],
      ['a date that does not exist', { closedDays: ['2026-02-30'] }, 'Closed days'],
      ['a welcome line with a control character', { welcome: 'Hi\u0007' }, 'Welcome line'],
      ['a welcome line too long', { welcome: 'x'.repeat(301) }, 'Welcome line'],
    ])('refuses %s and keeps what was stored', async (_case, change, named) => {
      // Read afresh for each case, so the comparison holds whatever earlier tests left stored.
      const before = (await consoleCall('GET', 'welcome')).body.settings;
      const answer = await consoleCall('PUT', 'welcome', { ...madrid, ...change });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toContain(named);
      expect((await consoleCall('GET', 'welcome')).body.settings).toEqual(before);
    });
  });
});
