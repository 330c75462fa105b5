/** Photo uploads into the open request and into surveys, from picked picture data or a device file. */

import { lang } from '../language/lang.ts';
import { auth } from '../session/auth.ts';
import { type Answer, api, type Picture, type UploadFailure } from '../transport/api.ts';

/** An uploaded photo: its thumbnail address and size; `publicId` for survey photos. */
export interface PhotoRecord {
  src: string;
  width: number;
  height: number;
  publicId?: string;
}

/** A photo record on success, the error text on failure. */
export type PhotoResult = PhotoRecord | string;

export function isPhotoRecord(result: PhotoResult): result is PhotoRecord {
  return typeof result === 'object' && Boolean(result.src);
}

function photoRecord(answer: Answer, withPublicId: boolean): PhotoRecord | undefined {
  if (typeof answer.photo !== 'string' || !answer.photo) return undefined;
  const record: PhotoRecord = {
    src: answer.photo,
    width: Number(answer.width),
    height: Number(answer.height),
  };
  if (withPublicId && typeof answer.publicId === 'string') record.publicId = answer.publicId;
  return record;
}

type Upload = (
  session: ReturnType<typeof auth.getCurrentSession>,
  id: string,
  picture: Picture,
  success: (answer: Answer) => void,
  failure: UploadFailure,
) => void;

function uploadWith(
  upload: Upload,
  id: string,
  picture: Picture,
  survey: boolean,
  callback: (result: PhotoResult) => void,
): void {
  const fallback = survey ? lang.I18n.survey.photoUploadError : lang.I18n.request.photoUploadError;
  upload(
    auth.getCurrentSession(),
    id,
    picture,
    (answer) => callback(photoRecord(answer, survey) ?? fallback),
    (error) => callback(typeof error === 'string' ? error : error?.message || fallback),
  );
}

export const photos = {
  /** Picture data into request `requestId` ("request/photo", multipart). */
  upload(requestId: string, image: Blob, callback: (result: PhotoResult) => void): void {
    uploadWith(api.uploadPhoto, requestId, image, false, callback);
  },

  /** Picture data as the answer to a survey's photo question ("survey/photo"). */
  uploadSurvey(surveyId: string, image: Blob, callback: (result: PhotoResult) => void): void {
    uploadWith(api.uploadSurveyPhoto, surveyId, image, true, callback);
  },

  /** A picture file on the device into request `requestId`, through the shell's file upload. */
  uploadRequestImageURI(requestId: string, location: string, callback: (result: PhotoResult) => void): void {
    uploadWith(api.uploadPhoto, requestId, location, false, callback);
  },

  /** A picture file on the device as a survey's photo answer. */
  uploadSurveyImageURI(surveyId: string, location: string, callback: (result: PhotoResult) => void): void {
    uploadWith(api.uploadSurveyPhoto, surveyId, location, true, callback);
  },
};
