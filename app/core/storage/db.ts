/**
 * The app's persistent key-value store: everything kept between runs lives here. Every operation
 * calls back, on failure too: writes and removals with the store's error text, reads with the
 * value (nothing when the key is absent) and, when the read failed, the error text after it.
 */

import { config } from '../../config.ts';
import type { Done } from '../../done.ts';
import { describeError, log } from '../../log.ts';
import { store } from '../../platform/store.ts';

const version = 1.0;
const sizeHint = 5 * 1024 * 1024;

function failed(operation: string, key: string, error: unknown): string {
  const text = `store: ${operation} "${key}" failed: ${describeError(error)}`;
  log.error(text);
  return text;
}

export const db = {
  /** Names the store after the app; called once before anything else touches it. */
  initialize(callback: () => void): void {
    store.configure({ name: `${config.site.name}DB`, version, size: sizeHint });
    callback();
  },

  saveKeyValue(key: string, value: unknown, callback?: Done): void {
    store.set(key, value).then(
      () => callback?.(),
      (error: unknown) => callback?.(failed('writing', key, error)),
    );
  },

  /** The callback gets the value, or nothing when the key is absent; a failed read adds its error. */
  getKeyValue<T = unknown>(key: string, callback: (value: T | undefined, error?: string) => void): void {
    store.get(key).then(
      (value) => callback(value as T | undefined),
      (error: unknown) => callback(undefined, failed('reading', key, error)),
    );
  },

  deleteKeyValue(key: string, callback?: Done): void {
    store.remove(key).then(
      () => callback?.(),
      (error: unknown) => callback?.(failed('removing', key, error)),
    );
  },

  /** Removes every key of the list; the callback runs once all removals have ended, with the first error. */
  deleteKeyValues(keys: string[], callback?: Done): void {
    if (keys.length === 0) {
      callback?.();
      return;
    }
    const removals = keys.map((key) =>
      store.remove(key).then(
        () => undefined,
        (error: unknown) => failed('removing', key, error),
      ),
    );
    Promise.all(removals).then((errors) => callback?.(errors.find((error) => error !== undefined)));
  },

  /** Removes every key that contains `text`; the callback hears the first failure. */
  deleteKeysByKeyIndexOf(text: string, callback?: Done): void {
    store.keys().then(
      (keys) =>
        db.deleteKeyValues(
          keys.filter((key) => key.includes(text)),
          callback,
        ),
      (error: unknown) => callback?.(failed('listing the keys for', text, error)),
    );
  },

  /** Every value whose key starts with `prefix`, by key; a failed listing or read gives what could be read. */
  getKeyValuesStartingWith<T = unknown>(prefix: string, callback: (values: Map<string, T>) => void): void {
    store.keys().then(
      (keys) => {
        const values = new Map<string, T>();
        const reads = keys
          .filter((key) => key.startsWith(prefix))
          .map((key) =>
            store.get(key).then(
              (value) => {
                if (value !== undefined) values.set(key, value as T);
              },
              (error: unknown) => failed('reading', key, error),
            ),
          );
        Promise.all(reads).then(() => callback(values));
      },
      (error: unknown) => {
        failed('listing the keys for', prefix, error);
        callback(new Map());
      },
    );
  },

  /** The name of the storage engine in use, for the diagnostics screen. */
  driver(): string | undefined {
    return store.driver();
  },
};
