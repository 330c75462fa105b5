/*
 * Compares two ways of computing the same query under random writes. Client A receives a window
 * filtered by the server, while client C already listens to the whole location and filters locally
 * through the SDK. Both attach the same listeners at the same point, so their recorded events must
 * be equal. Query and writes are drawn from one seeded generator, so adding or removing a draw
 * changes every case after it.
 */
import { onValue, ref, remove, set, setWithPriority } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clients, type QueryPart, type Step } from './test-support/scenario.ts';
import { startTestServer, type TestServer } from './test-support/server.ts';

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    // Seed 1 gives state 1103527590, so the first `next()` is about 0.514. Results stay below 1,
    // which keeps the index in `pick` inside the list.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}

/**
 * Integer-like keys are mixed with others because the database sorts them first and by number: 2
 * comes before 10, which plain string order would reverse.
 */
const keys = ['a', 'b', 'c', 'd', 'e', '1', '2', '10', '-3', '007', 'Z', 'aa'];
const scalars = [null, false, true, -2, 0, 1.5, 3, 10, '', 'a', 'b', 'ba', '10'];

function randomQuery(rng: ReturnType<typeof random>): QueryPart[] {
  const index = rng.pick(['child', 'value', 'key', 'priority'] as const);
  const parts: QueryPart[] = [
    index === 'child'
      ? ['orderByChild', 'n']
      : index === 'value'
        ? ['orderByValue']
        : index === 'key'
          ? ['orderByKey']
          : ['orderByPriority'],
  ];
  const bound = () => {
    if (index === 'key') return rng.pick(keys);
    if (index === 'priority') return rng.pick([1, 5, 'm', null]);
    return rng.pick(scalars);
  };
  // The SDK accepts no second key argument when ordering by key, so none is drawn for that index.
  const name = () => (index === 'key' || rng.next() < 0.5 ? undefined : rng.pick(keys));
  const shape = rng.next();
  if (shape < 0.25) parts.push([rng.pick(['startAt', 'startAfter'] as const), bound(), name()]);
  else if (shape < 0.45) parts.push([rng.pick(['endAt', 'endBefore'] as const), bound(), name()]);
  else if (shape < 0.55) parts.push(['equalTo', bound(), name()]);
  else if (shape < 0.7) {
    // The two bounds are drawn independently, so the low one may lie above the high one and the
    // window is then empty.
    const [low, high] = [bound(), bound()];
    parts.push(['startAt', low], ['endAt', high]);
  }
  // Queries with both bounds or none always get a limit, the others about half the time. Limits of
  // 1 to 3 against twelve keys make children enter and leave the window often.
  if (shape >= 0.55 || rng.next() < 0.5)
    parts.push([rng.pick(['limitToFirst', 'limitToLast'] as const), 1 + Math.floor(rng.next() * 3)]);
  return parts;
}

describe('query windows kept by the server match what the SDK computes from the whole data', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))('random case %i', async (seed) => {
    const rng = random(seed);
    const clients = new Clients(server.port);
    const query = randomQuery(rng);
    try {
      // C holds the whole location, so the SDK filters C's query itself; A's query is filtered by the server.
      onValue(ref(clients.get('C').db, 'q'), () => {});
      await clients.settle('C');
      const listeners: Step[] = [
        { client: 'A', children: 'q', query },
        { client: 'A', value: 'q', query, as: 'value' },
        { client: 'C', children: 'q', query },
        { client: 'C', value: 'q', query, as: 'value' },
      ];
      const writer = clients.get('W').db;
      for (let i = 0; i < 30; i++) {
        // Eight writes come first so that the listeners usually start on existing data; the other
        // 22 arrive as live changes.
        if (i === 8) await clients.run(listeners);
        const key = rng.pick(keys);
        const roll = rng.next();
        const target = ref(writer, `q/${key}`);
        if (roll < 0.15) await remove(target);
        else if (roll < 0.5) await set(ref(writer, `q/${key}/n`), rng.pick(scalars));
        else if (roll < 0.7) await set(target, rng.pick(scalars));
        else if (roll < 0.85) await set(target, { n: rng.pick(scalars), other: i });
        else await setWithPriority(target, { n: rng.pick(scalars) }, rng.pick([1, 5, 'm', 'z', null]));
      }
      await clients.settle();
      // The query is the failure message, and the seed in the test name replays the case.
      expect(clients.events.get('A'), JSON.stringify(query)).toEqual(clients.events.get('C'));
    } finally {
      await clients.close();
    }
  });
});
