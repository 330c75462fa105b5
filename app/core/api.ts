/**
 * The backend client, the app's only road to the backend. Every call is a POST to `api.baseUrl`
 * followed by the endpoint path, carrying the call's fields and then the envelope (app id, version,
 * fingerprint, device meta, public IP); every answer is a JSON object whose `success` true marks
 * success. Success callbacks get the answer; failure callbacks get the error answer, or nothing
 * when the transport failed or the body was empty or not JSON.
 *
 * Offline, a call sends nothing: it is answered from the response cache where the cache holds an
 * answer for its path (never for the sign-in paths), and otherwise neither callback runs. Such a
 * call is reported to the `onNotSent` listeners instead, so that a screen waiting behind a busy
 * indicator can end the wait and tell the user (`error.noNetwork`, "No network connection").
 */
import { config } from '../config.ts';
import { filetransfer } from '../native/filetransfer.ts';
import { network } from '../native/network.ts';
import { shell } from '../native/shell.ts';
import { framework } from '../platform/framework.ts';
import { http } from '../platform/http.ts';
import { db } from './db.ts';
import { fingerprint } from './fingerprint.ts';
import { geo } from './geo.ts';
import { lang } from './lang.ts';
import { offline } from './offline.ts';
import { utils } from './utils.ts';

/** A backend answer; `success` true marks success, an error answer may carry `message` and `status`. */
export interface Answer {
  success?: unknown;
  message?: string;
  status?: number;
  [field: string]: unknown;
}

export type Success = (answer: Answer) => void;
export type Failure = (answer?: Answer) => void;
/** Failure of the photo uploads: the error answer, nothing, or (native upload) the error text. */
export type UploadFailure = (error?: Answer | string) => void;

/** What the client reads of the session record. */
export interface ApiSession {
  id?: string;
  user?: { id?: string };
}

export interface SignUpRecord {
  first?: string;
  last?: string;
  email?: string;
  cell?: string;
  password?: string;
  /** Date of birth as a millisecond time value. */
  dob?: number;
  gender?: string;
}

export interface PostExtras {
  requestId?: string;
  asUserId?: string;
  surveyId?: string;
  questionId?: string;
}

/** A picture to upload: picked picture data, or the location of a file on the device. */
export type Picture = Blob | string;

type FieldValue = string | number | boolean | Blob | null | undefined;
type Fields = Record<string, FieldValue>;

/** Gets the path of a call that was made offline and got no answer. */
export type NotSentListener = (path: string) => void;

const timeoutMs = 30_000;
const signInPaths = new Set(['signin', 'autoSignin', 'signup']);
const teamPaths = new Set(['apps', 'requests']);
const pathsWithoutMeta = new Set(['user/presence', 'dataVersions']);
const nativeFile = { fileName: 'filename.jpg', mimeType: 'image/jpeg' };

let deviceFingerprint: string | undefined;
let publicIp: string | undefined;
const notSentListeners = new Set<NotSentListener>();

function present(value: FieldValue): value is string | number | boolean | Blob {
  return value !== undefined && value !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Reading the positions may start a fix or a lookup; the call goes on with what is known now. */
function deviceMeta(): string {
  const meta: Record<string, unknown> = { device: framework.device() };
  const pin = geo.position();
  if (pin) meta.pin = { lat: pin.lat, lng: pin.lng };
  meta.i18n = lang.userLanguage() ?? null;
  const ipGeo = geo.ipPosition();
  if (ipGeo) meta.ipGeo = ipGeo;
  return base64Utf8(JSON.stringify(meta));
}

function envelope(path: string): Fields {
  const { appId, tempAppId, teamAppId } = config.api;
  const fields: Fields = {
    appId: teamPaths.has(path) ? teamAppId : tempAppId || appId || teamAppId,
    version: config.site.version,
    fp: deviceFingerprint,
  };
  if (!pathsWithoutMeta.has(path) && !config.isDashboard) fields.meta = deviceMeta();
  fields.ip = publicIp;
  return fields;
}

/** The envelope merged into the call's fields: an envelope field replaces a call field of its name. */
function formBody(fields: Fields, extra: Fields): URLSearchParams {
  const merged: Fields = { ...fields };
  for (const [name, value] of Object.entries(extra)) if (present(value)) merged[name] = value;
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(merged)) if (present(value)) body.append(name, String(value));
  return body;
}

/** The envelope appended after the call's fields. */
function multipartBody(fields: Fields, extra: Fields): FormData {
  const body = new FormData();
  for (const [name, value] of [...Object.entries(fields), ...Object.entries(extra)]) {
    if (!present(value)) continue;
    if (value instanceof Blob) body.append(name, value);
    else body.append(name, String(value));
  }
  return body;
}

