/*
 * Drives the Firebase SDK against a running test server and compares what clients observe with
 * what is expected. The table-driven block plays lists of steps and checks the event strings
 * recorded per client. The second block works with the clients directly, for behaviour that needs
 * clocks, races, large values, a killed process or a restart. Each block starts one server that
 * its tests share, yet several scenarios reuse paths such as `m` and expect them empty at first,
 * so a scenario must not see data left by another.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { get, onValue, ref, runTransaction, serverTimestamp, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './test-support/events.ts';
import { Clients, play, type Scenario } from './test-support/scenario.ts';
import { startTestServer, type TestServer } from './test-support/server.ts';

/** Push ids differ from run to run; scenarios write them as <push>. */
const normalize = (events: string[]) => events.map((event) => event.replace(/-[\w-]{19}/g, '<push>'));

/**
 * Events read as path or `as` label, then a value, `+key value` for a child that entered, or
 * `-key` for one that left. In the limitToLast scenario the window holds two children: adding c
 * (3) to a (1) and b (2) pushes a out before c enters. Setting b's date to 0 makes the order b, a,
 * c, so b leaves and a returns; removing c then lets b back in with date 0. In the priority
 * scenario c causes no event, because a text priority sorts after the numeric ones and the window
 * holds a single child.
 */
const scenarios: Scenario[] = [
  {
    name: 'value events follow a path that is set, changed and removed',
    steps: [
      { client: 'A', value: 'x' },
      { client: 'B', set: 'x', to: 1 },
      { client: 'B', set: 'x', to: { a: 1 } },
      { client: 'B', set: 'x/a', to: 2 },
      { client: 'B', remove: 'x' },
    ],
    events: { A: ['x null', 'x 1', 'x {"a":1}', 'x {"a":2}', 'x null'] },
  },
  {
    name: "child-added on orderByChild('date') with startAt takes existing and new children from the date on",
    steps: [
      { client: 'B', set: 'm/a', to: { date: 1 } },
      { client: 'B', set: 'm/b', to: { date: 5 } },
      { client: 'B', set: 'm/c', to: { date: 9 } },
      {
        client: 'A',
        children: 'm',
        query: [
          ['orderByChild', 'date'],
          ['startAt', 5],
        ],
      },
      { client: 'B', set: 'm/d', to: { date: 5 } },
      { client: 'B', set: 'm/e', to: { date: 2 } },
      { client: 'B', set: 'm/f', to: { date: 7 } },
    ],
    events: { A: ['m +b {"date":5}', 'm +c {"date":9}', 'm +d {"date":5}', 'm +f {"date":7}'] },
  },
  {
    name: "one client's push reaches another",
    steps: [
      { client: 'A', children: 'm' },
      { client: 'B', push: 'm', to: { text: 'hi' } },
    ],
    events: { A: ['m +<push> {"text":"hi"}'] },
  },
  {
    name: "the writer's own optimistic events are not repeated when the server confirms them",
    steps: [
      { client: 'A', children: 'm' },
      { client: 'A', value: 'm', as: 'all' },
      { client: 'A', push: 'm', to: { n: 1 } },
      { client: 'A', set: 'm/k', to: 'v' },
    ],
    events: {
      A: [
        'all null',
        'm +<push> {"n":1}',
        'all {"<push>":{"n":1}}',
        'm +k "v"',
        'all {"<push>":{"n":1},"k":"v"}',
      ],
    },
  },
  {
    name: 'a limitToLast window moves as children enter, change order and leave',
    steps: [
      {
        client: 'A',
        children: 'm',
        query: [
          ['orderByChild', 'date'],
          ['limitToLast', 2],
        ],
      },
      { client: 'B', set: 'm/a', to: { date: 1 } },
      { client: 'B', set: 'm/b', to: { date: 2 } },
      { client: 'B', set: 'm/c', to: { date: 3 } },
      { client: 'B', set: 'm/b/date', to: 0 },
      { client: 'B', remove: 'm/c' },
    ],
    events: {
      A: [
        'm +a {"date":1}',
        'm +b {"date":2}',
        'm -a',
        'm +c {"date":3}',
        'm -b',
        'm +a {"date":1}',
        'm -c',
        'm +b {"date":0}',
      ],
    },
  },
  {
    name: 'a multi-path update from the root reaches a listener below it',
    steps: [
      { client: 'A', value: 'u/x' },
      { client: 'B', update: '/', to: { 'u/x/a': 1, 'u/y': 2 } },
      { client: 'B', update: 'u', to: { x: { b: 2 } } },
    ],
    events: { A: ['u/x null', 'u/x {"a":1}', 'u/x {"b":2}'] },
  },
  {
    name: 'orderByPriority orders by the priorities written with the values',
    steps: [
      { client: 'A', value: 'p', query: [['orderByPriority'], ['limitToFirst', 1]] },
      { client: 'B', set: 'p/a', to: 'A', priority: 2 },
      { client: 'B', set: 'p/b', to: 'B', priority: 1 },
      { client: 'B', set: 'p/c', to: 'C', priority: 'text' },
    ],
    events: { A: ['p null', 'p {"a":"A"}', 'p {"b":"B"}'] },
  },
  {
    name: 'startAfter and endBefore break ties by key',
    steps: [
      { client: 'B', update: 'k', to: { a: { n: 1 }, b: { n: 1 }, c: { n: 1 }, d: { n: 2 } } },
      {
        client: 'A',
        children: 'k',
        as: 'after',
        query: [
          ['orderByChild', 'n'],
          ['startAfter', 1, 'b'],
        ],
      },
      {
        client: 'A',
        children: 'k',
        as: 'before',
        query: [
          ['orderByChild', 'n'],
          ['endBefore', 1, 'c'],
        ],
      },
      {
        client: 'A',
        children: 'k',
        as: 'equal',
        query: [
          ['orderByChild', 'n'],
          ['equalTo', 2],
        ],
      },
    ],
    events: {
      A: [
        'after +c {"n":1}',
        'after +d {"n":2}',
        'before +a {"n":1}',
        'before +b {"n":1}',
        'equal +d {"n":2}',
      ],
    },
  },
  {
    name: 'values of different types order as null, false, true, numbers, strings, objects',
    steps: [
      { client: 'B', update: 'v', to: { a: 'str', b: 5, c: true, d: false, e: { x: 1 }, f: -1, g: 'abc' } },
      { client: 'A', children: 'v', query: [['orderByValue'], ['limitToFirst', 4]] },
      { client: 'A', value: 'v', as: 'strings', query: [['orderByValue'], ['startAt', 'a'], ['endAt', 'z']] },
    ],
    events: {
      A: ['v +d false', 'v +c true', 'v +f -1', 'v +b 5', 'strings {"a":"str","g":"abc"}'],
    },
  },
];

