/*
 * Lets a client start a survey, save a card's state as an answer and upload a photo for a running
 * survey. Each handler resolves the session first, then the survey or request it names, and hands
 * the work to the survey engine or the photo store only after its own checks have passed. The
 * helpers throw on bad input, so a handler continues only with a usable value.
 */
import type { BackendContext } from '../context.ts';
import { ApiError, inactiveRequest } from '../errors.ts';
import type { Fields } from '../fields.ts';
import type { Api } from '../route.ts';
import { carryOutSurveyRequest } from '../services/asked-actions.ts';
import { visibleRequest } from '../services/conversation.ts';
import { keepUploadedPhoto } from '../services/photo-uploads.ts';
import { photoLimitMegabytes, pictureMaxBytes } from '../services/pictures.ts';
import { cardStateSaved, startSurvey } from '../services/survey-engine.ts';
import { type Caller, requireSession } from '../session-guard.ts';
import type { RequestRow } from '../store/requests.ts';
import { findRunningRun, findSurvey, type Survey } from '../store/surveys.ts';

const surveyPhotoUpload = {
  field: 'responsePhotos_upload',
  maxBytes: pictureMaxBytes(photoLimitMegabytes),
  tooLarge: `The picture is too large. Please keep it under ${photoLimitMegabytes} MB.`,
};

/** A card's state travels as JSON text; a large form's worth is plenty, a few levels deep. */
const stateMaxLength = 100_000;
const stateMaxDepth = 20;

/**
 * Walks the value one nesting level at a time instead of recursing, so very deep input cannot
 * exhaust the call stack. The value itself is depth 0: with a limit of 20, a number inside 20
 * arrays passes and one inside 21 is refused. Object.values covers arrays and objects alike.
 */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  let level = [value];
  for (let depth = 0; level.length > 0; depth += 1) {
    if (depth > limit) return true;
    // typeof null is 'object' too, and Object.values(null) would throw.
    level = level.flatMap((item) => (item !== null && typeof item === 'object' ? Object.values(item) : []));
  }
  return false;
}

async function surveyOfCall(context: BackendContext, caller: Caller, fields: Fields): Promise<Survey> {
  // The lookup is given the caller's app, so a survey id of another app reads as not found.
  const survey = await findSurvey(context.db, caller.appId, fields.required('surveyId', 100));
  if (!survey) throw new ApiError('Survey not found.');
  return survey;
}

/** The open request a survey runs in: the caller's own (staff may name any of their app's). */
async function openRequestOfCall(
  context: BackendContext,
  caller: Caller,
  fields: Fields,
): Promise<RequestRow> {
  const request = await visibleRequest(context, caller, fields.optional('requestId', 100).trim());
  if (request.status !== 'open') throw inactiveRequest();
  return request;
}

function stateOf(fields: Fields): unknown {
  const raw = fields.required('state', stateMaxLength);
  let state: unknown;
  try {
    state = JSON.parse(raw);
  } catch (error) {
    // Only a parse error is the sender's; anything else passes on unchanged.
    if (error instanceof SyntaxError) throw new ApiError('The field "state" must be JSON text.');
    throw error;
  }
  if (nestedDeeperThan(state, stateMaxDepth)) throw new ApiError('The field "state" is nested too deeply.');
  return state;
}

export function surveyRoutes(api: Api): void {
  const { context } = api;

  api.post('survey/start', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const survey = await surveyOfCall(context, caller, fields);
    const request = await openRequestOfCall(context, caller, fields);
    await startSurvey(context, request, survey);
    // Staff may start a survey for a customer, but this step runs only when the customer started
    // it.
    if (request.user_id === caller.user.id) await carryOutSurveyRequest(context, request, survey.id);
    return undefined;
  });

  api.post('survey/card', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const request = await openRequestOfCall(context, caller, fields);
    // openRequestOfCall lets staff through, so ownership is checked separately here.
    if (request.user_id !== caller.user.id) {
      throw new ApiError('Only the customer of this request answers its survey.');
    }
    const surveyId = fields.required('surveyId', 100);
    const questionId = fields.required('questionId', 100);
    await cardStateSaved(context, request, surveyId, questionId, stateOf(fields));
    return undefined;
  });

  api.post(
    'survey/photo',
    async ({ fields, file, request: call }) => {
      const caller = await requireSession(context, fields);
      // Looked up before the run, so an unknown id answers that the survey was not found and not
      // that it isn't running.
      const survey = await surveyOfCall(context, caller, fields);
      // A photo answers the caller's own survey, running in their open request, and nothing else.
      const run = caller.openRequest && (await findRunningRun(context.db, caller.openRequest.id));
      if (!run || run.survey_id !== survey.id || run.user_id !== caller.user.id)
        throw new ApiError('This survey is not running in your conversation.');
      if (!file) throw new ApiError('Please choose a picture to send.');
      const picture = await keepUploadedPhoto(
        context,
        { limit: api.limit, request: call, isStaff: caller.isStaff },
        { appId: caller.appId, requestId: null, userId: caller.user.id },
        file,
      );
      // Both the URL and the size are the thumbnail's: a 900 by 600 upload answers 225 by 150.
      return {
        publicId: picture.id,
        photo: context.settings.apiBaseUrl() + picture.thumbnailPath,
        width: picture.thumbnailWidth,
        height: picture.thumbnailHeight,
      };
    },
    surveyPhotoUpload,
  );
}
