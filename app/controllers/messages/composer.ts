/** Everything that reaches the thread from this app: the message bar, posts, actions, the typing record, photos. */

import { config } from '../../config.ts';
import { activeRequest } from '../../core/conversation/activeRequest.ts';
import { drafts } from '../../core/conversation/drafts.ts';
import type { MessageUser, ThreadRequest } from '../../core/conversation/message.ts';
import { message } from '../../core/conversation/message.ts';
import { messageMarks } from '../../core/conversation/messageMarks.ts';
import { isPhotoRecord, type PhotoRecord, photos } from '../../core/conversation/photos.ts';
import { type RequestPost, requests } from '../../core/conversation/requests.ts';
import { threadItems } from '../../core/conversation/threadItems.ts';
import { lang } from '../../core/language/lang.ts';
import { auth } from '../../core/session/auth.ts';
import { edition } from '../../core/session/edition.ts';
import { api } from '../../core/transport/api.ts';
import { ids } from '../../core/util/ids.ts';
import type { Done } from '../../done.ts';
import { log } from '../../log.ts';
import { shell } from '../../native/shell.ts';
import { realtime } from '../../platform/realtime.ts';
import { type MessageBar, screen } from '../../platform/screen.ts';
import { announceEnded } from './actions.ts';
import { channel } from './channel.ts';
import { failedPhotos } from './failedPhotos.ts';
import { outbox } from './outbox.ts';
import { outboxView } from './outboxView.ts';
import { isOverSizeLimit } from './photoSize.ts';
import { rendering } from './rendering.ts';
import { replyBar } from './replyBar.ts';
import { conversation, conversationState } from './state.ts';

/** A post in flight, accepted for the open request, or answered for another one (the open one is over). */
type PostOutcome = 'refused' | 'accepted' | 'elsewhere';

const scrollAfterOwnBubbleMs = 100;
/** A thread write the server cannot store now is tried again this often, for about two minutes. */
const writeAgainAfterMs = 3000;
const writeTriesWhileFull = 40;
const enterKey = 13;

let bar: MessageBar | undefined;

const textarea = () => document.querySelector<HTMLElement>('#messages-page .messagebar textarea');

