/**
 * A wait behind the loading indicator that always ends. Offline a backend call is not sent and its
 * callbacks never run (the transport reports it to `api.onNotSent` instead): when a call of one of
 * the wait's paths is not sent, the wait ends there and the person is told there is no network, so
 * the screen stays usable.
 */
import { screen } from '../../platform/screen.ts';
import { lang } from '../language/lang.ts';
import { api } from './api.ts';

export interface Wait {
  /** Ends the wait (hides the indicator); nothing once it has ended. */
  end(): void;
  /** The wait has ended, by `end` or because a call could not go out. */
  readonly over: boolean;
}

/** A path of the wait: the path itself or one under it ("card" covers "card/lock" and "card/kestra/place"). */
function covers(paths: readonly string[], path: string): boolean {
  return paths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Shows the loading indicator until `end`, or until a call of `paths` is not sent. */
function start(paths: readonly string[]): Wait {
  let over = false;
  const finish = () => {
    over = true;
    stopListening();
  };
  const stopListening = api.onNotSent((path) => {
    if (over || !covers(paths, path)) return;
    finish();
    screen.alert(lang.I18n.error.noNetwork);
  });
  screen.showLoading();
  return {
    end() {
      if (over) return;
      finish();
      screen.hideLoading();
    },
    get over() {
      return over;
    },
  };
}

export const busy = { start };
