/** The app's persistent key-value store: everything kept between runs lives here. */
import { config } from '../config.ts';
import { store } from '../platform/store.ts';
import { utils } from './utils.ts';

const version = 1.0;
const sizeHint = 5 * 1024 * 1024;

function logError(error: unknown): void {
  utils.log(`DB Error: ${JSON.stringify(error)}`);
}

export const db = {
  /** Names the store after the app; called once before anything else touches it. */
  initialize(callback: () => void): void {
    store.configure({ name: `${config.site.name}DB`, version, size: sizeHint });
    callback();
  },

  /** The callback runs when the write has ended, whether or not it succeeded. */
  saveKeyValue(key: string, value: unknown, callback?: () => void): void {
    store.set(key, value).then(
      () => callback?.(),
      (error: unknown) => {
        logError(error);
        callback?.();
      },
    );
  },

  /** The callback gets the value, or nothing when the key is absent or the read failed. */
  getKeyValue<T = unknown>(key: string, callback: (value?: T) => void): void {
    store.get(key).then(
      (value) => callback(value as T | undefined),
      (error: unknown) => {
        logError(error);
        callback();
      },
    );
  },

  /** The callback gets the store's error, or nothing. */
  deleteKeyValue(key: string, callback?: (error?: unknown) => void): void {
    store.remove(key).then(
      () => callback?.(),
      (error: unknown) => {
        logError(error);
        callback?.(error);
      },
    );
  },

  /**
   * Removes every key of the list; the callback runs once all removals have ended. Anything but a
   * list does nothing and never calls back; an empty list calls back at once.
   */
  deleteKeyValues(keys: unknown, callback?: () => void): void {
    if (!Array.isArray(keys)) return;
    if (keys.length === 0) {
      callback?.();
      return;
    }
    const removals = keys.map((key) => store.remove(String(key)).catch(logError));
    Promise.all(removals).then(() => callback?.());
  },

  /** Removes, without waiting, every key that contains `text`. */
  deleteKeysByKeyIndexOf(text: string): void {
    store.keys().then((keys) => {
      for (const key of keys) if (key.includes(text)) store.remove(key).catch(logError);
    }, logError);
  },

  /** The name of the storage engine in use, for the diagnostics screen. */
  driver(): string | undefined {
    return store.driver();
  },
};
