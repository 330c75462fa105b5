/*
 * Checks how the shared conversation state moves between openings, resubscriptions and leaving the
 * screen. The tests drive it through `conversationState` and read the outcome from return values
 * or from the fields of `conversation`. Both are module-level objects that outlive a test, so the
 * order of calls within each test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { conversation, conversationState } from './state.ts';

const request = { id: 'r1', userId: 'u1' };

// Leaving first drops what the previous test left behind; `setUp` must follow, since an opening
// alone does not make a left screen active again.
beforeEach(() => {
  conversationState.cleanedUp();
  conversationState.setUp();
  conversationState.opening();
});

describe('the conversation state', () => {
  it('forgets the thread, its notices and its survey with a new opening, and keeps the request until the next one opens', () => {
    conversationState.opened(request, 1000);
    conversationState.messageAdded('m1');
    conversationState.surveyAsked('s1', 'q1');
    conversationState.closingNoticed();
    conversationState.opening();
    expect(conversation.messagesIds.has('m1')).toBe(false);
    expect([conversation.activeSurveyId, conversation.currentQuestionId, conversation.closing]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // Identity, not equality: the opening leaves the very same request object in place until
    // `opened` replaces it.
    expect(conversation.activeRequest).toBe(request);
    // An undefined start replaces the 1000 given earlier instead of keeping it.
    conversationState.opened({ id: 'r2', userId: 'u1' }, undefined);
    expect([conversation.activeRequest?.id, conversation.subscribedFrom]).toEqual(['r2', undefined]);
  });

  // Each expected pair is the activity record, then the typing record; a plain opening renews only
  // the first.
  it.each([
    ['an opening', () => conversationState.opening(), [true, false]],
    ['a resubscription', () => conversationState.resubscribing(), [true, true]],
    [
      'the screen left and set up again',
      () => {
        conversationState.cleanedUp();
        conversationState.setUp();
      },
      [true, true],
    ],
  ])('takes the first activity and typing records after %s for the stored ones', (_case, again, stored) => {
    // These calls use up the first arrivals, so both answer false until `again` runs.
    conversationState.requestRecordArrived();
    conversationState.typingRecordArrived();
    expect([conversationState.requestRecordArrived(), conversationState.typingRecordArrived()]).toEqual([
      false,
      false,
    ]);
    again();
    expect([conversationState.requestRecordArrived(), conversationState.typingRecordArrived()]).toEqual(
      stored,
    );
  });

  it('announces the end of a request once per opening', () => {
    expect(conversationState.closingNoticed()).toBe(true);
    expect(conversationState.closingNoticed()).toBe(false);
    conversationState.opening();
    expect(conversationState.closingNoticed()).toBe(true);
  });

  it('tells of a lost thread once, never while the end is announced or once the screen is left', () => {
    expect(conversationState.recoveryStarted()).toBe(true);
    expect(conversationState.recoveryStarted()).toBe(false);
    conversationState.recoveryEnded();
    expect(conversationState.recoveryStarted()).toBe(true);
    conversationState.cleanedUp();
    conversationState.setUp();
    conversationState.closingNoticed();
    expect(conversationState.recoveryStarted()).toBe(false);
    // No `setUp` follows here: the opening forgets the announced end, so the refusal comes from
    // the screen having been left.
    conversationState.cleanedUp();
    conversationState.opening();
    expect(conversationState.recoveryStarted()).toBe(false);
  });

  it('forgets the realtime paths when the request stops being followed and when the screen is left', () => {
    const paths = { messages: 'm', request: 'r', typing: 't', marks: 'k' };
    for (const stop of [() => conversationState.unsubscribed(), () => conversationState.cleanedUp()]) {
      // Subscribed anew on each pass, because the previous stop cleared the paths.
      conversationState.subscribed(paths);
      expect(conversation.paths).toBe(paths);
      stop();
      expect(conversation.paths).toBeUndefined();
    }
  });
});
