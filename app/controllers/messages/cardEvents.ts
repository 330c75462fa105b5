import { lang } from '../../core/lang.ts';
import { isPhotoRecord, type PhotoRecord, photos } from '../../core/photos.ts';
import { camera, type PhotoCallback } from '../../native/camera.ts';
import { screen } from '../../platform/screen.ts';
import { conversationServices } from './services.ts';
import { conversation } from './state.ts';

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

/** "tlc:photo": a card asks for a photo from the camera or the library. */
function onCardPhotoRequest(event: Event): void {
  const request = argumentOf(event) as PhotoRequest | undefined;
  const surveyId = request?.surveyId;
  const cardCallback = request?.callback;
  if (typeof surveyId !== 'string' || !surveyId || typeof cardCallback !== 'function') return;
  const done = cardCallback as (photo: PhotoRecord) => void;
  const text = lang.I18n;
  screen.actionSheet([
    [
      { text: text.messages.camera, onClick: () => onCardCamera(surveyId, done) },
      { text: text.messages.photoLibrary, onClick: () => onCardPhoto(surveyId, done) },
    ],
  ]);
}

export const cardEvents = { onCardStateChange, onCardPhotoRequest, onCardCamera, onCardPhoto };
