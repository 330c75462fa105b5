/**
 * The backend client, the app's only road to the backend: one typed operation per endpoint of the
 * table in `endpoints.ts`, over the transport of `transport.ts` (envelope, time-out, answer rules,
 * offline rule, uploads). Success callbacks get the answer; failure callbacks get the error
 * answer, or nothing when the transport failed.
 */
import { shell } from '../../native/shell.ts';
import { activeRequest } from '../conversation/activeRequest.ts';
import { lang } from '../language/lang.ts';
import { edition } from '../session/edition.ts';
import { type AnswerOf, type EndpointName, endpoints, type FieldsOf } from './endpoints.ts';
import {
  type Failure,
  type Fields,
  type FieldValue,
  type NotSentListener,
  type Picture,
  type Success,
  transport,
  type UploadFailure,
} from './transport.ts';

/** The switches of the settings screen, as the backend keeps them for the user. */
export interface UserSettings {
  vibration: boolean;
  sound: boolean;
  /** Replies left unseen reach the customer by mail. */
  replyMails: boolean;
}

export type { Answer, Failure, NotSentListener, Picture, Success, UploadFailure } from './transport.ts';
export { answerCodes, isUnanswered } from './transport.ts';

/** What the client reads of the session record. */
export interface ApiSession {
  id?: string;
  user?: { id?: string };
}

/** What the sign-up form sends. */
export interface SignUpRecord {
  first: string;
  last: string;
  email: string;
  cell: string;
  password: string;
  /** Date of birth as a millisecond time value. */
  dob?: number;
  gender: string;
}

/** A profile update; a picture goes as picked data, or (inside the shell) as a file on the device. */
export interface ProfileUpdate {
  /** Left out of the call when absent. */
  first?: string;
  last: string;
  email: string;
  cell: string;
  /** Date of birth as a millisecond time value. */
  dob?: number;
  gender: string;
  twitter: string;
  website: string;
  bio: string;
  pictureData?: Blob;
  pictureLocation?: string;
}

/** A message for the thread of a request ("request/post"). */
export interface MessagePost {
  messageId: string;
  /** Trimmed and percent-encoded before the form encoding encodes it again. */
  text: string;
  messageType: string;
  /** Posting into another request than the user's open one (on behalf of `asUserId`). */
  requestId?: string;
  asUserId?: string;
  surveyId?: string;
  questionId?: string;
  /** The customer's card for a card asked of them: the key of the record that asked. */
  actionId?: string;
  /** Staff asking the customer for a card ("card", the card record as JSON) or a survey ("survey", its id). */
  action?: string;
  actionValue?: string;
  /** The message this one replies to. */
  replyTo?: string;
}

/** A message sent to many ("bulk"); the envelope's app id replaces `appId`. */
export interface BulkMessage {
  type: string;
  appId?: string;
  toUserId?: string;
  groupId?: string;
  message?: string;
  cardId?: string;
  surveyId?: string;
  placeId?: string;
  productId?: string;
}

type Values<Name extends EndpointName> = Partial<Record<FieldsOf<Name>, FieldValue>>;

/** The success callback of endpoint `name`: it gets that endpoint's answer. */
export type Reply<Name extends EndpointName> = (answer: AnswerOf<Name>) => void;

function call<Name extends EndpointName>(
  name: Name,
  values: Values<Name>,
  success?: Reply<Name>,
  failure?: Failure,
): void {
  transport.form(endpoints[name], values as Fields, success as Success | undefined, failure);
}

function session(record: ApiSession | undefined) {
  return { sessionId: record?.id, userId: record?.user?.id };
}

/** Catalogue lists asked for by the staff editions are the dashboard's. */
function source(): string {
  return edition.traits().staff ? 'dashboard' : 'mobile';
}

