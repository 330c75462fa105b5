import { config } from '../../config.ts';
import { withQuery } from '../../core/cards/cardEmbedAddress.ts';
import { message } from '../../core/conversation/message.ts';
import { isPhotoRecord, type PhotoRecord, photos } from '../../core/conversation/photos.ts';
import { threadItems } from '../../core/conversation/threadItems.ts';
import { lang } from '../../core/language/lang.ts';
import { edition } from '../../core/session/edition.ts';
import { surveys } from '../../core/surveys/surveys.ts';
import { busy } from '../../core/transport/busy.ts';
import { camera, type PhotoCallback } from '../../native/camera.ts';
import { shell } from '../../native/shell.ts';
import { screen } from '../../platform/screen.ts';
import { isOverSizeLimit } from './photoSize.ts';
import { conversation } from './state.ts';

/** The two requests an embedded card makes of the conversation: save my state, get me a photo. */

interface PhotoRequest {
  surveyId?: unknown;
  callback?: unknown;
}

function argumentOf(event: Event): unknown {
  return (event as CustomEvent).detail;
}

/**
 * What the customer sent in a card outside a survey goes into the thread as their message: the
 * card's link with the answers (`sent`), which the card service shows as the card sent with them,
 * for the staff and in the customer's thread and wallet alike.
 */
function postCardAnswers(event: Event, state: unknown): void {
  if (edition.traits().staff) return;
  const answers = (state as { answers?: unknown }).answers;
  if (!answers || typeof answers !== 'object' || Array.isArray(answers)) return;
  const id = (event.target as Element | null)?.closest('.card-container')?.id;
  const link = id ? threadItems.linkOf(id) : undefined;
  if (!id || !link || threadItems.answersOn(id)) return;
  message.post(withQuery(link, [['sent', JSON.stringify(answers)]]), config.messageTypes.card);
}

/**
 * "tlc:state": while a survey runs, the card's state is the answer to the current question;
 * otherwise what the customer sent in the card is posted.
 */
function onCardStateChange(event: Event): void {
  const state = argumentOf(event);
  if (!state || typeof state !== 'object') return;
  if (!conversation.activeSurveyId) {
    postCardAnswers(event, state);
    return;
  }
  surveys.saveCardResponse(
    conversation.activeSurveyId,
    conversation.currentQuestionId ?? '',
    state,
    (error) => {
      if (error) screen.alert(error);
    },
  );
}

/** Uploads a device picture as the survey's photo and hands the result to the card. */
function uploadFor(surveyId: string, cardCallback: (photo: PhotoRecord) => void): PhotoCallback {
  return (error, location) => {
    if (error) {
      screen.alert(error);
      return;
    }
    if (!location) return;
    screen.showLoading();
    photos.uploadSurveyImageURI(surveyId, location, (result) => {
      screen.hideLoading();
      if (isPhotoRecord(result)) cardCallback(result);
      else screen.alert(result || lang.I18n.survey.photoUploadError);
    });
  };
}

function onCardCamera(surveyId: string, cardCallback: (photo: PhotoRecord) => void): void {
  camera.takePhoto(undefined, uploadFor(surveyId, cardCallback));
}

function onCardPhoto(surveyId: string, cardCallback: (photo: PhotoRecord) => void): void {
  camera.choosePhoto(undefined, uploadFor(surveyId, cardCallback));
}

/** The survey photo the web page's file field is open for. */
let webPhotoFor: { surveyId: string; cardCallback: (photo: PhotoRecord) => void } | undefined;

/** The web page's survey photo field: a picture picked there is uploaded for the card that asked. */
function onSurveyPhotoFile(this: Element): void {
  const input = this as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared, so that picking the same file again is a change too.
  input.value = '';
  const asked = webPhotoFor;
  webPhotoFor = undefined;
  if (!file || !asked) return;
  const limit = config.photo.sizeLimit;
  if (isOverSizeLimit(file.size, limit)) {
    screen.alert(lang.I18n.global.imageTooLarge.replace('{{limit}}', String(limit)));
    return;
  }
  if (!file.type.startsWith('image')) return;
  const wait = busy.start(['survey/photo']);
  photos.uploadSurvey(asked.surveyId, file, (result) => {
    wait.end();
    if (isPhotoRecord(result)) asked.cardCallback(result);
    else screen.alert(result || lang.I18n.survey.photoUploadError);
  });
}

/**
 * "tlc:photo": a card asks for a photo. In the shell it comes from the camera or the library; in a
 * web page the browser's file field offers both (the card's tap opens it).
 */
function onCardPhotoRequest(event: Event): void {
  const request = argumentOf(event) as PhotoRequest | undefined;
  const surveyId = request?.surveyId;
  const cardCallback = request?.callback;
  if (typeof surveyId !== 'string' || !surveyId || typeof cardCallback !== 'function') return;
  const done = cardCallback as (photo: PhotoRecord) => void;
  if (!shell.isNative()) {
    webPhotoFor = { surveyId, cardCallback: done };
    document.querySelector<HTMLInputElement>('#survey-photo-file')?.click();
    return;
  }
  const text = lang.I18n;
  screen.actionSheet([
    [
      { text: text.messages.camera, onClick: () => onCardCamera(surveyId, done) },
      { text: text.messages.photoLibrary, onClick: () => onCardPhoto(surveyId, done) },
    ],
  ]);
}

export const cardEvents = {
  onCardStateChange,
  onCardPhotoRequest,
  onSurveyPhotoFile,
  onCardCamera,
  onCardPhoto,
};
