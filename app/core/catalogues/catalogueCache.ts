/**
 * The versioned cache every catalogue follows: its list in memory and in the store beside the
 * version it was fetched at, fetched again only when the session's version of it differs.
 */

export type Versions = Record<string, unknown>;

/** What the cache needs around it; the catalogue modules give the app's store, session and configuration. */
export interface CacheEnvironment {
  read(key: string, callback: (value: unknown) => void): void;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  /** The session's `dataVersions`; none counts as an empty map. */
  versions(): Versions | undefined;
  /** The configuration's `api.tempAppId`. */
  tempAppId(): string | undefined;
}

export interface CatalogueSpec {
  /** The store key of the list; its version lives under the key followed by "-version". */
  key: string;
  /** The catalogue's name in the session's `dataVersions`. */
  version: string;
  /** The answer's field that holds the list. */
  field: string;
  /** An answer without the list delivers nothing (the list in memory still becomes empty). */
  absentListDeliversNothing?: boolean;
  /** A temporary app id always fetches and stores nothing (cards, surveys, places, products). */
  bypassedByTempAppId: boolean;
  /** Calls the backend: `answer` with the success answer, `failed` on failure. */
  fetch(answer: (answer: Record<string, unknown>) => void, failed: () => void): void;
}

/** A stored version matches only a version the session holds, of the same type and value. */
export function versionsMatch(stored: unknown, current: unknown): boolean {
  if (stored === undefined || stored === null || current === undefined || current === null) return false;
  return stored === current;
}

export interface VersionedCatalogue<T> {
  /** The list in memory: empty at start, replaced whole by each cache read and each fetch. */
  readonly list: T[];
  count(): number;
  /** Reads the cached list into memory. */
  readCache(done: () => void): void;
  /** Fetches when the stored version differs from the session's; `done` runs after the answer, or at once. */
  refreshIfStale(done: () => void): void;
  /** `readCache` then `refreshIfStale`, with `done` after the version step. */
  load(done?: () => void): void;
  /** The current list, fetched first when stale or bypassed; nothing after a failed fetch. */
  get(callback: (list: T[] | undefined) => void): void;
}

export function versionedCatalogue<T>(spec: CatalogueSpec, env: CacheEnvironment): VersionedCatalogue<T> {
  const versionKey = `${spec.key}-version`;
  let list: T[] = [];
  const sessionVersion = () => env.versions()?.[spec.version];
  const bypassed = () => spec.bypassedByTempAppId && Boolean(env.tempAppId());

  function fetch(callback: (list: T[] | undefined) => void): void {
    spec.fetch(
      (answer) => {
        const fetched = answer[spec.field];
        list = Array.isArray(fetched) ? (fetched as T[]) : [];
        if (!bypassed()) {
          env.write(spec.key, list);
          const version = sessionVersion();
          if (version === undefined) env.remove(versionKey);
          else env.write(versionKey, version);
        }
        callback(spec.absentListDeliversNothing && !Array.isArray(fetched) ? undefined : list);
      },
      () => callback(undefined),
    );
  }

  function isStale(done: (stale: boolean) => void): void {
    env.read(versionKey, (stored) => done(!versionsMatch(stored, sessionVersion())));
  }

  const catalogue: VersionedCatalogue<T> = {
    get list() {
      return list;
    },
    count: () => list.length,
    readCache(done) {
      env.read(spec.key, (stored) => {
        if (Array.isArray(stored)) list = stored as T[];
        done();
      });
    },
    refreshIfStale(done) {
      isStale((stale) => (stale ? fetch(() => done()) : done()));
    },
    load(done) {
      catalogue.readCache(() => catalogue.refreshIfStale(() => done?.()));
    },
    get(callback) {
      isStale((stale) => (stale || bypassed() ? fetch(callback) : callback(list)));
    },
  };
  return catalogue;
}
