/**
 * The backend's endpoints as data: each one's path, the fields of a call in the order they are
 * sent (before the envelope), the rules that differ from the common ones, and what a success
 * answer carries. An answer comes from outside: fields typed `unknown` are checked where they are
 * read.
 */
import type { Answer } from './transport.ts';

export interface User {
  id: string;
  name?: { first?: string; last?: string };
  email?: string;
  cell?: string;
  twitter?: string;
  website?: string;
  bio?: string;
  avatar?: string;
  dob?: number | string;
  gender?: string;
  sound?: boolean;
  vibration?: boolean;
  replyMails?: boolean;
  [field: string]: unknown;
}

export type DataVersions = Record<string, unknown>;

/** A session: the answer of the sign-in roads and of the session check. */
export interface SessionAnswer extends Answer {
  id?: string;
  date?: unknown;
  user?: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown[];
  dataVersions?: DataVersions;
  realtimeToken?: string;
  cardToken?: string;
  /** The app of a password sign-in (staff sign in to the team's). */
  appId?: string;
  isTeam?: unknown;
}

export interface AutoSignInAnswer extends SessionAnswer {
  /** How the request the link names ended ("closed", "deleted"), when it is not open any more. */
  requestStatus?: string;
}

export interface TokensAnswer extends Answer {
  realtimeToken?: string;
  cardToken?: string;
}

export interface ProfileAnswer extends Answer {
  user?: User;
}

export interface UserDetailsAnswer extends Answer {
  details?: unknown;
}

export interface DataVersionsAnswer extends Answer {
  versions?: DataVersions;
}

/** A catalogue's list, under the catalogue's own field ("cards", "faq", "surveys", …). */
export type ListAnswer<Field extends string> = Answer & { [list in Field]?: unknown };

export interface HtmlAnswer extends Answer {
  html?: unknown;
}

export interface CardAnswer extends Answer {
  card?: unknown;
}

export interface LockAnswer extends Answer {
  token?: unknown;
}

export interface SurveyAnswer extends Answer {
  survey?: unknown;
}

export interface PageAnswer extends Answer {
  page?: unknown;
}

/** The request a post went into (or that an opening opened). */
export interface RequestAnswer extends Answer {
  request?: unknown;
}

export interface RequestsAnswer extends Answer {
  requests?: unknown;
}

export interface OlderMessagesAnswer extends Answer {
  messages?: unknown;
  more?: unknown;
}

/** What a scanned code stands for: a place or a product. */
export interface ScanAnswer extends Answer {
  placeId?: unknown;
  productId?: unknown;
}

/** An uploaded photo: its address and size; survey photos also carry their public id. */
export interface PhotoAnswer extends Answer {
  photo?: unknown;
  width?: unknown;
  height?: unknown;
  publicId?: unknown;
}

/** An uploaded document: its address, name, size and type, as the thread's file bubble shows it. */
export interface FileAnswer extends Answer {
  file?: unknown;
}

/** The business's welcome for the thread: its line, hours, reply time and team faces. */
export interface WelcomeAnswer extends Answer {
  welcome?: unknown;
}

/** Marks a row's answer type; it holds nothing at run time. */
const answers = <Kind extends Answer>() => undefined as unknown as Kind;

export interface Endpoint {
  path: string;
  /** The call's fields in the order they are sent; a raw call sends its fields as given. */
  fields?: readonly string[];
  /**
   * What an offline call hears. Common rule (absent): nothing, and nothing is kept, since a call
   * that changes something (a post, an upload, a setting) is done or not and an earlier answer
   * would report an earlier call. "stored": a read safe to repeat; the response cache keeps its
   * last success answer for the same path and arguments and gives it back offline, else nothing.
   * "succeed": a plain success answer, and nothing is kept (the session check).
   */
  offline?: 'stored' | 'succeed';
  /** The envelope carries no device meta. */
  withoutMeta?: true;
  /** The envelope's app id is always the team app's. */
  teamApp?: true;
  /** What a success answer carries (a type only); absent: nothing besides the common fields. */
  answer?: Answer;
}

