/**
 * The road to the backend under the endpoints: every call is a POST to `api.baseUrl` followed by
 * the endpoint's path, carrying the call's fields in the endpoint's order and then the envelope
 * (app id, version, fingerprint, device meta, public IP). An answer is a JSON object whose
 * `success` true marks success; success callbacks get it, failure callbacks get the error answer,
 * or nothing when the transport failed or the body was empty or not JSON.
 *
 * Offline nothing is sent; the endpoint's offline rule decides what the caller hears (for a read,
 * the answer stored for the same arguments; a plain success; or nothing, which is reported to the
 * `onNotSent` listeners so that a screen waiting behind a busy indicator can end the wait and tell
 * the person). A call that changes something never hears a stored answer.
 */
import { config } from '../../config.ts';
import { describeError, log } from '../../log.ts';
import { filetransfer } from '../../native/filetransfer.ts';
import { network } from '../../native/network.ts';
import { shell } from '../../native/shell.ts';
import { device } from '../../platform/device.ts';
import { HttpStatusError, http } from '../../platform/http.ts';
import { lang } from '../language/lang.ts';
import { geo } from '../proximity/geo.ts';
import { iplookup } from '../proximity/iplookup.ts';
import { edition } from '../session/edition.ts';
import { fingerprint } from '../session/fingerprint.ts';
import { db } from '../storage/db.ts';
import { offline } from '../storage/offline.ts';
import { ids } from '../util/ids.ts';
import { type Endpoint, endpointOf } from './endpoints.ts';

/** What kind of refusal an error answer is (its `code`); the message beside it is for people. */
export const answerCodes = {
  /** The request named is closed, deleted or not the caller's. */
  requestOver: 'requestOver',
  /** Too many attempts in a while: the message says when to try again. */
  tooManyAttempts: 'tooManyAttempts',
  /** An automatic sign-in link already used, expired or not this person's. */
  signInLinkSpent: 'signInLinkSpent',
} as const;

/** A backend answer; `success` true marks success, an error answer may carry `message`, `status`, `code`. */
export interface Answer {
  success?: unknown;
  message?: string;
  status?: number;
  /** What kind of refusal this is, for the app to act on (the message is for people). */
  code?: string;
  /** The form field whose value was refused. */
  field?: string;
  /**
   * Set by the transport: the backend is there but cannot serve now (an HTTP 5xx status, such as
   * a full disk); the message says why. Callers treat it as not answered and try again later.
   */
  unavailable?: true;
  [name: string]: unknown;
}

/** Whether a failure got no answer the caller can act on: none at all, or "cannot serve now". */
export function isUnanswered(answer?: Answer): boolean {
  return answer === undefined || answer.unavailable === true;
}

export type Success = (answer: Answer) => void;
export type Failure = (answer?: Answer) => void;
/** Failure of the photo uploads: the error answer, nothing, or (native upload) the error text. */
export type UploadFailure = (error?: Answer | string) => void;

export type FieldValue = string | number | boolean | Blob | null | undefined;
export type Fields = Record<string, FieldValue>;

/** A picture to upload: picked picture data, or the location of a file on the device. */
export type Picture = Blob | string;

/** Gets the path of a call that was made offline and got no answer. */
export type NotSentListener = (path: string) => void;

const timeoutMs = 30_000;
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

/**
 * The call goes on with the positions known now; reading them may start a lookup, or refresh a fix
 * the person has allowed, but never asks for the position (a sign-in or any call would ask).
 */
function deviceMeta(): string {
  const meta: Record<string, unknown> = { device: device() };
  const pin = geo.known();
  if (pin) meta.pin = { lat: pin.lat, lng: pin.lng };
  meta.i18n = lang.userLanguage() ?? null;
  const ipGeo = geo.ipPosition();
  if (ipGeo) meta.ipGeo = ipGeo;
  return base64Utf8(JSON.stringify(meta));
}

function envelope(endpoint: Endpoint): Fields {
  const { appId, tempAppId, teamAppId } = config.api;
  const fields: Fields = {
    appId: endpoint.teamApp ? teamAppId : tempAppId || appId || teamAppId,
    version: config.site.version,
    fp: deviceFingerprint,
  };
  if (!endpoint.withoutMeta && edition.traits().deviceMeta) fields.meta = deviceMeta();
  fields.ip = publicIp;
  return fields;
}

