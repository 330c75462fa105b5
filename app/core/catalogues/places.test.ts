/*
 * Runs the places catalogue over the real versioned cache, with the backend, the store and the
 * beacon monitor replaced by in-memory fakes. A start reads the store, fetches when the version
 * asks for it, then hands the joined beacons to the monitor. The tests steer this through the
 * shared `backend` object and read the result from the `monitor` spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations and would otherwise
 * reach these objects before they exist.
 */
const monitor = vi.hoisted(() => ({ start: vi.fn(), cleanUp: vi.fn() }));
/** What the backend answers for "places" next, and the session's version of the catalogue. */
const backend = vi.hoisted(() => ({ places: [] as unknown[], version: 1, calls: 0 }));

vi.mock('../proximity/beacon.ts', () => ({ beacon: monitor }));
vi.mock('../transport/api.ts', () => ({ api: {} }));
vi.mock('./catalogueEnvironment.ts', async () => {
  const { versionedCatalogue } = await import('./catalogueCache.ts');
  const store = new Map<string, unknown>();
  return {
    appCatalogue: (spec: Parameters<typeof versionedCatalogue>[0]) =>
      versionedCatalogue(
        {
          ...spec,
          fetch: (answer) => {
            backend.calls += 1;
            // Answers in a later microtask, so callers cannot come to rely on a fetch that
            // completes at once.
            queueMicrotask(() => answer({ places: backend.places }));
          },
        },
        {
          read: (key, callback) => queueMicrotask(() => callback(store.get(key))),
          write: (key, value) => store.set(key, value),
          remove: (key) => store.delete(key),
          versions: () => ({ places: backend.version }),
          tempAppId: () => undefined,
        },
      ),
  };
});

const { places, beaconsOf } = await import('./places.ts');
/**
 * A zero timeout fires only after the microtask queue has drained, including microtasks queued by
 * others, so the store read, the fetch and the handover are all done.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const harbour = { uuid: 'B9407F30-F5F8-466E-AFF9-25556B57FE6D', survey: 's1', delay: 30 };
const station = { uuid: 'D0D3FA86-CA76-45EC-9BD9-6AF4A1B2C3D4', survey: 's2', delay: 60 };

describe('places and beacons', () => {
  beforeEach(() => {
    monitor.start.mockClear();
    monitor.cleanUp.mockClear();
  });

  it.each([
    [
      'two places with beacons',
      [
        { id: 'a', beacons: [harbour] },
        { id: 'b', beacons: [station] },
      ],
      [harbour, station],
    ],
    [
      'a place without a list of beacons',
      [
        { id: 'a', beacons: 'none' },
        { id: 'b', beacons: [station] },
      ],
      [station],
    ],
    ['no beacons at all', [{ id: 'a' }, { id: 'b', beacons: [] }], []],
  ])('joins the beacons of %s in list order', (_, list, expected) => {
    expect(beaconsOf(list as never)).toEqual(expected);
  });

  // One sequence over a shared store: version 1 without beacons, version 2 with one, then version
  // 2 again. The steps depend on their order.
  it('hands the beacons over at every start, after the fetch a new version brings', async () => {
    backend.places = [{ id: 'a', name: 'Harbour' }];
    places.initialize();
    await settled();
    expect(monitor.cleanUp).toHaveBeenCalledTimes(1);
    expect(monitor.start).not.toHaveBeenCalled();

    // A beacon added at the backend arrives with the next data version.
    backend.places = [{ id: 'a', name: 'Harbour', beacons: [harbour] }];
    backend.version = 2;
    const callsBefore = backend.calls;
    places.initialize();
    await settled();
    expect(backend.calls).toBe(callsBefore + 1);
    expect(monitor.start).toHaveBeenCalledWith([harbour]);

    // Same version: no fetch, the same beacons handed over again.
    places.initialize();
    // The second `start` counts from the clearing before the test: one from the version 2 fetch,
    // one from the stored list.
    await settled();
    expect(backend.calls).toBe(callsBefore + 1);
    expect(monitor.start).toHaveBeenCalledTimes(2);
  });
});