/** An empty body, a body that is not JSON and JSON that is not an object all give nothing. */
function parseAnswer(text: string | undefined): Answer | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined; // not JSON: an error answer without content
  }
}

function reportNotSent(path: string): void {
  // Each listener runs on its own, so one that throws keeps the others from nothing.
  for (const listener of notSentListeners) queueMicrotask(() => listener(path));
}

function answerOffline(path: string, success?: Success): void {
  if (signInPaths.has(path)) {
    reportNotSent(path);
    return;
  }
  offline.load<Answer>(path, (stored) => {
    if (stored && success) success(stored);
    else reportNotSent(path);
  });
}

function settle(path: string, answer: Answer | undefined, success?: Success, failure?: Failure): void {
  if (answer?.success !== true) {
    failure?.(answer);
    return;
  }
  if (!success) return;
  offline.save(path, answer);
  success(answer);
}

function post(path: string, fields: Fields, form: boolean, success?: Success, failure?: Failure): void {
  if (!api.isConnected()) {
    answerOffline(path, success);
    return;
  }
  const extra = envelope(path);
  const body = form ? formBody(fields, extra) : multipartBody(fields, extra);
  http.post(config.api.baseUrl + path, body, timeoutMs).then(
    (answer) => settle(path, parseAnswer(answer.body), success, failure),
    (error: unknown) => {
      utils.log(`Backend call ${path} failed: ${String(error)}`);
      failure?.();
    },
  );
}

function session(record: ApiSession | undefined): Fields {
  return { sessionId: record?.id, userId: record?.user?.id };
}

/** Catalogue lists asked for by the staff editions are the dashboard's. */
function source(): string {
  return config.isDashboard || config.isTeam ? 'dashboard' : 'mobile';
}

function nativeAppId(): string | undefined {
  return config.api.appId || config.api.teamAppId;
}

function textFields(fields: Fields): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) if (present(value)) texts[name] = String(value);
  return texts;
}

/**
 * Uploads a file of the device through the shell: only the given form fields go with it (no
 * version, meta or ip), the connectivity test is not made and the response cache is not used.
 */
function nativeUpload(
  path: string,
  fileKey: string,
  location: string,
  fields: Fields,
  success: Success | undefined,
  failed: () => void,
): void {
  const options = { fileKey, ...nativeFile, chunkedMode: false, params: textFields(fields) };
  filetransfer.upload(location, config.api.baseUrl + path, options, (body, error) => {
    const answer = parseAnswer(body);
    if (answer?.success === true) {
      success?.(answer);
      return;
    }
    if (error !== undefined) utils.log(`Upload to ${path} failed: ${JSON.stringify(error)}`);
    failed();
  });
}

/**
 * The request and survey photo uploads: picture data goes as a multipart form; a location on the
 * device as a native upload, which sends the fingerprint as the store holds it at the time and
 * fails with the text `errorText` gives.
 */
function uploadPicture(
  path: string,
  fileKey: string,
  picture: Picture,
  fields: Fields,
  errorText: () => string,
  success: Success | undefined,
  failure: UploadFailure | undefined,
): void {
  if (typeof picture === 'string') {
    const text = errorText();
    db.getKeyValue<string>('fp', (fp) =>
      nativeUpload(path, fileKey, picture, { appId: nativeAppId(), fp, ...fields }, success, () =>
        failure?.(text),
      ),
    );
    return;
  }
  post(path, { ...fields, [fileKey]: picture }, false, success, failure);
}