/** The photo body: the image markup every screen shows as the photo. */
export function photoMarkup(photo: PhotoRecord): string {
  const src = photo.src.replace(/"/g, '%22');
  return `<img class="photo" style="width: ${photo.width}px; height: ${photo.height}px" src="${src}">`;
}

function avatarOf(poster: MessageUser | undefined): string {
  return config.activeAppLogo || poster?.avatar || '';
}

/**
 * Shows the message at once and posts it; the backend stores it and writes its live record, so the
 * other side sees it whatever becomes of this page. `user`: posted on behalf of that user (shown as
 * received).
 */
function postMessage(
  text: string,
  messageType: string,
  user?: MessageUser,
  callback?: Done,
  answering?: string,
): void {
  const id = ids.elementId();
  const poster = user ?? auth.getCurrentUser();
  const request = conversation.activeRequest;
  const post: RequestPost = { messageId: id, text, messageType };
  if (user && request) {
    post.requestId = request.id;
    if (user.id) post.asUserId = user.id;
  }
  // The backend checks that the card was asked for, and posts it in the asking member's name.
  if (answering) post.actionId = answering;
  if (conversation.activeSurveyId && request && poster?.id === request.userId) {
    post.surveyId = conversation.activeSurveyId;
    post.questionId = conversation.currentQuestionId ?? '';
  }
  threadItems.add(id, text);
  const quoted = messageType === config.messageTypes.text ? replyBar.take() : undefined;
  if (quoted) post.replyTo = quoted.messageId;
  messageMarks.takeRecord(id, {
    message: text,
    messageType,
    date: Date.now(),
    ...(quoted && {
      replyTo: { messageId: quoted.messageId, messageType: quoted.messageType, message: quoted.text },
    }),
  });
  const bubble = rendering.append({
    text: message.parse(id, text),
    side: user ? 'received' : 'sent',
    avatar: avatarOf(poster),
    name: poster?.name,
    withDayHeader: true,
    date: Date.now(),
    id,
  });
  // The live record the backend writes for it may arrive before the answer: this bubble stands for it.
  conversationState.messageAdded(id);
  setTimeout(() => rendering.scrollToBottom(), scrollAfterOwnBubbleMs);
  outboxView.showSending(bubble);
  const entry = outboxView.entry(
    { ...post, messageId: id, text },
    { side: user ? 'received' : 'sent', avatar: avatarOf(poster), date: Date.now() },
  );
  // A tap is a sign of life too: an opening that waits for the backend is tried at once.
  channel.openNow();
  // Kept in the outbox until the backend answers; while it cannot be reached, nothing comes here.
  outbox.send(entry, (_entry, error, answered) => {
    const outcome: PostOutcome =
      error || !answered
        ? 'refused'
        : answered.id === conversation.activeRequest?.id
          ? 'accepted'
          : 'elsewhere';
    if (outcome === 'refused') {
      // The bubble stays, marked not sent with the reason, with Retry and Delete.
      callback?.(error ?? lang.I18n.request.error);
    } else if (outcome === 'accepted') {
      callback?.();
    } else {
      announceEnded('closed', () => channel.initRequest());
      callback?.(lang.I18n.messages.closed);
    }
  });
}

/**
 * Pushes a record onto the open request's messages path. A thread that does not follow the request
 * (not subscribed) or a refused write means the other side will not see it: the person is told
 * and the conversation recovers. A server that cannot store now (a full disk) gets the write again
 * a little later, quietly: nothing is wrong with the conversation.
 */
function writeToThread(record: object, what: string, callback: Done, tries = 0): void {
  const path = conversation.paths?.messages;
  const refused = (error: string) => {
    log.error(`conversation: ${what} did not reach the thread: ${error}`);
    channel.recover(lang.I18n.messages.notDelivered);
    callback(lang.I18n.messages.notDelivered);
  };
  if (!path) {
    refused('the thread is not subscribed');
    return;
  }
  const written = (error?: string) => {
    if (!error) callback();
    else if (!realtime.isRefusedForNow(error) || tries >= writeTriesWhileFull) refused(error);
    else {
      log.warn(`conversation: ${what} waits for the realtime database to store again: ${error}`);
      setTimeout(() => {
        if (conversation.paths?.messages === path) writeToThread(record, what, callback, tries + 1);
        else callback();
      }, writeAgainAfterMs);
    }
  };
  realtime.push(path, record, written);
}

/**
 * Asks the customer for a card or a survey. With a notice, the backend writes the action record
 * with the notice (and is then sure it was asked, when the customer's card comes in the asker's
 * name); without one, the action goes into the thread as it is.
 */
function postAction(verb: string, value: unknown, notification?: string, callback?: Done): void {
  if (notification) {
    requests.post(
      {
        messageId: ids.elementId(),
        text: notification,
        messageType: config.messageTypes.actionNotification,
        action: verb,
        actionValue: typeof value === 'string' ? value : JSON.stringify(value),
      },
      (error) => callback?.(error),
    );
    return;
  }
  writeToThread({ date: Date.now(), [verb]: value }, `the "${verb}" action`, (refused) =>
    callback?.(refused),
  );
}

/** The typing record is a hint: a failed write is only logged. */
function typingWritten(error?: string): void {
  if (error) log.warn(`conversation: the typing record could not be written: ${error}`);
}

function stopType(): void {
  const path = conversation.paths?.typing;
  if (path) realtime.remove(path, typingWritten);
}

function onType(): void {
  const path = conversation.paths?.typing;
  if (!path || !bar) return;
  const typed = bar.value().trim();
  if (typed)
    realtime.set(path, { userId: auth.getCurrentUserId(), date: Date.now(), message: typed }, typingWritten);
  else stopType();
}

/** Whether the textarea had the focus when the send button was pressed (it keeps it after the send). */
let focusedAtPress = false;

function onSend(event?: Event): void {
  if (!bar) return;
  if (focusedAtPress) {
    event?.preventDefault();
    event?.stopPropagation();
    bar.focus();
  }
  const typed = bar.value().trim();
  if (!typed) return;
  bar.clear();
  keepDraft();
  postMessage(typed, config.messageTypes.text);
}

/**
 * The draft belongs to the person and the conversation: a staff edition answers one request, the
 * customer's app its one conversation with the business (whatever request is open).
 */
function draftPlace(): [string, string] | undefined {
  const userId = auth.getCurrentUserId();
  const conversationId = edition.traits().staff ? activeRequest.id() : config.api.appId;
  return userId && conversationId ? [userId, conversationId] : undefined;
}

function keepDraft(): void {
  const place = draftPlace();
  if (place && bar) drafts.keep(...place, bar.value());
}

function restoreDraft(): void {
  const place = draftPlace();
  const kept = place ? drafts.read(...place) : '';
  if (kept && bar && !bar.value()) bar.setValue(kept);
}

function onKeyPress(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.keyCode !== enterKey && key.key !== 'Enter') return;
  event.preventDefault();
  onSend();
}

