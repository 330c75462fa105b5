import type { RequestRecord } from '../../core/conversation/requests.ts';

/** A message or action record of the thread, as the backend's history or the realtime database holds it. */
export interface ThreadRecord {
  messageId?: unknown;
  user?: { id?: unknown; name?: { first?: unknown; last?: unknown }; avatar?: unknown };
  message?: unknown;
  messageType?: unknown;
  date?: unknown;
  surveyId?: unknown;
  questionId?: unknown;
  [verbOrField: string]: unknown;
}

/** The realtime paths of the open request, present while it is subscribed (opened online). */
export interface ThreadPaths {
  messages: string;
  request: string;
  typing: string;
  marks: string;
}

/**
 * The conversation's state, one per app: what the open request is and where the conversation
 * stands with it. Others read it through `conversation`; it changes only through the named
 * transitions of `conversationState` below, so this file says everything that can happen to it.
 */
const state = {
  /** From `initialize` with a signed-in user until `cleanUp`. */
  isSetUp: false,
  activeRequest: undefined as RequestRecord | undefined,
  /** Ids of the messages already in the thread: the own echo and repeats are dropped. */
  messagesIds: new Set<string>(),
  /** The next activity record is the one stored before subscribing (it never sounds). */
  firstRequest: true,
  /** The next typing record is the one stored before subscribing (it shows nothing). */
  firstTyping: true,
  /** A notice that the request is over is up or pending: no second notice, no validation. */
  closing: false,
  /** The request is being opened: what the outbox holds waits for it. */
  opening: false,
  /** The thread stopped following the request and the person is being told: no second notice. */
  recovering: false,
  activeSurveyId: undefined as string | undefined,
  currentQuestionId: undefined as string | undefined,
  /** The realtime paths of the open request while it is followed. */
  paths: undefined as ThreadPaths | undefined,
  /** The date the messages path is followed from (the history's last message). */
  subscribedFrom: undefined as number | undefined,
};

type State = typeof state;

/** The conversation's state, to read. */
export const conversation: Readonly<Omit<State, 'messagesIds'> & { messagesIds: ReadonlySet<string> }> =
  state;

export const conversationState = {
  /** The conversation screen starts with a signed-in user. */
  setUp(): void {
    state.isSetUp = true;
    state.firstRequest = true;
  },

  /** The conversation screen is left (sign-out, reset): nothing of it stays armed. */
  cleanedUp(): void {
    state.isSetUp = false;
    state.firstRequest = true;
    state.firstTyping = true;
    state.recovering = false;
    state.paths = undefined;
  },

  /** A new opening of the request starts: the thread, its notices and its survey are forgotten. */
  opening(): void {
    state.messagesIds.clear();
    state.firstRequest = true;
    state.closing = false;
    state.activeSurveyId = undefined;
    state.currentQuestionId = undefined;
  },

  /** Posts wait (`held`) while the request is being opened, and go once its thread is shown. */
  holdingPosts(held: boolean): void {
    state.opening = held;
  },

  /** The backend answered the opening with `request`, whose history ends at `historyEnd`. */
  opened(request: RequestRecord, historyEnd: number | undefined): void {
    state.activeRequest = request;
    state.subscribedFrom = historyEnd;
  },

  /** The request's realtime paths are followed (again). */
  subscribed(paths: ThreadPaths): void {
    state.paths = paths;
  },

  /** Following again with a new token: the first records to come are the stored ones again. */
  resubscribing(): void {
    state.firstRequest = true;
    state.firstTyping = true;
  },

  unsubscribed(): void {
    state.paths = undefined;
  },

  /** Message `id` is in the thread (shown, posted or standing for its live record). */
  messageAdded(id: string): void {
    state.messagesIds.add(id);
  },

  /** An activity record came; true when it is the one stored before subscribing. */
  requestRecordArrived(): boolean {
    const stored = state.firstRequest;
    state.firstRequest = false;
    return stored;
  },

  /** A typing record came; true when it is the one stored before subscribing. */
  typingRecordArrived(): boolean {
    const stored = state.firstTyping;
    state.firstTyping = false;
    return stored;
  },

  /** The request is over and is to be announced; false when a notice is already up or pending. */
  closingNoticed(): boolean {
    if (state.closing) return false;
    state.closing = true;
    return true;
  },

  /**
   * The thread stopped following the request; false when the person is already being told (or
   * the request is being announced as over, or the screen is gone).
   */
  recoveryStarted(): boolean {
    if (state.closing || state.recovering || !state.isSetUp) return false;
    state.recovering = true;
    return true;
  },

  recoveryEnded(): void {
    state.recovering = false;
  },

  /** A survey asks question `questionId`: the next posts of the request's customer answer it. */
  surveyAsked(surveyId: string, questionId: string): void {
    state.activeSurveyId = surveyId;
    state.currentQuestionId = questionId;
  },

  surveyEnded(): void {
    state.activeSurveyId = undefined;
    state.currentQuestionId = undefined;
  },
};

/** Whether posts can go now: the conversation is set up with its request open, not being opened or announced as over. */
export function postsCanGo(): boolean {
  return (
    conversation.isSetUp &&
    conversation.activeRequest !== undefined &&
    !conversation.closing &&
    !conversation.opening
  );
}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** A record's message id when it is one the thread can use as an element id. */
export function recordId(record: ThreadRecord): string | undefined {
  return typeof record.messageId === 'string' && idPattern.test(record.messageId)
    ? record.messageId
    : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
