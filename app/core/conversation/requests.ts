/** The requests service: the backend calls about requests, and the photos of the open thread. */
import type { Done } from '../../done.ts';
import { log } from '../../log.ts';
import { lang } from '../language/lang.ts';
import { auth, type ErrorAnswer } from '../session/auth.ts';
import {
  type Answer,
  answerCodes,
  api,
  type BulkMessage,
  isUnanswered,
  type MessagePost,
} from '../transport/api.ts';
import { endpoints } from '../transport/endpoints.ts';
import { threadItems } from './threadItems.ts';
import { thumbnails } from './thumbnails.ts';

/** The record of a request as the backend answers "request/post". */
export interface RequestRecord {
  id: string;
  userId: string;
  messages?: unknown;
  /** Older than `messages`: the messages that hold a web address, for the thread's counts. */
  olderItems?: unknown;
  [field: string]: unknown;
}

/** A post that got no answer to act on; `reason`: what the backend said when it cannot serve now. */
export interface Unanswered {
  reason?: string;
}

/** A post into the thread; without a message id and text (type "init") it opens the request. */
export interface RequestPost extends Omit<MessagePost, 'messageId' | 'text'> {
  messageId?: string;
  text?: string;
}

const errorText = (answer?: Answer) => answer?.message || lang.I18n.request.error;

function isRequestRecord(value: unknown): value is RequestRecord {
  return typeof value === 'object' && value !== null && typeof (value as RequestRecord).id === 'string';
}

/** A failed call whose answer may end the session: the session's rule runs before the caller hears. */
const failedWithSessionRule = (callback: Done) => (answer?: Answer) => {
  auth.parseError(answer as ErrorAnswer | undefined);
  callback(errorText(answer));
};

/**
 * Calls a mark's endpoint (`path`); its callback runs once: offline (when the call is not even
 * made) with the no-network text, unanswered with a try-again text, refused with the backend's.
 */
function markCall(
  path: string,
  callback: Done,
  send: (success: () => void, failure: (answer?: Answer) => void) => void,
) {
  let answered = false;
  const answer = (error?: string) => {
    if (answered) return;
    answered = true;
    stopWaiting();
    callback(error);
  };
  const stopWaiting = api.onNotSent((notSent) => {
    if (notSent === path) answer(lang.I18n.error.noNetwork);
  });
  send(
    () => answer(),
    (reply) => {
      auth.parseError(reply as ErrorAnswer | undefined);
      answer(isUnanswered(reply) ? lang.I18n.marks.notReached : errorText(reply));
    },
  );
}

export const requests = {
  /** Nothing while the request is open; else the text, and `over` when the backend says it is over. */
  validate(requestId: string, callback: (error?: string, over?: boolean) => void): void {
    api.validateRequest(
      auth.getCurrentSession(),
      requestId,
      () => callback(),
      (answer) => callback(errorText(answer), answer?.code === answerCodes.requestOver),
    );
  },

  /**
   * Up to `limit` messages of the request older than message `before`, oldest first, and whether
   * older ones remain; on failure the text to show.
   */
  older(
    requestId: string,
    before: string,
    limit: number,
    callback: (error?: string, page?: { messages: unknown[]; more: boolean }) => void,
  ): void {
    api.getOlderMessages(
      auth.getCurrentSession(),
      { requestId, before, limit },
      (answer) =>
        callback(undefined, {
          messages: Array.isArray(answer.messages) ? answer.messages : [],
          more: answer.more === true,
        }),
      failedWithSessionRule(callback),
    );
  },

  /** The team's open requests; on failure none, with the text to show. */
  get(callback: (list: unknown[], error?: string) => void): void {
    api.getRequests(
      auth.getCurrentSession(),
      (answer) => callback(Array.isArray(answer.requests) ? answer.requests : []),
      (answer) => callback([], errorText(answer)),
    );
  },

  /**
   * Posts a message (or, with the type "init" and no text, opens the request). `unanswered`: the
   * backend could not be reached (no answer, a time-out, an HTTP error) or cannot serve now, as
   * opposed to a refusal.
   */
  post(
    post: RequestPost,
    callback: (error?: string, request?: RequestRecord, unanswered?: Unanswered) => void,
  ): void {
    api.postMessage(
      auth.getCurrentSession(),
      { ...post, messageId: post.messageId ?? '', text: post.text ?? '' },
      (answer) => {
        if (isRequestRecord(answer.request)) callback(undefined, answer.request);
        else callback(lang.I18n.request.error);
      },
      (answer) => {
        auth.parseError(answer as ErrorAnswer | undefined);
        callback(
          errorText(answer),
          undefined,
          isUnanswered(answer) ? { reason: answer?.message } : undefined,
        );
      },
    );
  },

  /** Tells the backend how far the signed-in user has read the request; a failure is only logged. */
  markRead(requestId: string, messageId: string): void {
    api.markRead(
      auth.getCurrentSession(),
      { requestId, messageId },
      () => {},
      (answer) => log.warn(`requests: the read receipt was not recorded: ${errorText(answer)}`),
    );
  },

  /**
   * Sets (or with `emoji` empty takes away) the signed-in user's reaction to a message. Neither
   * this nor `takeBack` waits for the network: not reached, the person is told to try again.
   */
  react(requestId: string, messageId: string, emoji: string, callback: Done): void {
    markCall(endpoints.reactToMessage.path, callback, (success, failure) =>
      api.reactToMessage(auth.getCurrentSession(), { requestId, messageId, emoji }, success, failure),
    );
  },

  /** Takes back the signed-in user's own message for everyone. */
  takeBack(requestId: string, messageId: string, callback: Done): void {
    markCall(endpoints.takeBackMessage.path, callback, (success, failure) =>
      api.takeBackMessage(auth.getCurrentSession(), { requestId, messageId }, success, failure),
    );
  },

  bulk(bulk: BulkMessage, callback: Done): void {
    api.bulkMessage(auth.getCurrentSession(), bulk, () => callback(), failedWithSessionRule(callback));
  },

  /** The full-size address of every photo in the thread, in the order they appear. */
  getPhotos(callback: (sources: string[]) => void): void {
    callback(threadItems.photos().map((src) => thumbnails.fullSizeAddress(src)));
  },

  close(requestId: string, callback: Done): void {
    api.closeRequest(
      auth.getCurrentSession(),
      requestId,
      () => callback(),
      (answer) => callback(errorText(answer)),
    );
  },
};
