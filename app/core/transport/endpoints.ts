/**
 * The backend's endpoints as data: each one's path, the fields of a call in the order they are
 * sent (before the envelope), and the rules that differ from the common ones.
 */

export interface Endpoint {
  path: string;
  /** The call's fields in the order they are sent; a raw call sends its fields as given. */
  fields?: readonly string[];
  /**
   * What an offline call hears. Common rule (absent): the last success answer of the path, kept by
   * the response cache, else nothing. "unanswered": nothing, never from the cache (the sign-in
   * paths). "succeed": a plain success answer, and nothing is kept (the session check).
   */
  offline?: 'unanswered' | 'succeed';
  /** The envelope carries no device meta. */
  withoutMeta?: true;
  /** The envelope's app id is always the team app's. */
  teamApp?: true;
}

const session = ['sessionId', 'userId'] as const;

export const endpoints = {
  validateSession: { path: 'session/validate', fields: session, offline: 'succeed' },
  login: { path: 'signin', fields: ['email', 'password'], offline: 'unanswered' },
  autoLogin: { path: 'autoSignin', fields: ['token', 'appId', 'userId'], offline: 'unanswered' },
  logoff: { path: 'session/signout', fields: session },
  register: {
    path: 'signup',
    fields: ['first', 'last', 'email', 'cell', 'password', 'dob', 'gender'],
    offline: 'unanswered',
  },
  forgotPassword: { path: 'forgot', fields: ['email'] },
  // A message to the business is sent or not: a stored earlier answer would thank for nothing sent.
  contactUs: { path: 'contact', fields: [...session, 'message'], offline: 'unanswered' },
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
  },
  updateSettings: { path: 'user/settings', fields: [...session, 'vibration', 'sound', 'replyMails'] },
  setPresence: { path: 'user/presence', fields: [...session, 'presence'], withoutMeta: true },
  userDetails: { path: 'user/details', fields: session },
  dataVersions: { path: 'dataVersions', fields: session, withoutMeta: true },
  getMenu: { path: 'menuItems', fields: session },
  getFAQ: { path: 'faq', fields: [...session, 'type'] },
  getSignUpTermsAndConditions: { path: 'signup/tcs', fields: [] },
  getTermsAndConditions: { path: 'tcs', fields: session },
  getCards: { path: 'cards', fields: [...session, 'source'] },
  // One path for every card id, and a lock is bound to its card: a stored answer would be another card's.
  getCard: { path: 'card', fields: [...session, 'id'], offline: 'unanswered' },
  /** The path is "card/<pack>/<card>", each name percent-encoded. */
  getCardByName: { path: 'card', fields: session },
  lockCard: { path: 'card/lock', fields: [...session, 'id', 'params'], offline: 'unanswered' },
  getSurveys: { path: 'surveys', fields: [...session, 'source'] },
  getSurvey: { path: 'survey/byId', fields: [...session, 'surveyId'] },
  getPages: { path: 'pages', fields: session },
  getPage: { path: 'page', fields: [...session, 'id'] },
  getPlaces: { path: 'places', fields: session },
  getProducts: { path: 'products', fields: session },
  validateRequest: { path: 'request/validate', fields: ['requestId', ...session] },
  markRead: { path: 'request/read', fields: [...session, 'requestId', 'messageId'], offline: 'unanswered' },
  renewRealtimeToken: { path: 'session/realtimeToken', fields: session, offline: 'unanswered' },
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
  },
  // A reaction or a taking back is done or not: a stored earlier answer would say nothing of this one.
  reactToMessage: {
    path: 'request/react',
    fields: [...session, 'requestId', 'messageId', 'emoji'],
    offline: 'unanswered',
  },
  takeBackMessage: {
    path: 'request/takeBack',
    fields: [...session, 'requestId', 'messageId'],
    offline: 'unanswered',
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
  uploadPhoto: { path: 'request/photo', fields: [...session, 'requestId', 'photos_upload'] },
  // A file is sent or not: a stored earlier answer would post the file sent before.
  uploadFile: {
    path: 'request/file',
    fields: [...session, 'requestId', 'files_upload'],
    offline: 'unanswered',
  },
  closeRequest: { path: 'request/close', fields: ['requestId', ...session] },
  getRequestPhotos: { path: 'request/photos', fields: [...session, 'requestId'] },
  getOlderMessages: { path: 'request/messages', fields: [...session, 'requestId', 'before', 'limit'] },
  // Offline the last answer stands: hours and team change seldom, and the thread still greets.
  getWelcome: { path: 'request/welcome', fields: session },
  getApps: { path: 'apps', fields: session, teamApp: true },
  getRequests: { path: 'requests', fields: session, teamApp: true },
  getUserGroups: { path: 'usergroups', fields: session },
  scanQRCode: { path: 'scan', fields: [...session, 'code'] },
  startSurvey: { path: 'survey/start', fields: [...session, 'surveyId', 'requestId'] },
  saveSurveyCardResponse: {
    path: 'survey/card',
    fields: [...session, 'requestId', 'surveyId', 'questionId', 'state'],
  },
  uploadSurveyPhoto: { path: 'survey/photo', fields: [...session, 'surveyId', 'responsePhotos_upload'] },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The fields a call of endpoint `name` may carry. */
export type FieldsOf<Name extends EndpointName> = (typeof endpoints)[Name]['fields'][number];

const byPath = new Map<string, Endpoint>(
  Object.values(endpoints).map((endpoint) => [endpoint.path, endpoint]),
);

/** The endpoint of `path` (the rules of a path outside the table are the common ones). */
export function endpointOf(path: string): Endpoint {
  return byPath.get(path) ?? { path };
}
