/** The app's store, session and configuration as the versioned catalogues use them. */
import { config } from '../../config.ts';
import { auth } from '../session/auth.ts';
import { db } from '../storage/db.ts';
import type { Failure, Success } from '../transport/api.ts';
import { type CacheEnvironment, type CatalogueSpec, versionedCatalogue } from './catalogueCache.ts';

export const appCacheEnvironment: CacheEnvironment = {
  read: (key, callback) => db.getKeyValue(key, (value) => callback(value)),
  // The store logs a failed write; the list in memory stands either way.
  write: (key, value) => db.saveKeyValue(key, value),
  remove: (key) => db.deleteKeyValue(key),
  versions: () => auth.getCurrentSession()?.dataVersions,
  tempAppId: () => config.api.tempAppId,
};

/** A catalogue over one backend list; `call` gets the session and the two callbacks. */
export function appCatalogue<T>(
  spec: Omit<CatalogueSpec, 'fetch'>,
  call: (session: ReturnType<typeof auth.getCurrentSession>, success: Success, failure: Failure) => void,
) {
  return versionedCatalogue<T>(
    { ...spec, fetch: (answer, failed) => call(auth.getCurrentSession(), answer, () => failed()) },
    appCacheEnvironment,
  );
}
