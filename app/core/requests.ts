/** The requests service: the backend calls about requests, and the photos of the open thread. */
import { type Answer, api, type PostExtras } from './api.ts';
import { auth, type ErrorAnswer } from './auth.ts';
import { lang } from './lang.ts';

/** The record of a request as the backend answers "request/post". */
export interface RequestRecord {
  id: string;
  userId: string;
  messages?: unknown;
  [field: string]: unknown;
}

export type Done = (error?: string) => void;

/** Segment of a thumbnail address that limits its width; without it the address gives the full image. */
export const thumbnailSegment = 'c_limit,w_225/';

const errorText = (answer?: Answer) => answer?.message || lang.I18n.request.error;

function isRequestRecord(value: unknown): value is RequestRecord {
  return typeof value === 'object' && value !== null && typeof (value as RequestRecord).id === 'string';
}

/** A failed call whose answer may end the session: the session's rule runs before the caller hears. */
const failedWithSessionRule = (callback: Done) => (answer?: Answer) => {
  auth.parseError(answer as ErrorAnswer | undefined);
  callback(errorText(answer));
};

export const requests = {
  validate(requestId: string, callback: Done): void {
    api.validateRequest(
      auth.getCurrentSession(),
      requestId,
      () => callback(),
      (answer) => callback(errorText(answer)),
    );
  },

  get(callback: (list?: unknown[]) => void): void {
    api.getRequests(
      auth.getCurrentSession(),
      (answer) => callback(Array.isArray(answer.requests) ? answer.requests : []),
      () => callback(),
    );
  },

  /** Posts a message (or, with the type "init" and no text, opens the request). */
  post(
    messageId: string | undefined,
    message: string | undefined,
    messageType: string,
    params: PostExtras | undefined,
    callback: (error?: string, request?: RequestRecord) => void,
  ): void {
    api.postMessage(
      auth.getCurrentSession(),
      messageId ?? '',
      message ?? '',
      messageType,
      params,
      (answer) => {
        if (isRequestRecord(answer.request)) callback(undefined, answer.request);
        else callback(lang.I18n.request.error);
      },
      failedWithSessionRule(callback),
    );
  },

  bulk(
    type: string,
    appId: string | undefined,
    userId: string | undefined,
    groupId: string | undefined,
    message: string | undefined,
    cardId: string | undefined,
    surveyId: string | undefined,
    placeId: string | undefined,
    productId: string | undefined,
    callback: Done,
  ): void {
    api.bulkMessage(
      auth.getCurrentSession(),
      type,
      appId,
      userId,
      groupId,
      message,
      cardId,
      surveyId,
      placeId,
      productId,
      () => callback(),
      failedWithSessionRule(callback),
    );
  },

  /** The full-size address of every photo in the thread, in the order they appear. */
  getPhotos(callback: (sources: string[]) => void): void {
    const photos = document.querySelectorAll<HTMLImageElement>('.messages img.photo');
    callback(
      Array.from(photos, (photo) => (photo.getAttribute('src') ?? '').replaceAll(thumbnailSegment, '')),
    );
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
