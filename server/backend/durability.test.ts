/*
 * Checks that what the backend acknowledged outlives a SIGKILL, on each engine that
 * describeEngines runs the suite for. Both tests start the stack as a child process, read its
 * address and customer from stack.json, post messages, kill the process and start it again on the
 * same data. The first then reads the messages back through the API. The second takes the realtime
 * server away before posting and expects the live records to appear there after the restart.
 */
import type { ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { patiently } from '../../test/support/patience.ts';
import { startProcess } from '../../test/support/stack.ts';
import { type RunningRealtimeServer, startRealtimeServer } from '../realtime/index.ts';
import { realtimeAdminToken } from './services/tokens.ts';
import { describeEngines, freshPostgresSchema } from './test-support/engines.ts';

/** `tovela start` in a child process, as an operator runs it. */
async function startTovela(
  dataDir: string,
  databaseUrl?: string,
  args: string[] = [],
): Promise<ChildProcess> {
  const { child } = await startProcess(dataDir, [
    ...(databaseUrl ? ['--database-url', databaseUrl] : []),
    ...args,
  ]);
  return child;
}

type Post = (path: string, fields: Record<string, string>) => Promise<Record<string, unknown>>;

/**
 * Reads stack.json at once, so call it only after startTovela has resolved for that directory.
 * Each post carries the app id by itself; the caller's fields are spread after it and would win
 * over it.
 */
function poster(dataDir: string): {
  post: Post;
  stack: { apiBaseUrl: string; appId: string; customer: object };
} {
  const stack = JSON.parse(readFileSync(join(dataDir, 'stack.json'), 'utf8'));
  const post: Post = async (path, fields) => {
    const response = await fetch(`${stack.apiBaseUrl}${path}`, {
      method: 'POST',
      body: new URLSearchParams({ appId: stack.appId, ...fields }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  return { post, stack };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to finish or save anything. The listener
 * is attached before the signal is sent, and the promise waits for the exit, so a following start
 * does not overlap with the old process. The child must still be running, since an exit that has
 * already happened is not reported again.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describeEngines('durability', (engine) => {
  let dataDir: string;
  let postgres: Awaited<ReturnType<typeof freshPostgresSchema>> | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovela-durable-'));
    // For the other engine this stays undefined, and startTovela then leaves out --database-url.
    postgres = engine === 'postgres' ? await freshPostgresSchema() : undefined;
  });
  afterAll(async () => {
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every post acknowledged before the server was killed with SIGKILL', async () => {
    let child = await startTovela(dataDir, postgres?.url);
    const { post, stack } = poster(dataDir);
    const signIn = (await post('signin', stack.customer as Record<string, string>)) as {
      id: string;
      user: { id: string };
    };
    const session = { sessionId: signIn.id, userId: signIn.user.id };
    await post('request/post', { ...session, messageType: 'init' });
    // The padding gives ids such as d0d0000000000007 for index 7, so their text order is their
    // number order and the sorted history can be compared with this list directly.
    const ids = Array.from({ length: 20 }, (_, index) => `d0d0${index.toString().padStart(12, '0')}`);
    // The posts are sent together, so the order in which they are stored is open; the final check
    // sorts the ids for that reason.
    const answers = await Promise.all(
      ids.map((messageId) =>
        post('request/post', { ...session, messageType: 'text', messageId, message: `kept ${messageId}` }),
      ),
    );
    expect(answers.every((answer) => answer.success)).toBe(true);
    // Killing right after the last answer is the point of the test: a post acknowledged while it
    // was held only in the process's memory would now be missing.
    await kill(child);

    child = await startTovela(dataDir, postgres?.url);
    try {
      // The address is read again because the restarted stack may listen elsewhere. The session
      // from before the kill is used on, so it has to survive as well.
      const restarted = JSON.parse(readFileSync(join(dataDir, 'stack.json'), 'utf8'));
      const history = await fetch(`${restarted.apiBaseUrl}request/post`, {
        method: 'POST',
        body: new URLSearchParams({ appId: stack.appId, ...session, messageType: 'init' }),
      });
      const messages = ((await history.json()) as { request: { messages: { messageId: string }[] } }).request
        .messages;
      expect(messages.map((message) => message.messageId).sort()).toEqual(ids);
    } finally {
      await kill(child);
    }
    // Two starts of the whole stack, each of which may take its own minute and more on a busy machine.
  }, 240_000);

  it('writes the live records of posts stored before a SIGKILL once it runs again', async () => {
    // The tree on a database of its own (the hosted road, tried against a local server), which
    // goes away after the start: the posts are stored and answered, their live records not written.
    const dir = mkdtempSync(join(tmpdir(), 'tovela-live-durable-'));
    const secret = 'secret of the separate realtime server';
    const serviceAccountFile = join(dir, 'service-account.json');
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      serviceAccountFile,
      JSON.stringify({
        project_id: 'tovela-test',
        client_email: 'backend@tovela-test.iam.gserviceaccount.com',
        private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    // Called twice on the same data directory and secret. Port 0 first lets the system pick a free
    // port; the second call passes that port, so the address given to the backend still holds.
    const realtime = (port: number) =>
      startRealtimeServer({
        host: '127.0.0.1',
        port,
        dataDir: join(dir, 'realtime'),
        secret,
        acceptEmulatorOwner: true,
        log: () => {},
      });
    let server: RunningRealtimeServer = await realtime(0);
    const { port } = server;
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
    const hosted = [
      '--firebase-url',
      'https://tovela.firebaseio.com',
      '--service-account',
      serviceAccountFile,
    ];
    const stackDir = join(dir, 'stack');
    // A store of its own, so that this stack seeds its own demo business.
    const store = engine === 'postgres' ? await freshPostgresSchema() : undefined;
    let child = await startTovela(stackDir, store?.url, hosted);
    try {
      const { post, stack } = poster(stackDir);
      const signIn = (await post('signin', stack.customer as Record<string, string>)) as {
        id: string;
        user: { id: string };
      };
      const session = { sessionId: signIn.id, userId: signIn.user.id };
      const { request } = (await post('request/post', { ...session, messageType: 'init' })) as {
        request: { id: string };
      };
      // The sign-in and the opening of the request are done while the realtime server is up; from
      // here until it is started again, no live record can reach it.
      await server.close();
      const ids = Array.from({ length: 5 }, (_, index) => `e0e0${index.toString().padStart(12, '0')}`);
      for (const messageId of ids) {
        const answer = await post('request/post', {
          ...session,
          messageType: 'text',
          messageId,
          message: 'live',
        });
        // Each post must be acknowledged although its live record cannot be written at this
        // moment.
        expect(answer.success).toBe(true);
      }
      // Whatever the process still held in memory about unwritten records is gone now, so after
      // the restart they can come only from what was stored.
      await kill(child);

      // The realtime server comes back first, so the restarted backend finds it at the old
      // address.
      server = await realtime(port);
      child = await startTovela(stackDir, store?.url, hosted);
      // Reads the keys of the request's messages straight from the realtime server, not through
      // the backend. While nothing is there the answer is null, which becomes an empty list, so
      // the poll goes on instead of failing. The token is made anew for each read, so a long wait
      // does not outlive it.
      const thread = async () => {
        const address = new URL(`${server.url}/messages/${stack.appId}/${request.id}.json`);
        address.searchParams.set('ns', 'tovela');
        address.searchParams.set('auth', await realtimeAdminToken(secret, 60));
        return Object.keys(((await (await fetch(address)).json()) ?? {}) as object).sort();
      };
      // The records may be written after the start has resolved, hence the polling. The ids are
      // padded as above, so the sorted keys match the list as it is.
      await expect.poll(thread, patiently).toEqual(ids);
    } finally {
      // The variable belongs to the whole test process, so it must not stay set for whatever runs
      // next.
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
      await kill(child);
      await server.close();
      await store?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
    // Two starts of the whole stack, as above.
  }, 240_000);
});
