import { lang } from '../core/lang.ts';
import { isPhotoRecord, type PhotoRecord, photos } from '../core/photos.ts';
import { utils } from '../core/utils.ts';
import { camera, type PhotoCallback } from '../native/camera.ts';
import { framework } from '../platform/framework.ts';
import { conversationServices } from './messagesServices.ts';
import { conversation } from './messagesState.ts';

/** The two requests an embedded card makes of the conversation: save my state, get me a photo. */

interface PhotoRequest {
  surveyId?: unknown;
  callback?: unknown;
}

function argumentOf(event: Event): unknown {
  return (event as CustomEvent).detail;
}

/** "tlc:state": while a survey runs, the card's state is the answer to the current question. */
function onCardStateChange(event: Event): void {
  const state = argumentOf(event);
  const surveys = conversationServices.surveys;
  if (!state || !conversation.activeSurveyId || !surveys) return;
  surveys.saveCardResponse(
    conversation.activeSurveyId,
    conversation.currentQuestionId ?? '',
    state,
    () => {},
  );
}

/** Uploads a device picture as the survey's photo and hands the result to the card. */
function uploadFor(surveyId: string, cardCallback: (photo: PhotoRecord) => void): PhotoCallback {
  return (error, location) => {
    if (error) {
      utils.alert(error);
      return;
    }
    if (!location) return;
    utils.showLoading();
    photos.uploadSurveyImageURI(surveyId, location, (result) => {
      utils.hideLoading();
      if (isPhotoRecord(result)) cardCallback(result);
      else utils.alert(lang.I18n.survey.photoUploadError);
    });
  };
}

function onCardCamera(surveyId: string, cardCallback: (photo: PhotoRecord) => void): void {
  camera.takePhoto(undefined, uploadFor(surveyId, cardCallback));
}

function onCardPhoto(surveyId: string, cardCallback: (photo: PhotoRecord) => void): void {
  camera.choosePhoto(undefined, uploadFor(surveyId, cardCallback));
}

/** "tlc:photo": a card asks for a photo from the camera or the library. */
function onCardPhotoRequest(event: Event): void {
  const request = argumentOf(event) as PhotoRequest | undefined;
  const surveyId = request?.surveyId;
  const cardCallback = request?.callback;
  if (typeof surveyId !== 'string' || !surveyId || typeof cardCallback !== 'function') return;
  const done = cardCallback as (photo: PhotoRecord) => void;
  const text = lang.I18n;
  framework.app.actions
    .create({
      buttons: [
        [
          { text: text.messages.camera, onClick: () => onCardCamera(surveyId, done) },
          { text: text.messages.photoLibrary, onClick: () => onCardPhoto(surveyId, done) },
        ],
        // Action sheets end with the same "Cancel" in every language.
        [{ text: 'Cancel', color: 'red' }],
      ],
    })
    .open();
}

export const cardEvents = { onCardStateChange, onCardPhotoRequest, onCardCamera, onCardPhoto };