const session = ['sessionId', 'userId'] as const;

export const endpoints = {
  validateSession: {
    path: 'session/validate',
    fields: session,
    offline: 'succeed',
    answer: answers<SessionAnswer>(),
  },
  login: {
    path: 'signin',
    fields: ['email', 'password'],
    answer: answers<SessionAnswer>(),
  },
  autoLogin: {
    path: 'autoSignin',
    fields: ['token', 'appId', 'userId'],
    answer: answers<AutoSignInAnswer>(),
  },
  logoff: { path: 'session/signout', fields: session },
  register: {
    path: 'signup',
    fields: ['first', 'last', 'email', 'cell', 'password', 'dob', 'gender'],
    answer: answers<SessionAnswer>(),
  },
  forgotPassword: { path: 'forgot', fields: ['email'] },
  contactUs: { path: 'contact', fields: [...session, 'message'] },
  changePassword: { path: 'user/password', fields: [...session, 'current', 'password'] },
  updateProfile: {
    path: 'user',
    fields: [
      ...session,
      'first',
      'last',
      'email',
      'cell',
      'dob',
      'gender',
      'twitter',
      'website',
      'bio',
      'photo_upload',
      'selectedAvatar',
    ],
    answer: answers<ProfileAnswer>(),
  },
  updateSettings: { path: 'user/settings', fields: [...session, 'vibration', 'sound', 'replyMails'] },
  setPresence: { path: 'user/presence', fields: [...session, 'presence'], withoutMeta: true },
  userDetails: {
    path: 'user/details',
    fields: session,
    answer: answers<UserDetailsAnswer>(),
    offline: 'stored',
  },
  dataVersions: {
    path: 'dataVersions',
    fields: session,
    withoutMeta: true,
    answer: answers<DataVersionsAnswer>(),
    offline: 'stored',
  },
  getMenu: {
    path: 'menuItems',
    fields: session,
    answer: answers<ListAnswer<'menuItems'>>(),
    offline: 'stored',
  },
  getFAQ: {
    path: 'faq',
    fields: [...session, 'type'],
    answer: answers<ListAnswer<'faq'>>(),
    offline: 'stored',
  },
  getSignUpTermsAndConditions: {
    path: 'signup/tcs',
    fields: [],
    answer: answers<HtmlAnswer>(),
    offline: 'stored',
  },
  getTermsAndConditions: {
    path: 'tcs',
    fields: session,
    answer: answers<ListAnswer<'tcs'>>(),
    offline: 'stored',
  },
  getCards: {
    path: 'cards',
    fields: [...session, 'source'],
    answer: answers<ListAnswer<'cards'>>(),
    offline: 'stored',
  },
  // Not kept: offline a card is shown from the card markup cache, and a lock is bound to its moment.
  getCard: { path: 'card', fields: [...session, 'id'], answer: answers<CardAnswer>() },
  /** The path is "card/<pack>/<card>", each name percent-encoded. */
  getCardByName: { path: 'card', fields: session, answer: answers<CardAnswer>(), offline: 'stored' },
  lockCard: {
    path: 'card/lock',
    fields: [...session, 'id', 'params'],
    answer: answers<LockAnswer>(),
  },
  getSurveys: {
    path: 'surveys',
    fields: [...session, 'source'],
    answer: answers<ListAnswer<'surveys'>>(),
    offline: 'stored',
  },
  getSurvey: {
    path: 'survey/byId',
    fields: [...session, 'surveyId'],
    answer: answers<SurveyAnswer>(),
    offline: 'stored',
  },
  getPages: { path: 'pages', fields: session, answer: answers<ListAnswer<'pages'>>(), offline: 'stored' },
  getPage: { path: 'page', fields: [...session, 'id'], answer: answers<PageAnswer>(), offline: 'stored' },
  getPlaces: { path: 'places', fields: session, answer: answers<ListAnswer<'places'>>(), offline: 'stored' },
  getProducts: {
    path: 'products',
    fields: session,
    answer: answers<ListAnswer<'products'>>(),
    offline: 'stored',
  },
  validateRequest: { path: 'request/validate', fields: ['requestId', ...session], offline: 'stored' },
  markRead: { path: 'request/read', fields: [...session, 'requestId', 'messageId'] },
  renewRealtimeToken: {
    path: 'session/realtimeToken',
    fields: session,
    answer: answers<TokensAnswer>(),
  },
  postMessage: {
    path: 'request/post',
    fields: [
      ...session,
      'messageId',
      'message',
      'messageType',
      'requestId',
      'asUserId',
      'surveyId',
      'questionId',
      'actionId',
      'action',
      'actionValue',
      'replyTo',
    ],
    answer: answers<RequestAnswer>(),
  },
  reactToMessage: {
    path: 'request/react',
    fields: [...session, 'requestId', 'messageId', 'emoji'],
  },
  takeBackMessage: {
    path: 'request/takeBack',
    fields: [...session, 'requestId', 'messageId'],
  },
  bulkMessage: {
    path: 'bulk',
    fields: [
      'type',
      'appId',
      ...session,
      'toUserId',
      'groupId',
      'message',
      'cardId',
      'surveyId',
      'placeId',
      'productId',
    ],
  },
  uploadPhoto: {
    path: 'request/photo',
    fields: [...session, 'requestId', 'photos_upload'],
    answer: answers<PhotoAnswer>(),
  },
  uploadFile: {
    path: 'request/file',
    fields: [...session, 'requestId', 'files_upload'],
    answer: answers<FileAnswer>(),
  },
  closeRequest: { path: 'request/close', fields: ['requestId', ...session] },
  getRequestPhotos: { path: 'request/photos', fields: [...session, 'requestId'], offline: 'stored' },
  getOlderMessages: {
    path: 'request/messages',
    fields: [...session, 'requestId', 'before', 'limit'],
    answer: answers<OlderMessagesAnswer>(),
    offline: 'stored',
  },
  // Offline the last answer stands: hours and team change seldom, and the thread still greets.
  getWelcome: {
    path: 'request/welcome',
    fields: session,
    offline: 'stored',
    answer: answers<WelcomeAnswer>(),
  },
  getApps: { path: 'apps', fields: session, teamApp: true, offline: 'stored' },
  getRequests: {
    path: 'requests',
    fields: session,
    teamApp: true,
    answer: answers<RequestsAnswer>(),
    offline: 'stored',
  },
  getUserGroups: { path: 'usergroups', fields: session, offline: 'stored' },
  scanQRCode: { path: 'scan', fields: [...session, 'code'], answer: answers<ScanAnswer>() },
  startSurvey: { path: 'survey/start', fields: [...session, 'surveyId', 'requestId'] },
  saveSurveyCardResponse: {
    path: 'survey/card',
    fields: [...session, 'requestId', 'surveyId', 'questionId', 'state'],
  },
  uploadSurveyPhoto: {
    path: 'survey/photo',
    fields: [...session, 'surveyId', 'responsePhotos_upload'],
    answer: answers<PhotoAnswer>(),
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** What a success answer of endpoint `name` carries. */
export type AnswerOf<Name extends EndpointName> = (typeof endpoints)[Name] extends { answer: infer Kind }
  ? Kind
  : Answer;

/** The fields a call of endpoint `name` may carry. */
export type FieldsOf<Name extends EndpointName> = (typeof endpoints)[Name]['fields'][number];

const byPath = new Map<string, Endpoint>(
  Object.values(endpoints).map((endpoint) => [endpoint.path, endpoint]),
);

/** The endpoint of `path` (the rules of a path outside the table are the common ones). */
export function endpointOf(path: string): Endpoint {
  return byPath.get(path) ?? { path };
}
