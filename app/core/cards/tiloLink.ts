import Mustache from 'mustache';
import { describeError, log } from '../../log.ts';

/**
 * Building a card's link from its record: the link globals, the input templates, the secure map
 * locked into a token, prompts for what is still missing, the protocol, the query and the token.
 * Everything it reads and asks for comes in through `LinkSources` and `LinkIo`, so the rules are
 * tested as a table; `tilo.ts` beside it gives it the app's session, device and dialogs.
 */

export interface CardInput {
  value?: string;
  secure?: boolean;
  prompt?: boolean;
  label?: string;
  description?: string;
}

export interface LinkCard {
  id?: string;
  baseUrl?: string;
  inputs?: Record<string, CardInput>;
  [field: string]: unknown;
}

export interface LinkUser {
  id?: string;
  email?: string;
  cell?: string;
  bio?: string;
  twitter?: string;
  website?: string;
  name?: { first?: string; last?: string };
}

export type Globals = Record<string, unknown>;

/** Where the link globals come from, in the order they override each other. */
export interface LinkSources {
  appId?: string;
  requestId?: string;
  position?: { latitude?: number; longitude?: number };
  language: string;
  callerValues?: Globals;
  functions: Globals;
  user?: LinkUser;
  details?: Globals;
  pageGlobals?: Globals;
}

export interface LinkIo {
  /** The configured card protocol, such as "https". */
  protocol: string;
  /** Asks for one input; `answer` gets the text, or nothing when the person cancels. */
  prompt(title: string, text: string, answer: (value?: string) => void): void;
  /** Locks the secure map (JSON text) of the card; `done` gets the token, or nothing. */
  lock(cardId: string, secureValues: string, done: (token?: string) => void): void;
}

export function linkGlobals(sources: LinkSources): Globals {
  const globals: Globals = {
    appId: sources.appId,
    requestId: sources.requestId,
    latitude: sources.position?.latitude,
    longitude: sources.position?.longitude,
    language: sources.language,
  };
  Object.assign(globals, sources.callerValues, sources.functions);
  const user = sources.user;
  if (user) {
    Object.assign(globals, {
      userId: user.id,
      email: user.email,
      cell: user.cell,
      bio: user.bio,
      twitter: user.twitter,
      website: user.website,
    });
    if (user.name) Object.assign(globals, { firstName: user.name.first, lastName: user.name.last });
  }
  Object.assign(globals, sources.details, sources.pageGlobals);
  return globals;
}

/** Absent, empty text, zero and false count as not set. */
const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

const utf8 = { encode: new TextEncoder(), decode: new TextDecoder() };

export function toBase64(text: string): string {
  let binary = '';
  for (const byte of utf8.encode.encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function fromBase64(base64: string): string {
  const binary = atob(base64);
  return utf8.decode.decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

const render = (template: string, globals: Globals) => Mustache.render(template, globals);

const parameter = (key: string, value: unknown) => `${key}=${encodeURIComponent(String(value))}`;

/** Step 6: the first "http://", then the first "https://", become the configured protocol. */
function withProtocol(baseUrl: string, protocol: string): string {
  return baseUrl.replace('http://', `${protocol}://`).replace('https://', `${protocol}://`);
}

export function buildLink(
  card: LinkCard | undefined,
  globals: Globals,
  io: LinkIo,
  callback: (link?: string) => void,
): void {
  if (!card) {
    callback();
    return;
  }
  const inputs = card.inputs;
  if (!inputs) {
    callback(card.baseUrl);
    return;
  }

  const parameters: string[] = [];
  const secure: Record<string, string> = {};
  const prompts: string[] = [];
  try {
    for (const [key, input] of Object.entries(inputs)) {
      if (input.value) {
        if (input.secure) secure[key] = toBase64(render(fromBase64(input.value), globals));
        else parameters.push(parameter(key, render(input.value, globals)));
      } else if (isSet(globals[key])) {
        if (input.secure) secure[key] = toBase64(String(globals[key]));
        else parameters.push(parameter(key, globals[key]));
      } else if (input.prompt) {
        prompts.push(key);
      }
    }
  } catch (error) {
    // A template that does not parse, or a secure template that is not Base64: no link.
    log.error(`tilo: the inputs of card ${card.id ?? ''} cannot be built: ${describeError(error)}`);
    callback();
    return;
  }

  const finish = () => {
    card.baseUrl = withProtocol(card.baseUrl ?? '', io.protocol);
    const base = card.baseUrl;
    const query = parameters.length > 0 ? (base.includes('?') ? '&' : '?') + parameters.join('&') : '';
    const link = base + query;
    if (Object.keys(secure).length === 0) return callback(link);
    io.lock(card.id ?? '', JSON.stringify(secure), (token) => {
      if (!token) return callback();
      callback(`${link}${link.includes('?') ? '&' : '?'}token=${token}`);
    });
  };

  const ask = (index: number) => {
    if (index >= prompts.length) return finish();
    const key = prompts[index]!;
    const input = inputs[key]!;
    io.prompt(input.label || key, input.description ?? '', (value) => {
      if (value === undefined) return callback();
      if (input.secure) secure[key] = toBase64(value);
      else parameters.push(parameter(key, value));
      ask(index + 1);
    });
  };
  ask(0);
}
