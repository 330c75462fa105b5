/*
 * Runs thread records through `actionOf` and checks what their handlers do in each edition. The
 * screen, surveys, card links, posting and announcer are replaced by fakes, while the conversation
 * state is the real one. `act` plays the part of the conversation: it supplies the context and
 * notes whether a handler asked to reopen or leave. As the state is shared by the whole module, it
 * is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeScreen } from '../../../test/support/fake-screen.ts';
import { config } from '../../config.ts';
import { type Edition, edition as editions } from '../../core/session/edition.ts';
import { type ActionContext, actionOf } from './actions.ts';
import { conversation, conversationState, type ThreadRecord } from './state.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must be hoisted too.
 * `screen` is filled in only when its factory runs.
 */
const fake = vi.hoisted(() => ({
  screen: undefined as unknown as FakeScreen,
  surveyStart: vi.fn(),
  generateLink: vi.fn(),
  post: vi.fn(),
}));
vi.mock('../../platform/screen.ts', async () => {
  // Imported inside the factory because the hoisted mock runs before this module's own imports are
  // ready.
  const { fakeScreen } = await import('../../../test/support/fake-screen.ts');
  fake.screen = fakeScreen();
  return { screen: fake.screen };
});
vi.mock('../../core/surveys/surveys.ts', () => ({ surveys: { start: fake.surveyStart } }));
vi.mock('../../core/cards/tilo.ts', () => ({ tilo: { generateLink: fake.generateLink } }));
vi.mock('../../core/conversation/message.ts', () => ({ message: { post: fake.post } }));
vi.mock('./announcer.ts', () => ({ announcer: { ended: vi.fn() } }));

/**
 * The replaced edition stays in force until the next call, which is why `afterEach` puts "user"
 * back.
 */
function inEdition(edition: Edition): void {
  vi.spyOn(editions, 'current').mockReturnValue(edition);
}

/** Runs the action `record` carries; resolves with what the handler asked of the conversation. */
function act(record: ThreadRecord, forMe = true) {
  // Filled by the two context callbacks. It can be checked straight after the handler returns
  // because the fake alert runs its dismissal callback at once.
  const asked: string[] = [];
  const context: ActionContext = {
    key: 'k1',
    forMe,
    reopen: () => asked.push('reopen'),
    leave: () => asked.push('leave'),
  };
  const action = actionOf(record);
  action?.handler(action.value, context);
  return { found: action !== undefined, asked };
}

beforeEach(() => {
  // Also lets the "request is over" notice be given again; without it, only the first closed or
  // deleted record of the file would raise an alert.
  conversationState.opening();
  // Emptied in place, since the fake screen keeps writing to this same array.
  fake.screen.alerts.length = 0;
  fake.surveyStart.mockReset();
  fake.generateLink.mockReset();
  fake.post.mockReset();
});
afterEach(() => inEdition('user'));

describe('the action records of a thread', () => {
  // Columns: edition, record, number of alerts, and what is asked of the conversation. The
  // dashboard's handlers for these verbs do nothing, yet an action is still found.
  it.each([
    ['user', { closed: true }, 1, ['reopen']],
    ['user', { deleted: true }, 1, ['reopen']],
    ['team', { closed: true }, 1, ['leave']],
    ['team', { deleted: true }, 1, ['leave']],
    ['dashboard', { closed: true }, 0, []],
    ['dashboard', { deleted: true }, 0, []],
  ] as const)('in the %s edition, %o tells %i time(s) and then does %o', (edition, record, alerts, asked) => {
    inEdition(edition);
    const done = act(record);
    expect(done.found).toBe(true);
    expect(fake.screen.alerts).toHaveLength(alerts);
    expect(done.asked).toEqual(asked);
  });

  // The second record carries a different verb, yet stays silent: closed and deleted share one
  // notice.
  it('tells that the request is over only once, however many records say so', () => {
    expect(act({ closed: true }).asked).toEqual(['reopen']);
    expect(act({ deleted: true }).asked).toEqual([]);
    expect(fake.screen.alerts).toHaveLength(1);
  });

  // "closed" stands before "card" in `verbOrder`, so the card is never looked at, although the
  // record names it first.
  it('lets the first verb in its order decide, and a plain message carries none', () => {
    expect(act({ card: { id: 'c1' }, closed: true }).asked).toEqual(['reopen']);
    expect(fake.generateLink).not.toHaveBeenCalled();
    expect(act({ text: 'hello' } as ThreadRecord).found).toBe(false);
  });

  it('starts a survey for the request user only (the backend then takes the asking off the record)', () => {
    // Calls back at once without an error, as a survey that starts does.
    fake.surveyStart.mockImplementation((_id: string, done: (error?: string) => void) => done());
    expect(act({ survey: 's1' }, false).asked).toEqual([]);
    expect(fake.surveyStart).not.toHaveBeenCalled();
    act({ survey: 's1' });
    expect(fake.surveyStart).toHaveBeenCalledWith('s1', expect.any(Function));

    fake.surveyStart.mockImplementation((_id: string, done: (error?: string) => void) =>
      done('No such survey'),
    );
    expect(act({ survey: 's2' }).asked).toEqual([]);
    expect(fake.screen.alerts.map((alert) => alert.text)).toEqual(['No such survey']);
  });

  it('ends the survey in progress', () => {
    conversationState.surveyAsked('s1', 'q1');
    act({ surveyEnded: true });
    expect([conversation.activeSurveyId, conversation.currentQuestionId]).toEqual([undefined, undefined]);
  });

  it("posts the card a team member asks for as that member's, and nothing when no link comes", () => {
    const member = { id: 'u9', name: { first: 'Ana' } };
    fake.generateLink.mockImplementationOnce((_card, _values, done: (link?: string) => void) =>
      done('https://cards.test/coffee/table'),
    );
    act({ card: { id: 'c1', user: member } });
    // The post names the record that asked, so the backend can check the asking and end it.
    expect(fake.post).toHaveBeenCalledWith(
      'https://cards.test/coffee/table',
      config.messageTypes.card,
      member,
      undefined,
      'k1',
    );

    // The link is missing this time, so the count of posts stays at the one made above.
    fake.generateLink.mockImplementationOnce((_card, _values, done: (link?: string) => void) => done());
    act({ card: { id: 'c2' } });
    expect(fake.post).toHaveBeenCalledTimes(1);
    expect(act({ card: { id: 'c3' } }, false).asked).toEqual([]);
  });
});