function onSendPress(): void {
  focusedAtPress = document.activeElement !== null && document.activeElement === textarea();
}

/** A picture picked in the web page's file field: checked, uploaded, then posted as a photo. */
function onFile(this: Element): void {
  const input = this as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared, so that picking the same file again is a change too.
  input.value = '';
  if (!file) return;
  const limit = config.photo.sizeLimit;
  if (isOverSizeLimit(file.size, limit)) {
    screen.alert(lang.I18n.global.imageTooLarge.replace('{{limit}}', String(limit)));
    return;
  }
  // Only pictures go into the thread; any other file is left alone.
  if (!file.type.startsWith('image')) return;
  screen.showLoading();
  failedPhotos.send(
    file,
    (done) => {
      // Offline the upload is never sent and gets no answer: the wait ends and the person is told.
      const stopWaiting = api.onNotSent((path) => {
        if (path !== photoUploadPath) return;
        stopWaiting();
        done(lang.I18n.error.noNetwork);
      });
      photos.upload(activeRequest.id() ?? '', file, (result) => {
        stopWaiting();
        if (!isPhotoRecord(result)) {
          done(result || lang.I18n.request.photoUploadError);
          return;
        }
        postMessage(photoMarkup(result), config.messageTypes.photo);
        done();
      });
    },
    () => screen.hideLoading(),
  );
}

/** Retry of a picture that failed: uploaded again, then posted; offline it fails at once. */
function uploadAgain(picture: Blob, done: (error?: string) => void): void {
  if (!api.isConnected()) {
    done(lang.I18n.error.noNetwork);
    return;
  }
  photos.upload(activeRequest.id() ?? '', picture, (result) => {
    if (!isPhotoRecord(result)) {
      done(result || lang.I18n.request.photoUploadError);
      return;
    }
    postMessage(photoMarkup(result), config.messageTypes.photo);
    done();
  });
}

const photoUploadPath = 'request/photo';

/** On Android the textarea can come out wider than the room left beside the two buttons. */
function fixAndroidMessagebar(): void {
  if (!shell.isAndroid()) return;
  const area = textarea();
  const attach = document.querySelector<HTMLElement>('#messages-page .attach');
  const send = document.querySelector<HTMLElement>('#messages-page .send-message');
  if (!area) return;
  const windowWidth = window.innerWidth;
  const attachWidth = attach?.offsetWidth ?? 0;
  const sendWidth = send?.offsetWidth ?? 0;
  if (area.offsetWidth > windowWidth - attachWidth) {
    area.style.width = `${windowWidth - attachWidth - sendWidth - 30}px`;
  }
}

/** What the other screens ask of the thread, through the message bus. */
function serve(request: ThreadRequest): void {
  if (request.kind === 'post') {
    postMessage(request.text, request.messageType, request.user, request.done, request.answering);
  } else {
    postAction(request.verb, request.value, request.notification, request.done);
  }
}

export const composer = {
  /** The message bar, holding the draft the person left in this conversation. */
  createBar(): void {
    bar = screen.messageBar('#messages-page .messagebar');
    restoreDraft();
  },

  destroyBar(): void {
    bar?.destroy();
    bar = undefined;
  },

  serve,
  postMessage,
  uploadAgain,
  onSend,
  onKeyPress,
  onType,
  keepDraft,
  stopType,
  onSendPress,
  onFile,
  fixAndroidMessagebar,
};
