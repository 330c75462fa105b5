import type { RequestRecord } from '../../core/conversation/requests.ts';
import type { Unsubscribe } from '../../platform/realtime.ts';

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

/** What the conversation holds between its start and its clean-up; one per app. */
export const conversation = {
  /** From `initialize` with a signed-in user until `cleanUp`. */
  isSetUp: false,
  activeRequest: undefined as RequestRecord | undefined,
  /** Ids of the messages already in the thread: the own echo and repeats are dropped. */
  messagesIds: new Set<string>(),
  firstRequest: true,
  firstTyping: true,
  /** A notice that the request is over is up or pending: no second notice, no validation. */
  closing: false,
  /** The request is being opened: what the outbox holds waits for it. */
  opening: false,
  /** The thread stopped following the request and the person is being told: no second notice. */
  recovering: false,
  activeSurveyId: undefined as string | undefined,
  currentQuestionId: undefined as string | undefined,
  validationTimer: undefined as ReturnType<typeof setInterval> | undefined,
  paths: undefined as ThreadPaths | undefined,
  /** The date the messages path is followed from (the history's last message). */
  subscribedFrom: undefined as number | undefined,
  subscriptions: [] as Unsubscribe[],
  /** Whether the textarea had the focus when the send button was pressed. */
  isFocused: false,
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
