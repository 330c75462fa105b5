/**
 * Restoring the session at start-up: the automatic sign-in of the start address (a link that signs
 * a person in once and opens a request, in the customer's or the staff's edition), the validation
 * of a stored session, and validating again while the backend cannot be reached.
 */
import { config } from '../../config.ts';
import { push } from '../../native/push.ts';
import { activeRequest } from '../conversation/activeRequest.ts';
import { lang } from '../language/lang.ts';
import { db } from '../storage/db.ts';
import { type Answer, answerCodes, api, isUnanswered } from '../transport/api.ts';
import { whenOnline } from './account.ts';
import { dataVersions } from './dataVersions.ts';
import { earlyCheck } from './earlyCheck.ts';
import { edition } from './edition.ts';
import {
  type Opened,
  type OpenedFromAddress,
  type Session,
  type SessionAnswer,
  sessionRecord,
} from './record.ts';
import { signOut } from './signOut.ts';
import { urlParameters } from './urlParameters.ts';

/** Cache keys of the catalogues that belong to one app; dropped when another app signs in. */
const appCacheKeys = [
  'cards',
  'cards-version',
  'faq-app',
  'faq-app-version',
  'faq-system',
  'faq-system-version',
  'surveys',
  'surveys-version',
  'products',
  'products-version',
  'places',
  'places-version',
  'pages',
  'pages-version',
  'tcs',
  'tcs-version',
];

/** A start that cannot reach the backend keeps the session and asks again this often. */
const revalidateEveryMs = 30_000;
let revalidation: ReturnType<typeof setTimeout> | undefined;

signOut.onSignOut(() => clearTimeout(revalidation));

/**
 * Why the automatic sign-in did not sign in: `refused` when the backend refused it or there was
 * nothing to sign in with (the person signs in themselves), else the backend did not take it up
 * (offline, out of reach or unable to serve now);
 * `notice` is the text to show them, when there is one.
 */
export interface AddressSignInFailure {
  refused: boolean;
  notice?: string;
}

interface StartParameters {
  token: string;
  appId: string;
  userId: string;
  requestId: string;
  dashboard?: string;
}

function tagPush(userId: string | undefined): void {
  if (userId) push.setUser(userId);
}

/** The automatic sign-in of the start address, or nothing unless all four of its parts are there. */
function startParameters(): StartParameters | undefined {
  const read = (name: string) => urlParameters.getParameterByName(name);
  const [token, appId, userId, requestId] = ['token', 'appId', 'userId', 'requestId'].map(read);
  if (!token || !appId || !userId || !requestId) return undefined;
  return { token, appId, userId, requestId, dashboard: read('dashboard') };
}

/**
 * The stored session pointed at the request that the start address names, when the address is one
 * that signed this same user in before (its token used, the rest kept): each tab of the staff's
 * browser keeps the request it opened, while they share one stored session.
 */
function withAddressRequest(stored: Session): Session {
  const read = (name: string) => urlParameters.getParameterByName(name);
  const [appId, userId, requestId] = ['appId', 'userId', 'requestId'].map(read);
  if (!stored.opened || !appId || !requestId || userId !== stored.user?.id) return stored;
  return { ...stored, opened: { appId, requestId, isDashboard: read('dashboard') === 'true' } };
}

/** Points the app at what an automatic sign-in opened: its app, its edition and its request. */
function open(opened: Opened): void {
  edition.openAsDashboard(opened.isDashboard);
  config.api.appId = opened.appId;
  activeRequest.pointAt(opened.requestId);
}

function whatIsOpen(): Opened {
  return { isDashboard: edition.isDashboard(), appId: config.api.appId, requestId: activeRequest.id() };
}

/** Ends a session at the backend the way sign-out does, without showing the sign-in page. */
function endReplacedSession(replaced: Session): void {
  if (replaced.id === sessionRecord.current()?.id) return;
  api.logoff(replaced.id, replaced.user?.id);
  clearTimeout(revalidation);
}

/** The store logs a failure to drop the other app's catalogues; the sign-in goes on. */
function useAppId(appId: string, callback: () => void): void {
  db.getKeyValue<string>('appId', (stored) => {
    if (stored === appId) {
      callback();
      return;
    }
    db.saveKeyValue('appId', appId);
    db.deleteKeyValues(appCacheKeys, () => callback());
  });
}

/**
 * What to tell a person whose link did not sign them in: a link used or expired says so in their
 * language; another refusal, or a backend that cannot serve now, shows the backend's message; a
 * backend that could not be reached asks them to try again.
 */
function failureNotice(answer: Answer | undefined): string | undefined {
  if (answer?.code === answerCodes.signInLinkSpent) return lang.I18n.login.linkSpent;
  if (answer?.message) return answer.message;
  return answer ? undefined : lang.I18n.login.error;
}