export const api = {
  /** Finds the fingerprint and starts the IP lookup; calls made before either is known go without it. */
  initialize(): void {
    transport.initialize();
  },

  /** Inside the shell anything but "NoNetwork" counts as connected; in a web page, the browser's word. */
  isConnected(): boolean {
    return transport.isConnected();
  },

  getFingerprint(): string | undefined {
    return transport.getFingerprint();
  },

  /**
   * The "offline, not sent" signal: `listener` gets the path of every call that was made while
   * offline and gets no answer at all (a call that changes something, a read with no answer stored
   * for its arguments, or offline support off), so neither of its callbacks will ever run. It runs soon after the call, possibly before the
   * call's operation has returned. Returns the function that removes the listener.
   */
  onNotSent(listener: NotSentListener): () => void {
    return transport.onNotSent(listener);
  },

  /** The raw call: `form` true sends URL-encoded fields, false a multipart form. */
  __post(path: string, fields: Fields, form: boolean, success?: Success, failure?: Failure): void {
    transport.post(path, fields, form, success, failure);
  },

  /** Offline this succeeds without a call, so a stored session survives an offline start. */
  validateSession(
    sessionId: string | undefined,
    userId: string | undefined,
    success: Reply<'validateSession'>,
    failure?: Failure,
  ): void {
    call('validateSession', { sessionId, userId }, success, failure);
  },

  login(email: string, password: string, success: Reply<'login'>, failure: Failure): void {
    call('login', { email, password }, success, failure);
  },

  /** The envelope's app id replaces `appId`. */
  autoLogin(
    token: string,
    appId: string | undefined,
    userId: string | undefined,
    success: Reply<'autoLogin'>,
    failure: Failure,
  ): void {
    call('autoLogin', { token, appId, userId }, success, failure);
  },

  logoff(sessionId: string | undefined, userId: string | undefined): void {
    call('logoff', { sessionId, userId });
  },

  register(record: SignUpRecord, success: Reply<'register'>, failure: Failure): void {
    call('register', { ...record }, success, failure);
  },

  forgotPassword(email: string, success: Reply<'forgotPassword'>, failure: Failure): void {
    call('forgotPassword', { email }, success, failure);
  },

  contactUs(
    record: ApiSession | undefined,
    message: string,
    success: Reply<'contactUs'>,
    failure: Failure,
  ): void {
    call('contactUs', { ...session(record), message }, success, failure);
  },

  changePassword(
    record: ApiSession | undefined,
    passwords: { current: string; password: string },
    success: Reply<'changePassword'>,
    failure: Failure,
  ): void {
    call('changePassword', { ...session(record), ...passwords }, success, failure);
  },

  /**
   * With picked picture data the profile goes as a multipart form; with the location of a picture
   * on the device, inside the shell, as a native upload.
   */
  updateProfile(
    record: ApiSession | undefined,
    profile: ProfileUpdate,
    success: Reply<'updateProfile'>,
    failure: Failure,
  ): void {
    const { pictureData, pictureLocation, ...fields } = profile;
    const values: Values<'updateProfile'> = { ...session(record), ...fields };
    const endpoint = endpoints.updateProfile;
    if (pictureLocation && shell.isNative()) {
      transport.uploadProfile(endpoint, pictureLocation, values, success, () =>
        failure({ success: false, message: lang.I18n.request.photoUploadError }),
      );
      return;
    }
    if (!pictureData) {
      transport.form(endpoint, values, success, failure);
      return;
    }
    transport.multipart(
      endpoint,
      { ...values, photo_upload: pictureData, selectedAvatar: 'photo' },
      success,
      failure,
    );
  },

  updateSettings(
    record: ApiSession | undefined,
    settings: UserSettings,
    success: Reply<'updateSettings'>,
    failure: Failure,
  ): void {
    call('updateSettings', { ...session(record), ...settings }, success, failure);
  },

  setPresence(record: ApiSession | undefined, presence: 'Online' | 'Idle'): void {
    call('setPresence', { ...session(record), presence });
  },

  userDetails(record: ApiSession | undefined, success: Reply<'userDetails'>, failure: Failure): void {
    call('userDetails', session(record), success, failure);
  },

  dataVersions(record: ApiSession | undefined, success: Reply<'dataVersions'>, failure: Failure): void {
    call('dataVersions', session(record), success, failure);
  },

  getMenu(record: ApiSession | undefined, success: Reply<'getMenu'>, failure: Failure): void {
    call('getMenu', session(record), success, failure);
  },

  getFAQ(
    record: ApiSession | undefined,
    type: 'app' | 'system',
    success: Reply<'getFAQ'>,
    failure: Failure,
  ): void {
    call('getFAQ', { ...session(record), type }, success, failure);
  },

  getSignUpTermsAndConditions(success: Reply<'getSignUpTermsAndConditions'>, failure: Failure): void {
    call('getSignUpTermsAndConditions', {}, success, failure);
  },

  getTermsAndConditions(
    record: ApiSession | undefined,
    success: Reply<'getTermsAndConditions'>,
    failure: Failure,
  ): void {
    call('getTermsAndConditions', session(record), success, failure);
  },

  getCards(record: ApiSession | undefined, success: Reply<'getCards'>, failure: Failure): void {
    call('getCards', { ...session(record), source: source() }, success, failure);
  },

  getCard(record: ApiSession | undefined, cardId: string, success: Reply<'getCard'>, failure: Failure): void {
    call('getCard', { ...session(record), id: cardId }, success, failure);
  },

  /** The names become path segments, so each is percent-encoded. */
  getCardByName(
    record: ApiSession | undefined,
    names: { pack: string; card: string },
    success: Reply<'getCardByName'>,
    failure: Failure,
  ): void {
    const path = `card/${encodeURIComponent(names.pack)}/${encodeURIComponent(names.card)}`;
    transport.form({ ...endpoints.getCardByName, path }, session(record), success, failure);
  },

  lockCard(
    record: ApiSession | undefined,
    lock: { cardId: string; secureValues: string },
    success: Reply<'lockCard'>,
    failure: Failure,
  ): void {
    call('lockCard', { ...session(record), id: lock.cardId, params: lock.secureValues }, success, failure);
  },

  getSurveys(record: ApiSession | undefined, success: Reply<'getSurveys'>, failure: Failure): void {
    call('getSurveys', { ...session(record), source: source() }, success, failure);
  },

  getSurvey(
    record: ApiSession | undefined,
    surveyId: string,
    success: Reply<'getSurvey'>,
    failure: Failure,
  ): void {
    call('getSurvey', { ...session(record), surveyId }, success, failure);
  },

  getPages(record: ApiSession | undefined, success: Reply<'getPages'>, failure: Failure): void {
    call('getPages', session(record), success, failure);
  },

  getPage(record: ApiSession | undefined, pageId: string, success: Reply<'getPage'>, failure: Failure): void {
    call('getPage', { ...session(record), id: pageId }, success, failure);
  },

  getPlaces(record: ApiSession | undefined, success: Reply<'getPlaces'>, failure: Failure): void {
    call('getPlaces', session(record), success, failure);
  },

  getProducts(record: ApiSession | undefined, success: Reply<'getProducts'>, failure: Failure): void {
    call('getProducts', session(record), success, failure);
  },

  validateRequest(
    record: ApiSession | undefined,
    requestId: string,
    success: Reply<'validateRequest'>,
    failure: Failure,
  ): void {
    call('validateRequest', { requestId, ...session(record) }, success, failure);
  },

  /** Records that the signed-in user has been shown the request's messages up to the one named. */
  markRead(
    record: ApiSession | undefined,
    read: { requestId: string; messageId: string },
    success: Reply<'markRead'>,
    failure: Failure,
  ): void {
    call('markRead', { ...session(record), ...read }, success, failure);
  },

  /** Sets the signed-in user's reaction to a message (`emoji` empty takes it away). */
  reactToMessage(
    record: ApiSession | undefined,
    reaction: { requestId: string; messageId: string; emoji: string },
    success: Success,
    failure: Failure,
  ): void {
    call('reactToMessage', { ...session(record), ...reaction }, success, failure);
  },

  /** Takes back the signed-in user's own message for everyone. */
  takeBackMessage(
    record: ApiSession | undefined,
    message: { requestId: string; messageId: string },
    success: Success,
    failure: Failure,
  ): void {
    call('takeBackMessage', { ...session(record), ...message }, success, failure);
  },

  /** A fresh realtime token for the live session. */
  renewRealtimeToken(
    record: ApiSession | undefined,
    success: Reply<'renewRealtimeToken'>,
    failure: Failure,
  ): void {
    call('renewRealtimeToken', session(record), success, failure);
  },

  /** The staff editions always post into the open request. */
  postMessage(
    record: ApiSession | undefined,
    post: MessagePost,
    success: Reply<'postMessage'>,
    failure: Failure,
  ): void {
    const { text, requestId, ...fields } = post;
    call(
      'postMessage',
      {
        ...session(record),
        ...fields,
        message: encodeURIComponent(String(text ?? '').trim()),
        requestId: edition.traits().staff ? activeRequest.id() : requestId,
      },
      success,
      failure,
    );
  },

  bulkMessage(
    record: ApiSession | undefined,
    bulk: BulkMessage,
    success: Reply<'bulkMessage'>,
    failure: Failure,
  ): void {
    call('bulkMessage', { ...session(record), ...bulk }, success, failure);
  },

  uploadPhoto(
    record: ApiSession | undefined,
    requestId: string,
    picture: Picture,
    success: Reply<'uploadPhoto'>,
    failure: UploadFailure,
  ): void {
    const values = { ...session(record), requestId };
    const errorText = () => lang.I18n.request.photoUploadError;
    transport.uploadPicture(endpoints.uploadPhoto, picture, values, errorText, success, failure);
  },

  /** A document into request `requestId` ("request/file", multipart); the file keeps its name. */
  uploadFile(
    record: ApiSession | undefined,
    requestId: string,
    file: File,
    success: Reply<'uploadFile'>,
    failure: Failure,
  ): void {
    transport.multipart(
      endpoints.uploadFile,
      { ...session(record), requestId, files_upload: file },
      success as Success,
      failure,
    );
  },

  /** The page of a request's messages before the one named (`before`), oldest first. */
  getOlderMessages(
    record: ApiSession | undefined,
    page: { requestId: string; before: string; limit: number },
    success: Reply<'getOlderMessages'>,
    failure: Failure,
  ): void {
    call('getOlderMessages', { ...session(record), ...page, limit: String(page.limit) }, success, failure);
  },

  /** Who answers, the welcome line, the opening hours and the usual reply time of the business. */
  getWelcome(record: ApiSession | undefined, success: Reply<'getWelcome'>, failure: Failure): void {
    call('getWelcome', session(record), success, failure);
  },

  closeRequest(
    record: ApiSession | undefined,
    requestId: string,
    success: Reply<'closeRequest'>,
    failure: Failure,
  ): void {
    call('closeRequest', { requestId, ...session(record) }, success, failure);
  },

  getRequestPhotos(
    record: ApiSession | undefined,
    requestId: string,
    success: Reply<'getRequestPhotos'>,
    failure: Failure,
  ): void {
    call('getRequestPhotos', { ...session(record), requestId }, success, failure);
  },

  getApps(record: ApiSession | undefined, success: Reply<'getApps'>, failure: Failure): void {
    call('getApps', session(record), success, failure);
  },

  getRequests(record: ApiSession | undefined, success: Reply<'getRequests'>, failure: Failure): void {
    call('getRequests', session(record), success, failure);
  },

  getUserGroups(record: ApiSession | undefined, success: Reply<'getUserGroups'>, failure: Failure): void {
    call('getUserGroups', session(record), success, failure);
  },

  scanQRCode(
    record: ApiSession | undefined,
    code: string,
    success: Reply<'scanQRCode'>,
    failure: Failure,
  ): void {
    call('scanQRCode', { ...session(record), code }, success, failure);
  },

  startSurvey(
    record: ApiSession | undefined,
    surveyId: string,
    success: Reply<'startSurvey'>,
    failure: Failure,
  ): void {
    call('startSurvey', { ...session(record), surveyId, requestId: activeRequest.id() }, success, failure);
  },

  saveSurveyCardResponse(
    record: ApiSession | undefined,
    answer: { surveyId: string; questionId: string; state: string },
    success: Reply<'saveSurveyCardResponse'>,
    failure: Failure,
  ): void {
    call(
      'saveSurveyCardResponse',
      { ...session(record), requestId: activeRequest.id(), ...answer },
      success,
      failure,
    );
  },

  uploadSurveyPhoto(
    record: ApiSession | undefined,
    surveyId: string,
    picture: Picture,
    success: Reply<'uploadSurveyPhoto'>,
    failure: UploadFailure,
  ): void {
    const values = { ...session(record), surveyId };
    const errorText = () => lang.I18n.survey.photoUploadError;
    transport.uploadPicture(endpoints.uploadSurveyPhoto, picture, values, errorText, success, failure);
  },
};
