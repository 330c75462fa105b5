/*
 * Runs the survey transitions on a fake clock with the real conversation state and a mocked
 * `processQuestion`: a question becomes current at once, while its processing waits only when it
 * arrived live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversation } from './state.ts';
import { surveyQuestions } from './surveyQuestions.ts';

/**
 * Hoisted because `vi.mock` runs before the imports, and its factory needs this mock.
 */
const { processQuestion } = vi.hoisted(() => ({ processQuestion: vi.fn() }));
vi.mock('../../core/surveys/surveys.ts', () => ({ surveys: { processQuestion } }));

describe('the survey in progress', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    processQuestion.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('processes two questions that arrive within the thinking delay each with its own ids, in order', () => {
    surveyQuestions.arrived({ surveyId: 's1', questionId: 'q1' });
    vi.advanceTimersByTime(400);
    surveyQuestions.arrived({ surveyId: 's1', questionId: 'q2' });
    expect(conversation).toMatchObject({ activeSurveyId: 's1', currentQuestionId: 'q2' });

    // 400 + 599 = 999 ms after q1, one short of its delay; q2 came 400 ms later, so it follows at
    // 1400.
    vi.advanceTimersByTime(599);
    expect(processQuestion).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(processQuestion.mock.calls).toEqual([['s1', 'q1']]);
    vi.advanceTimersByTime(400);
    expect(processQuestion.mock.calls).toEqual([
      ['s1', 'q1'],
      ['s1', 'q2'],
    ]);
  });

  it.each([
    ['received', true, [['s2', 'q3']]],
    ['sent', false, []],
  ])('takes up the history’s last question at once when it was %s', (_side, received, calls) => {
    surveyQuestions.lastOfHistory({ surveyId: 's2', questionId: 'q3' }, received);
    expect(conversation).toMatchObject({ activeSurveyId: 's2', currentQuestionId: 'q3' });
    // The clock has not moved, so a call left to a timer would be absent here.
    expect(processQuestion.mock.calls).toEqual(calls);
  });
});
