/**
 * The card link builder: `generateLink` gathers the link globals from the app (configuration,
 * device position, language, session) and builds the card's link with them (`tiloLink.ts`).
 */
import { config } from '../../config.ts';
import { screen } from '../../platform/screen.ts';
import { store } from '../../platform/store.ts';
import { activeRequest } from '../conversation/activeRequest.ts';
import { browserLanguages, localeKey } from '../language/lang.ts';
import { geo } from '../proximity/geo.ts';
import { auth } from '../session/auth.ts';
import { type CardRecord, cards } from './cards.ts';
import { buildLink, type Globals, type LinkIo, linkGlobals } from './tiloLink.ts';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The `Functions` table: values computed afresh for every link, which card inputs can name in
 * their templates ("{{date}}") or take directly by key. They give way to the user's fields, the
 * session's details and the page globals.
 * - `timestamp`: now, in milliseconds since the epoch;
 * - `date`: today on the device, "YYYY-MM-DD";
 * - `time`: the device's local time, "HH:mm";
 * - `timezone`: the device's time zone, such as "Europe/Madrid".
 */
export const Functions: Record<string, () => string> = {
  timestamp: () => String(Date.now()),
  date: () => {
    const now = new Date();
    return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  },
  time: () => {
    const now = new Date();
    return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
  },
  timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};

function pageGlobals(): Globals | undefined {
  const globals = (globalThis as { _globals?: unknown })._globals;
  return globals && typeof globals === 'object' ? (globals as Globals) : undefined;
}

const io: LinkIo = {
  get protocol() {
    return config.api.tiloProtocol;
  },
  prompt(title, text, answer) {
    screen.prompt(
      text,
      title,
      (value) => answer(value),
      () => answer(),
    );
  },
  lock: (cardId, secureValues, done) => cards.lockCard(cardId, secureValues, done),
};

export const tilo = {
  generateLink(
    card: CardRecord | undefined,
    values: Record<string, unknown> | undefined,
    callback: (link?: string) => void,
  ): void {
    const position = geo.position();
    const session = auth.getCurrentSession();
    const globals = linkGlobals({
      appId: config.api.appId,
      requestId: activeRequest.id(),
      position: position && { latitude: position.lat, longitude: position.lng },
      language: store.local.get(localeKey) || browserLanguages()[0] || 'en',
      callerValues: values,
      functions: Object.fromEntries(Object.entries(Functions).map(([name, value]) => [name, value()])),
      user: session?.user,
      details: session?.details,
      pageGlobals: pageGlobals(),
    });
    buildLink(card, globals, io, callback);
  },
};
