/**
 * The wire vocabulary of the Firebase Realtime Database protocol (version 5) as the official SDK
 * speaks it: envelope layers, control messages, client actions, server pushes, statuses, query
 * object keys and limits.
 */

export const PROTOCOL_VERSION = '5';

/** Messages longer than this many characters travel as a frame count followed by that many frames. */
export const MAX_FRAME_CHARS = 16384;
/** The frame-count announcement is a number of at most this many characters. */
export const MAX_FRAME_COUNT_CHARS = 6;
/** A bare frame the client sends after idling; nothing answers it. */
export const KEEP_ALIVE_FRAME = '0';

export const Layer = {
  data: 'd',
  control: 'c',
} as const;

export const Control = {
  hello: 'h',
  ping: 'p',
  pong: 'o',
  shutdown: 's',
  reset: 'r',
  error: 'e',
  endTransmission: 'n',
  switchAck: 'a',
} as const;

export const Action = {
  stats: 's',
  listen: 'q',
  unlisten: 'n',
  put: 'p',
  merge: 'm',
  get: 'g',
  onDisconnectPut: 'o',
  onDisconnectMerge: 'om',
  onDisconnectCancel: 'oc',
  auth: 'auth',
  googleAuth: 'gauth',
  unauth: 'unauth',
  appCheck: 'appcheck',
  unAppCheck: 'unappeck',
} as const;

export const Push = {
  overwrite: 'd',
  merge: 'm',
  listenRevoked: 'c',
  authRevoked: 'ac',
  appCheckRevoked: 'apc',
  securityDebug: 'sd',
} as const;

export const Status = {
  ok: 'ok',
  permissionDenied: 'permission_denied',
  dataStale: 'datastale',
  tooBig: 'too_big',
  unavailable: 'unavailable',
  invalidToken: 'invalid_token',
  expiredToken: 'expired_token',
  /** A request the server cannot carry out as sent: bad path, bad data, bad query. */
  invalidRequest: 'invalid_request',
  unknownAction: 'unknown_action',
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];

/** The texts the hosted service sends beside a status. */
export const StatusText = {
  permissionDenied: 'Permission denied',
  dataStale: 'Transaction hash does not match',
  expiredToken: 'Auth token is expired.',
} as const;

/** Keys of the query object that tagged listens, unlistens and gets carry. */
export const QueryKey = {
  startValue: 'sp',
  startName: 'sn',
  startInclusive: 'sin',
  endValue: 'ep',
  endName: 'en',
  endInclusive: 'ein',
  limit: 'l',
  viewFrom: 'vf',
  index: 'i',
} as const;

export const ViewFrom = { left: 'l', right: 'r' } as const;

export const IndexName = { key: '.key', value: '.value', priority: '.priority' } as const;

/** Key sentinels that sort before and after every real key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export const Limits = {
  maxDepth: 32,
  maxKeyBytes: 768,
  maxStringBytes: 10 * 1024 * 1024,
  /** A whole message reassembled from frames (an SDK write may hold 16 MB of data). */
  maxMessageChars: 17 * 1024 * 1024,
  /** One WebSocket frame; the SDK never sends more than MAX_FRAME_CHARS characters in one. */
  maxFrameBytes: 256 * 1024,
  /** A REST request body. */
  maxRestBodyBytes: 256 * 1024 * 1024,
  /** What may wait unsent for a client that does not read; beyond it the connection is closed. */
  maxUnsentBytes: 64 * 1024 * 1024,
  /** What one signed-in user may write (JSON characters) per `userWriteWindowMs`; the admin is not limited. */
  userWriteBytes: 4 * 1024 * 1024,
  userWriteWindowMs: 60_000,
  /**
   * What the message records of the tree may hold in all, counted with the backend's records and
   * enforced on users' writes: a long real conversation holds about 400 characters a message
   * (text, card links and photo markup alike), so a request holds 10,000 messages; one customer's
   * own records are far fewer; an app holds 16 such requests' worth.
   */
  heldBytes: {
    root: 'messages',
    ownerPath: ['user', 'id'],
    thread: 4 * 1024 * 1024,
    owner: 1024 * 1024,
    group: 64 * 1024 * 1024,
  },
  /** Sessions open at once from one client address. */
  connectionsPerAddress: 200,
  /** Characters of unfinished client messages held: per connection signed in or not, and in all. */
  incoming: {
    signedIn: 17 * 1024 * 1024,
    signedOut: 2 * 1024 * 1024,
    total: 256 * 1024 * 1024,
    signedOutTotal: 32 * 1024 * 1024,
  },
} as const;

/** WebSocket close codes the server uses. */
export const CloseCode = {
  goingAway: 1001,
  protocolError: 1002,
  invalidData: 1007,
  tooBig: 1009,
} as const;