/**
 * Signs in with the start address's parameters and calls back with nothing on success, else how it
 * failed. Takes the token out of the address once the backend has answered.
 */
function signInFromAddress(start: StartParameters, callback: (failure?: AddressSignInFailure) => void): void {
  const { token, appId, userId, requestId, dashboard } = start;
  whenOnline(
    () =>
      api.autoLogin(
        token,
        appId,
        userId,
        (answer) => {
          // A link signs in once: its token leaves the address, so a reload or a copy cannot reuse it.
          urlParameters.removeParameter('token');
          const opened: OpenedFromAddress = { appId, requestId, isDashboard: dashboard === 'true' };
          open(opened);
          const ended = answer.requestStatus;
          if (!opened.isDashboard && (ended === 'closed' || ended === 'deleted'))
            activeRequest.endedBeforeOpening(ended);
          sessionRecord.start(answer, opened);
          dataVersions.start();
          tagPush(answer.user?.id);
          useAppId(appId, () => callback());
        },
        (answer?: Answer) => {
          // A link the backend did not take stays in the address, so that a reload tries it again.
          const refused = !isUnanswered(answer);
          if (refused) urlParameters.removeParameter('token');
          callback({ refused, notice: failureNotice(answer) });
        },
      ),
    (notice) => callback({ refused: false, notice }),
  );
}

export const autoSignIn = {
  /**
   * Restores the session. A start address with a complete automatic sign-in is tried first and
   * replaces a stored session (ended at the backend when it is another user's); a stored session is
   * validated when there is none or it fails, and opens again what its automatic sign-in opened, or
   * the request its start address names. `callback` gets `mustSignIn` true without a
   * session, and a text to show when the automatic sign-in failed (offline, or the link refused).
   */
  restore(callback: (mustSignIn?: true, notice?: string) => void): void {
    const mustSignIn = (notice: string | undefined) =>
      notice === undefined ? callback(true) : callback(true, notice);
    const signInFromStart = () =>
      autoSignIn.fromAddress((failure) => {
        if (failure) mustSignIn(failure.notice);
        else callback();
      });
    const validate = (stored: Session, failed: () => void) => {
      const before = whatIsOpen();
      sessionRecord.restore(stored);
      if (stored.opened) open(stored.opened);
      autoSignIn.validate((invalid) => {
        if (!invalid) {
          callback();
          return;
        }
        open(before);
        failed();
      });
    };
    const restore = (stored: Session | undefined) => {
      const start = startParameters();
      if (!stored) {
        signInFromStart();
      } else if (!start) {
        validate(withAddressRequest(stored), signInFromStart);
      } else {
        sessionRecord.restore(undefined);
        signInFromAddress(start, (failure) => {
          if (!failure) {
            // The same person's session goes on serving their other tabs; another person's ends.
            if (stored.user?.id !== sessionRecord.current()?.user?.id) endReplacedSession(stored);
            callback();
            return;
          }
          validate(stored, () => mustSignIn(failure.notice));
        });
      }
    };
    const inMemory = sessionRecord.current();
    if (inMemory) restore(inMemory);
    else earlyCheck.storedSession(restore);
  },

  /** Asks the backend whether the current session still holds; `callback` gets `true` when it does not. */
  validate(callback: (failed?: true) => void): void {
    const current = sessionRecord.current();
    if (!current) {
      callback(true);
      return;
    }
    const holds = (answer: SessionAnswer) => {
      sessionRecord.update(answer);
      dataVersions.start();
      tagPush(sessionRecord.current()?.user?.id);
      if (answer.isTeam === true) edition.signedInAsStaff();
      callback();
    };
    const failed = (answer?: Answer) => {
      if (isUnanswered(answer) && sessionRecord.current() === current) {
        // The backend cannot be reached: the session, and the messages waiting to be sent with
        // it, stay; it is validated again until the backend answers.
        clearTimeout(revalidation);
        revalidation = setTimeout(
          () => autoSignIn.validate((failed) => failed && signOut.now()),
          revalidateEveryMs,
        );
        callback();
        return;
      }
      sessionRecord.drop();
      callback(true);
    };
    // At start the check begun beside the loading of the code has asked already.
    earlyCheck.take(current.id, current.user?.id, (early) => {
      if (!early) api.validateSession(current.id, current.user?.id, holds, failed);
      else if (early.holds) holds(early.answer);
      else failed(early.answer);
    });
  },

  /**
   * Signs in from the start address's `token`, `appId`, `userId`, `requestId` and `dashboard`;
   * nothing on success, else how it failed.
   */
  fromAddress(callback: (failure?: AddressSignInFailure) => void): void {
    const start = startParameters();
    if (!start) {
      callback({ refused: true });
      return;
    }
    signInFromAddress(start, (failure) => {
      if (failure?.refused) sessionRecord.drop();
      callback(failure);
    });
  },
};
