/*
 * Runs the reports against a small, fixed history and checks both the JSON figures and the CSV
 * download. The setup plays three conversations through the app's and the console's own endpoints
 * while moving `clock`, so every expected number follows from the waits chosen there. The tests
 * only read, so they share that one history.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../backend/test-support/engines.ts';
import { startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';

describeEngines('inbox reports', (engine) => {
  let t: TestBackend;
  let token: string;
  let clock = Date.UTC(2026, 11, 21, 9, 0); // a Monday, 9:00 UTC
  const minute = 60_000;

  // A call with a body is a POST with JSON, one without is a GET; the raw response is returned so
  // that tests can check status and headers too.
  const consoleCall = async (path: string, body?: unknown) => {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response;
  };

  beforeAll(async () => {
    t = await startTestBackend(engine);
    t.context.now = () => clock;
    const staff = await t.addUser({ staff: true });
    token = await t.consoleToken(staff);
    // Three customers write at 9:00; the team answers after 2, 10 and (for the third) never.
    for (const [index, waitMinutes] of [2, 10, undefined].entries()) {
      // Each round moves the clock on, so it is set back to let all three conversations start in
      // the same hour.
      clock = Date.UTC(2026, 11, 21, 9, 0);
      const who = await t.signIn(await t.addUser());
      const answer = await t.post(
        'request/post',
        t.as(who, { messageId: `q${index}`, message: 'Hello?', messageType: 'text' }),
      );
      const requestId = (answer.request as { id: string }).id;
      // The third stays open and unanswered: it counts in the hour table but in no reply or
      // resolution time.
      if (waitMinutes === undefined) continue;
      clock += waitMinutes * minute;
      await consoleCall(`requests/${requestId}/messages`, { messageId: `a${index}`, message: 'Hi!' });
      // Closing 20 minutes after the reply gives resolution times of 22 and 30 minutes from the
      // first message.
      clock += 20 * minute;
      await consoleCall(`requests/${requestId}/close`, {});
    }
    clock = Date.UTC(2026, 11, 22, 9, 0);
  });
  afterAll(() => t.stop());

  it('gives first-reply and resolution times per day, and when conversations start', async () => {
    const report = await (await consoleCall('reports?days=7&offset=0')).json();
    // With two samples the median is the lower one and the 90th percentile the higher, as no value
    // is interpolated.
    expect(report.firstReplyByDay).toEqual([
      { key: '2026-12-21', count: 2, medianMinutes: 2, p90Minutes: 10 },
    ]);
    expect(report.resolutionByDay).toEqual([
      { key: '2026-12-21', count: 2, medianMinutes: 22, p90Minutes: 30 },
    ]);
    expect(report.firstReplyByStaff).toHaveLength(1);
    expect(report.byHourOfWeek[0][9]).toBe(3);
  });

  it('answers each table as CSV, and refuses a report it does not know', async () => {
    const csv = await consoleCall('reports/first-reply-by-day.csv?days=7');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect((await csv.text()).trim().split('\n')).toEqual([
      'day,conversations,median minutes,90th percentile minutes',
      '2026-12-21,2,2,10',
    ]);
    // Names every object has (its prototype's) are no reports either.
    for (const name of ['nothing.csv', 'constructor', 'toString.csv', '__proto__'])
      expect((await consoleCall(`reports/${name}`)).status, name).toBe(404);
  });
});
