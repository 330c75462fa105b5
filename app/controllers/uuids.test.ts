/*
 * Pins the wording `surveyLine` builds from a survey name and a delay in minutes, with the beacon
 * and screen modules replaced so that importing the controller does not load the real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { surveyLine } from './uuids.ts';

vi.mock('../core/proximity/beacon.ts', () => ({ beacon: {} }));
vi.mock('../platform/screen.ts', async () => ({
  screen: (await import('../../test/support/fake-screen.ts')).fakeScreen(),
}));

describe('the survey line of a beacon definition', () => {
  it.each([
    [0, 'Welcome - No Delay'],
    [30, 'Welcome - 30 Min Delay'],
    [60, 'Welcome - 1 Hour Delay'],
    [90, 'Welcome - 1.5 Hour Delay'],
    [120, 'Welcome - 2 Hour Delay'],
  ])('delay %s gives "%s"', (delay, line) => {
    expect(surveyLine({ uuid: 'b', survey: 's1', surveyName: 'Welcome', delay })).toBe(line);
  });

  // A name and a delay alone give no line: `survey` decides.
  it('is empty for a definition without a survey', () => {
    expect(surveyLine({ uuid: 'b', surveyName: 'Welcome', delay: 30 })).toBe('');
  });
});