export const api = {
  /** Finds the fingerprint and starts the IP lookup; calls made before either is known go without it. */
  initialize(): void {
    if (shell.isNative()) {
      db.getKeyValue<string>('fp', (stored) => {
        if (stored) {
          deviceFingerprint = stored;
          return;
        }
        deviceFingerprint = utils.guid();
        db.saveKeyValue('fp', deviceFingerprint);
      });
    } else {
      deviceFingerprint = String(fingerprint.compute());
    }
    utils.getIPAddress((address) => {
      if (address) publicIp = address;
    });
  },

  /** Inside the shell anything but "NoNetwork" counts as connected; in a web page, the browser's word. */
  isConnected(): boolean {
    return shell.isNative() ? network.checkConnection() !== 'NoNetwork' : http.browserOnline();
  },

  getFingerprint(): string | undefined {
    return deviceFingerprint;
  },

  /**
   * The "offline, not sent" signal: `listener` gets the path of every call that was made while
   * offline and gets no answer at all (no stored answer, offline support off, or a sign-in path),
   * so neither of its callbacks will ever run. It runs soon after the call, possibly before the
   * call's operation has returned. Returns the function that removes the listener.
   */
  onNotSent(listener: NotSentListener): () => void {
    notSentListeners.add(listener);
    return () => notSentListeners.delete(listener);
  },

  /** The raw call: `form` true sends URL-encoded fields, false a multipart form. */
  __post(path: string, fields: Fields, form: boolean, success?: Success, failure?: Failure): void {
    post(path, fields, form, success, failure);
  },

  /** Offline this succeeds without a call, so a stored session survives an offline start. */
  validateSession(
    sessionId: string | undefined,
    userId: string | undefined,
    success: Success,
    failure?: Failure,
  ): void {
    if (!api.isConnected()) {
      queueMicrotask(() => success({ success: true }));
      return;
    }
    post('session/validate', { sessionId, userId }, true, success, failure);
  },

  login(email: string, password: string, success: Success, failure: Failure): void {
    post('signin', { email, password }, true, success, failure);
  },

  /** The envelope's app id replaces `appId`. */
  autoLogin(
    token: string,
    appId: string | undefined,
    userId: string | undefined,
    success: Success,
    failure: Failure,
  ): void {
    post('autoSignin', { token, appId, userId }, true, success, failure);
  },

  logoff(sessionId: string | undefined, userId: string | undefined): void {
    post('session/signout', { sessionId, userId }, true);
  },

  register(record: SignUpRecord, success: Success, failure: Failure): void {
    const { first, last, email, cell, password, dob, gender } = record;
    post('signup', { first, last, email, cell, password, dob, gender }, true, success, failure);
  },

  forgotPassword(email: string, success: Success, failure: Failure): void {
    post('forgot', { email }, true, success, failure);
  },

  contactUs(record: ApiSession | undefined, message: string, success: Success, failure: Failure): void {
    post('contact', { ...session(record), message }, true, success, failure);
  },

  changePassword(
    record: ApiSession | undefined,
    current: string,
    password: string,
    success: Success,
    failure: Failure,
  ): void {
    post('user/password', { ...session(record), current, password }, true, success, failure);
  },

  /**
   * With picked picture data the profile goes as a multipart form; with the location of a picture
   * on the device, inside the shell, as a native upload.
   */
  updateProfile(
    record: ApiSession | undefined,
    first: string,
    last: string,
    email: string,
    cell: string,
    dob: number | undefined,
    gender: string,
    twitter: string,
    website: string,
    bio: string,
    pictureData: Blob | undefined,
    pictureLocation: string | undefined,
    success: Success,
    failure: Failure,
  ): void {
    const profile: Fields = { first, last, email, cell, dob, gender, twitter, website, bio };
    if (pictureLocation && shell.isNative()) {
      const fields = { appId: nativeAppId(), fp: deviceFingerprint, ...session(record), ...profile };
      nativeUpload(
        'user',
        'photo_upload',
        pictureLocation,
        { ...fields, selectedAvatar: 'photo' },
        success,
        () => failure({ success: false, message: lang.I18n.request.photoUploadError }),
      );
      return;
    }
    const fields: Fields = { ...session(record), ...profile };
    if (!pictureData) {
      post('user', fields, true, success, failure);
      return;
    }
    post('user', { ...fields, photo_upload: pictureData, selectedAvatar: 'photo' }, false, success, failure);
  },

  updateSettings(
    record: ApiSession | undefined,
    vibration: boolean,
    sound: boolean,
    success: Success,
    failure: Failure,
  ): void {
    post('user/settings', { ...session(record), vibration, sound }, true, success, failure);
  },

  setPresence(userId: string | undefined, presence: 'Online' | 'Idle'): void {
    post('user/presence', { userId, presence }, true);
  },

  userDetails(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('user/details', session(record), true, success, failure);
  },

  dataVersions(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('dataVersions', session(record), true, success, failure);
  },

  getMenu(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('menuItems', session(record), true, success, failure);
  },

  getFAQ(record: ApiSession | undefined, type: 'app' | 'system', success: Success, failure: Failure): void {
    post('faq', { ...session(record), type }, true, success, failure);
  },

  getSignUpTermsAndConditions(success: Success, failure: Failure): void {
    post('signup/tcs', {}, true, success, failure);
  },

  getTermsAndConditions(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('tcs', session(record), true, success, failure);
  },

  getCards(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('cards', { ...session(record), source: source() }, true, success, failure);
  },

  getCard(record: ApiSession | undefined, cardId: string, success: Success, failure: Failure): void {
    post('card', { ...session(record), id: cardId }, true, success, failure);
  },

  /** The names become path segments, so each is percent-encoded. */
  getCardByName(
    record: ApiSession | undefined,
    pack: string,
    card: string,
    success: Success,
    failure: Failure,
  ): void {
    const path = `card/${encodeURIComponent(pack)}/${encodeURIComponent(card)}`;
    post(path, session(record), true, success, failure);
  },

  lockCard(
    record: ApiSession | undefined,
    cardId: string,
    secureValues: string,
    success: Success,
    failure: Failure,
  ): void {
    post('card/lock', { ...session(record), id: cardId, params: secureValues }, true, success, failure);
  },

  getSurveys(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('surveys', { ...session(record), source: source() }, true, success, failure);
  },

  getSurvey(record: ApiSession | undefined, surveyId: string, success: Success, failure: Failure): void {
    post('survey/byId', { ...session(record), surveyId }, true, success, failure);
  },

  getPages(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('pages', session(record), true, success, failure);
  },

  getPage(record: ApiSession | undefined, pageId: string, success: Success, failure: Failure): void {
    post('page', { ...session(record), id: pageId }, true, success, failure);
  },

  getPlaces(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('places', session(record), true, success, failure);
  },

  getProducts(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('products', session(record), true, success, failure);
  },

  validateRequest(
    record: ApiSession | undefined,
    requestId: string,
    success: Success,
    failure: Failure,
  ): void {
    post('request/validate', { requestId, ...session(record) }, true, success, failure);
  },

  /**
   * The text is trimmed and percent-encoded before the form encoding encodes it again. The staff
   * editions always post into the open request.
   */
  postMessage(
    record: ApiSession | undefined,
    messageId: string,
    text: string,
    messageType: string,
    extras: PostExtras | undefined,
    success: Success,
    failure: Failure,
  ): void {
    const { requestId, asUserId, surveyId, questionId } = extras ?? {};
    const fields: Fields = {
      ...session(record),
      messageId,
      message: encodeURIComponent(String(text ?? '').trim()),
      messageType,
      requestId: config.isDashboard || config.isTeam ? config.activeRequestId : requestId,
      asUserId,
      surveyId,
      questionId,
    };
    post('request/post', fields, true, success, failure);
  },

  /** The envelope's app id replaces `appId`. */
  bulkMessage(
    record: ApiSession | undefined,
    type: string,
    appId: string | undefined,
    toUserId: string | undefined,
    groupId: string | undefined,
    message: string | undefined,
    cardId: string | undefined,
    surveyId: string | undefined,
    placeId: string | undefined,
    productId: string | undefined,
    success: Success,
    failure: Failure,
  ): void {
    const { sessionId, userId } = session(record);
    const fields = {
      type,
      appId,
      sessionId,
      userId,
      toUserId,
      groupId,
      message,
      cardId,
      surveyId,
      placeId,
      productId,
    };
    post('bulk', fields, true, success, failure);
  },

  uploadPhoto(
    record: ApiSession | undefined,
    requestId: string,
    picture: Picture,
    success: Success,
    failure: UploadFailure,
  ): void {
    const fields = { ...session(record), requestId };
    const errorText = () => lang.I18n.request.photoUploadError;
    uploadPicture('request/photo', 'photos_upload', picture, fields, errorText, success, failure);
  },

  closeRequest(record: ApiSession | undefined, requestId: string, success: Success, failure: Failure): void {
    post('request/close', { requestId, ...session(record) }, true, success, failure);
  },

  getRequestPhotos(
    record: ApiSession | undefined,
    requestId: string,
    success: Success,
    failure: Failure,
  ): void {
    post('request/photos', { ...session(record), requestId }, true, success, failure);
  },

  getApps(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('apps', session(record), true, success, failure);
  },

  getRequests(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('requests', session(record), true, success, failure);
  },

  getUserGroups(record: ApiSession | undefined, success: Success, failure: Failure): void {
    post('usergroups', session(record), true, success, failure);
  },

  scanQRCode(record: ApiSession | undefined, code: string, success: Success, failure: Failure): void {
    post('scan', { ...session(record), code }, true, success, failure);
  },

  startSurvey(record: ApiSession | undefined, surveyId: string, success: Success, failure: Failure): void {
    const fields = { ...session(record), surveyId, requestId: config.activeRequestId };
    post('survey/start', fields, true, success, failure);
  },

  saveSurveyCardResponse(
    record: ApiSession | undefined,
    surveyId: string,
    questionId: string,
    state: string,
    success: Success,
    failure: Failure,
  ): void {
    const fields = { ...session(record), requestId: config.activeRequestId, surveyId, questionId, state };
    post('survey/card', fields, true, success, failure);
  },

  uploadSurveyPhoto(
    record: ApiSession | undefined,
    surveyId: string,
    picture: Picture,
    success: Success,
    failure: UploadFailure,
  ): void {
    const fields = { ...session(record), surveyId };
    const errorText = () => lang.I18n.survey.photoUploadError;
    uploadPicture('survey/photo', 'responsePhotos_upload', picture, fields, errorText, success, failure);
  },
};