/** The call's values in the order of the endpoint's fields. */
function ordered(endpoint: Endpoint, values: Fields): Fields {
  if (!endpoint.fields) return values;
  const fields: Fields = {};
  for (const name of endpoint.fields) fields[name] = values[name];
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

/** A 5xx answer whose body says why the backend cannot serve now; other failures give nothing. */
function unavailableAnswer(error: unknown): Answer | undefined {
  if (!(error instanceof HttpStatusError) || error.status < 500) return undefined;
  const answer = parseAnswer(error.body);
  return answer?.message ? { ...answer, unavailable: true } : undefined;
}

function reportNotSent(path: string): void {
  // Each listener runs on its own, so one that throws keeps the others from nothing.
  for (const listener of notSentListeners) queueMicrotask(() => listener(path));
}

/**
 * Where the response cache keeps the answer of a call: its path and its arguments, so that an
 * offline call hears the answer of the same question (the FAQ of the same type, the page of the
 * same id). The session id is left out: a new session of the same person asks the same thing.
 */
function storedKey(endpoint: Endpoint, fields: Fields): string {
  const args = Object.entries(fields).filter(([name, value]) => name !== 'sessionId' && present(value));
  return args.length === 0 ? endpoint.path : `${endpoint.path}?${JSON.stringify(args)}`;
}

function answerOffline(endpoint: Endpoint, fields: Fields, success?: Success): void {
  const { path } = endpoint;
  if (endpoint.offline === 'succeed') {
    queueMicrotask(() => success?.({ success: true }));
    return;
  }
  if (endpoint.offline !== 'stored') {
    reportNotSent(path);
    return;
  }
  offline.load<Answer>(storedKey(endpoint, fields), (stored) => {
    if (stored && success) success(stored);
    else reportNotSent(path);
  });
}

function settle(
  endpoint: Endpoint,
  fields: Fields,
  answer: Answer | undefined,
  success?: Success,
  failure?: Failure,
): void {
  if (answer?.success !== true) {
    failure?.(answer);
    return;
  }
  if (!success) return;
  if (endpoint.offline === 'stored') offline.save(storedKey(endpoint, fields), answer);
  success(answer);
}

function isConnected(): boolean {
  return shell.isNative() ? network.checkConnection() !== 'NoNetwork' : http.browserOnline();
}

function send(
  endpoint: Endpoint,
  values: Fields,
  multipart: boolean,
  success?: Success,
  failure?: Failure,
): void {
  const fields = ordered(endpoint, values);
  if (!isConnected()) {
    answerOffline(endpoint, fields, success);
    return;
  }
  const extra = envelope(endpoint);
  const body = multipart ? multipartBody(fields, extra) : formBody(fields, extra);
  http.post(config.api.baseUrl + endpoint.path, body, timeoutMs).then(
    (answer) => settle(endpoint, fields, parseAnswer(answer.body), success, failure),
    (error: unknown) => {
      log.warn(`Backend call ${endpoint.path} failed: ${describeError(error)}`);
      failure?.(unavailableAnswer(error));
    },
  );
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
    log.warn(`Upload to ${path} failed: ${error === undefined ? 'refused' : describeError(error)}`);
    failed();
  });
}

export const transport = {
  /** Finds the fingerprint and starts the IP lookup; calls made before either is known go without it. */
  initialize(): void {
    if (shell.isNative()) {
      db.getKeyValue<string>('fp', (stored) => {
        if (stored) {
          deviceFingerprint = stored;
          return;
        }
        deviceFingerprint = ids.guid();
        db.saveKeyValue('fp', deviceFingerprint, (failed) => {
          if (failed) log.error(`The device fingerprint could not be stored: ${failed}`);
        });
      });
    } else {
      deviceFingerprint = String(fingerprint.compute());
    }
    iplookup.address(
      (address) => {
        if (address) publicIp = address;
      },
      (error) => log.warn(`IP lookup failed: ${describeError(error)}`),
    );
  },

  /** Inside the shell anything but "NoNetwork" counts as connected; in a web page, the browser's word. */
  isConnected,

  getFingerprint(): string | undefined {
    return deviceFingerprint;
  },

  onNotSent(listener: NotSentListener): () => void {
    notSentListeners.add(listener);
    return () => notSentListeners.delete(listener);
  },

  /** A form call of `endpoint` with `values` (sent in the endpoint's field order). */
  form(endpoint: Endpoint, values: Fields, success?: Success, failure?: Failure): void {
    send(endpoint, values, false, success, failure);
  },

  /** A multipart call of `endpoint`: its values may hold picture data, sent as file parts. */
  multipart(endpoint: Endpoint, values: Fields, success?: Success, failure?: Failure): void {
    send(endpoint, values, true, success, failure);
  },

  /** The raw call of a path: its rules come from the endpoint table where the path is in it. */
  post(path: string, fields: Fields, form: boolean, success?: Success, failure?: Failure): void {
    send({ ...endpointOf(path), fields: undefined }, fields, !form, success, failure);
  },

  /**
   * A picture upload of `endpoint` (its last field is the file part): picture data goes as a
   * multipart form; a location on the device as a native upload, which sends the fingerprint as
   * the store holds it at the time and fails with the text `errorText` gives.
   */
  uploadPicture(
    endpoint: Endpoint,
    picture: Picture,
    values: Fields,
    errorText: () => string,
    success: Success | undefined,
    failure: UploadFailure | undefined,
  ): void {
    const fileKey = endpoint.fields?.at(-1) ?? 'file';
    if (typeof picture === 'string') {
      const text = errorText();
      db.getKeyValue<string>('fp', (fp) =>
        nativeUpload(
          endpoint.path,
          fileKey,
          picture,
          { appId: nativeAppId(), fp, ...ordered(endpoint, values) },
          success,
          () => failure?.(text),
        ),
      );
      return;
    }
    send(endpoint, { ...values, [fileKey]: picture }, true, success, failure);
  },

  /** The profile with a picture on the device: a native upload with the fingerprint in memory. */
  uploadProfile(
    endpoint: Endpoint,
    location: string,
    values: Fields,
    success: Success,
    failure: () => void,
  ): void {
    const fields = {
      appId: nativeAppId(),
      fp: deviceFingerprint,
      ...ordered(endpoint, { ...values, selectedAvatar: 'photo' }),
    };
    nativeUpload(endpoint.path, 'photo_upload', location, fields, success, failure);
  },
};
