/*
 * Checks how the backend's welcome answer becomes the welcome the app uses: a well-formed answer
 * passes unchanged, and a malformed part falls back to its empty value.
 */
import { describe, expect, it } from 'vitest';
import type { WelcomeAnswer } from '../transport/endpoints.ts';
import { welcomeOf } from './welcome.ts';

/**
 * A week is seven lists of spans; a day with an empty list still counts towards the seven.
 */
const hours = {
  timeZone: 'Europe/Madrid',
  week: [[{ open: '09:00', close: '17:00' }], [], [], [], [], [], []],
  closedDays: ['2026-12-25'],
};
const team = [{ first: 'Ana', avatar: 'http://127.0.0.1/api/a.png' }];

describe('the welcome as the backend answers it', () => {
  it('takes a whole answer as it is', () => {
    expect(welcomeOf({ welcome: { line: 'Hi!', hours, replyMinutes: 12.5, team } })).toEqual({
      line: 'Hi!',
      hours,
      replyMinutes: 12.5,
      team,
    });
  });

  // Expected objects name only the parts under test, as `toMatchObject` ignores the rest. Hours
  // stand or fall whole, while the team is filtered face by face, so Ana stays when Ben has no
  // picture.
  it.each<[string, WelcomeAnswer, Partial<ReturnType<typeof welcomeOf>>]>([
    ['no welcome at all', {}, { line: '', hours: null, replyMinutes: null, team: [] }],
    ['hours of six days', { welcome: { hours: { ...hours, week: hours.week.slice(1) } } }, { hours: null }],
    [
      'a span without its close',
      { welcome: { hours: { ...hours, week: [[{ open: '09:00' }], [], [], [], [], [], []] } } },
      { hours: null },
    ],
    [
      'closed days that are not texts',
      { welcome: { hours: { ...hours, closedDays: [20261225] } } },
      { hours: null },
    ],
    ['a reply time that is not a number', { welcome: { replyMinutes: '12' } }, { replyMinutes: null }],
    ['a face without a picture', { welcome: { team: [...team, { first: 'Ben' }, null] } }, { team }],
  ])('drops what is malformed: %s', (_case, answer, expected) => {
    expect(welcomeOf(answer)).toMatchObject(expected);
  });
});