describe('the official SDK against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(scenarios)('$name', async (scenario) => {
    const seen = await play(server.port, scenario);
    // The arrays must agree in order and length, so a repeated event fails the test just as a
    // missing one does.
    for (const [client, events] of Object.entries(seen))
      expect(normalize(events), client).toEqual(scenario.events[client]);
  });
});

describe('the official SDK against the server, beyond single events', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Gives a test its own Clients and closes them in `finally`, so a failed expectation does not
  // leave connections open on the server that the following tests still use.
  const withClients = async (work: (clients: Clients) => Promise<void>) => {
    const clients = new Clients(server.port);
    try {
      await work(clients);
    } finally {
      await clients.close();
    }
  };

  it('serverTimestamp() is replaced by the server clock for every reader', () =>
    withClients(async (clients) => {
      // The two local readings bracket the write, which works because the server runs on the same
      // machine and `set` resolves only after the server has confirmed it. Client B does the
      // reading, so A's local estimate of the timestamp cannot satisfy the check.
      const before = Date.now();
      await set(ref(clients.get('A').db, 'stamp'), { at: serverTimestamp() });
      const after = Date.now();
      const seen = (await get(ref(clients.get('B').db, 'stamp/at'))).val();
      expect(seen).toBeGreaterThanOrEqual(before);
      expect(seen).toBeLessThanOrEqual(after);
    }));

  it('transactions of two clients racing on one counter each count exactly once', () =>
    withClients(async (clients) => {
      // The 15 transactions start without waiting for one another, and the SDK runs the function
      // again when its assumed value turns out to be stale. The first run may see null because
      // nothing is cached yet, hence the fallback to 0.
      const increments = (name: string) =>
        Array.from({ length: 15 }, () =>
          runTransaction(ref(clients.get(name).db, 'counter'), (value: number | null) => (value ?? 0) + 1),
        );
      const results = await Promise.all([...increments('A'), ...increments('B')]);
      expect(results.every((result) => result.committed)).toBe(true);
      // A third client reads the total, so 15 + 15 = 30 comes from the server and not from the
      // cache of a client that took part.
      expect((await get(ref(clients.get('C').db, 'counter'))).val()).toBe(30);
    }));

  it('a 1 MB value travels in split frames in both directions', () =>
    withClients(async (clients) => {
      // The SDK cuts its own frames by UTF-16 units, so characters outside the BMP could be split on the way in.
      const big = `${'é€中x'.repeat(262_144)}end`;
      // The repeated pattern has 4 UTF-16 units, so 262,144 copies make 1,048,576 units. Its
      // characters take 2, 3, 3 and 1 bytes in UTF-8, which brings the text to 2,359,296 bytes
      // before `end`, a tail that would be missing if the last piece were lost.
      await set(ref(clients.get('A').db, 'big'), { text: big });
      expect((await get(ref(clients.get('B').db, 'big/text'))).val()).toBe(big);
    }));

  it("onDisconnect writes run when a client's process is killed", () =>
    withClients(async (clients) => {
      const seen: unknown[] = [];
      onValue(ref(clients.get('O').db, 'presence/p1'), (snapshot) => seen.push(snapshot.val()));
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, 'test-support', 'disconnecting-client.ts'),
          String(server.port),
          clients.namespace,
          'presence/p1',
          '{"online":false}',
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        // Waits for the child to print `ready`, or fails at once if it exits first. The exit
        // caused by the later kill also calls `reject`, which does nothing on a promise that is
        // already settled.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (data: Buffer) => data.toString().includes('ready') && resolve());
          child.on('exit', (code) => reject(new Error(`the client exited early (${code})`)));
        });
        await waitFor(
          seen,
          (value) => (value as { online?: boolean } | null)?.online === true,
          'the client online',
        );
        // SIGKILL cannot be caught, so the client gets no chance to write anything itself. Having
        // waited for `online: true` first, the test can put the following `false` down to the
        // disconnect.
        child.kill('SIGKILL');
        const last = await waitFor(
          seen,
          (value) => (value as { online?: boolean } | null)?.online === false,
          'the onDisconnect write',
        );
        expect(last).toEqual({ online: false, at: expect.any(Number) });
      } finally {
        // Covers a failure before the kill above, which would otherwise leave the child running;
        // signalling a process that has already exited does no harm.
        child.kill('SIGKILL');
      }
    }));

  it('after a server restart the SDK reconnects and resumes its listens, losing and repeating nothing', () =>
    withClients(async (clients) => {
      await clients.run([
        { client: 'A', children: 'r' },
        { client: 'B', set: 'r/a', to: 1 },
      ]);
      await server.restart();
      // The SDK holds writes while it is offline and resolves them on confirmation, so this await
      // also waits until B has reconnected.
      await set(ref(clients.get('B').db, 'r/b'), 2);
      // This write goes over REST, so A can learn of it only through a listen that is active again
      // on the restarted server.
      const response = await fetch(`http://127.0.0.1:${server.port}/r/c.json?ns=${clients.namespace}`, {
        method: 'PUT',
        body: '3',
      });
      expect(response.status).toBe(200);
      await clients.settle();
      // A single `+a` shows that resuming the listen did not report the existing child again,
      // while b and c show that later writes still arrive.
      expect(clients.events.get('A')).toEqual(['r +a 1', 'r +b 2', 'r +c 3']);
    }));
});
