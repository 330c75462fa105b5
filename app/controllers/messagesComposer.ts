import { config } from '../config.ts';
import { auth } from '../core/auth.ts';
import { lang } from '../core/lang.ts';
import type { MessageUser } from '../core/message.ts';
import { message } from '../core/message.ts';
import { isPhotoRecord, type PhotoRecord, photos } from '../core/photos.ts';
import { requests } from '../core/requests.ts';
import { utils } from '../core/utils.ts';
import { shell } from '../native/shell.ts';
import { type FrameworkApp, framework } from '../platform/framework.ts';
import { realtime } from '../platform/realtime.ts';
import { announceEnded } from './messagesActions.ts';
import { channel } from './messagesChannel.ts';
import { isOverSizeLimit } from './messagesPhotoSize.ts';
import { rendering } from './messagesRendering.ts';
import { conversation } from './messagesState.ts';

/** Everything that reaches the thread from this app: the message bar, posts, actions, the typing record, photos. */

type MessageBar = ReturnType<FrameworkApp['messagebar']['create']>;

/** A post in flight, accepted for the open request, or answered for another one (the open one is over). */
type PostOutcome = 'refused' | 'accepted' | 'elsewhere';

const scrollAfterOwnBubbleMs = 100;
const enterKey = 13;

let bar: MessageBar | undefined;

const textarea = () => document.querySelector<HTMLElement>('#messages-page .messagebar textarea');

/** The photo body: the image markup every screen shows as the photo. */
export function photoMarkup(photo: PhotoRecord): string {
  const src = photo.src.replace(/"/g, '%22');
  return `<img class="photo" style="width: ${photo.width}px; height: ${photo.height}px" src="${src}">`;
}

function authorOf(poster: MessageUser | undefined) {
  if (config.activeTeamAlias)
    return { name: { first: config.activeTeamAlias, last: '' }, avatar: avatarOf(poster) };
  return {
    name: { first: poster?.name?.first ?? '', last: poster?.name?.last ?? '' },
    avatar: avatarOf(poster),
  };
}

function avatarOf(poster: MessageUser | undefined): string {
  return config.activeAppLogo || poster?.avatar || '';
}

/**
 * Shows the message at once and posts it; the realtime database gets it only once the backend has
 * accepted it for the open request. `user`: posted on behalf of that user (shown as received).
 */
function postMessage(text: string, messageType: string, user?: MessageUser, callback?: () => void): void {
  const id = utils.elementId();
  const poster = user ?? auth.getCurrentUser();
  const request = conversation.activeRequest;
  const params: Record<string, string> = {};
  if (user && request) {
    params.requestId = request.id;
    if (user.id) params.asUserId = user.id;
  }
  if (conversation.activeSurveyId && request && poster?.id === request.userId) {
    params.surveyId = conversation.activeSurveyId;
    params.questionId = conversation.currentQuestionId ?? '';
  }
  const bubble = rendering.append({
    text: message.parse(id, text),
    side: user ? 'received' : 'sent',
    avatar: avatarOf(poster),
    withDayHeader: true,
    date: Date.now(),
  });
  setTimeout(() => rendering.scrollToBottom(), scrollAfterOwnBubbleMs);
  requests.post(id, text, messageType, params, (error, answered) => {
    const outcome: PostOutcome =
      error || !answered
        ? 'refused'
        : answered.id === conversation.activeRequest?.id
          ? 'accepted'
          : 'elsewhere';
    if (outcome === 'refused') {
      if (bubble) rendering.remove(bubble);
      utils.alert(error ?? lang.I18n.request.error);
    } else if (outcome === 'accepted') {
      conversation.messagesIds.add(id);
      const path = conversation.paths?.messages;
      if (path) {
        realtime.push(path, {
          messageId: id,
          user: authorOf(poster),
          message: text,
          messageType,
          date: Date.now(),
        });
      }
    } else {
      announceEnded('closed', () => channel.initRequest());
    }
    callback?.();
  });
}

/** Writes an action record into the open request; a notification text also goes to the backend. */
function postAction(verb: string, value: unknown, notification?: string, callback?: () => void): void {
  const path = conversation.paths?.messages;
  if (path) realtime.push(path, { date: Date.now(), [verb]: value });
  if (!notification) {
    callback?.();
    return;
  }
  requests.post(utils.elementId(), notification, config.messageTypes.actionNotification, undefined, () =>
    callback?.(),
  );
}

function stopType(): void {
  const path = conversation.paths?.typing;
  if (path) realtime.remove(path);
}

function onType(): void {
  const path = conversation.paths?.typing;
  if (!path || !bar) return;
  const typed = bar.getValue().trim();
  if (typed) realtime.set(path, { userId: auth.getCurrentUserId(), date: Date.now(), message: typed });
  else stopType();
}

function onSend(event?: Event): void {
  if (!bar) return;
  if (conversation.isFocused) {
    event?.preventDefault();
    event?.stopPropagation();
    bar.focus();
  }
  const typed = bar.getValue().trim();
  if (!typed) return;
  bar.clear();
  postMessage(typed, config.messageTypes.text);
}

function onKeyPress(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.keyCode !== enterKey && key.key !== 'Enter') return;
  event.preventDefault();
  onSend();
}

function onSendPress(): void {
  conversation.isFocused = document.activeElement !== null && document.activeElement === textarea();
}

function readAsDataURL(file: File, callback: (dataURL: string) => void): void {
  const reader = new FileReader();
  reader.onload = () => callback(typeof reader.result === 'string' ? reader.result : '');
  reader.onerror = () => callback('');
  reader.readAsDataURL(file);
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
    utils.alert(lang.I18n.global.imageTooLarge.replace('{{limit}}', String(limit)));
    return;
  }
  utils.showLoading();
  readAsDataURL(file, (dataURL) => {
    if (!dataURL.startsWith('data:image')) {
      utils.hideLoading();
      return;
    }
    utils.dataURLToBlob(dataURL, (_error, image) => {
      photos.upload(config.activeRequestId ?? '', image, (result) => {
        utils.hideLoading();
        if (isPhotoRecord(result)) postMessage(photoMarkup(result), config.messageTypes.photo);
        else utils.alert(lang.I18n.request.photoUploadError);
      });
    });
  });
}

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

export const composer = {
  createBar(): void {
    bar = framework.app.messagebar.create({ el: '#messages-page .messagebar' } as never);
  },

  destroyBar(): void {
    bar?.destroy();
    bar = undefined;
  },

  postMessage,
  postAction,
  onSend,
  onKeyPress,
  onType,
  stopType,
  onSendPress,
  onFile,
  fixAndroidMessagebar,
};
