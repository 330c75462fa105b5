/*
 * Tests a stack with two backend processes while its PostgreSQL connection is cut and restored.
 * The server reaches the database through a TCP proxy, so the outage is made there and the stored
 * data stays untouched. Four senders keep posting during the whole test and note which messages
 * were taken; meanwhile the proxy is cut, one process is killed and the proxy is restored. At the
 * end the stored history is compared with the senders' notes.
 */
import { execFileSync } from 'node:child_process';
import { setTimeout as pause } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgresSchema } from '../../server/backend/test-support/engines.ts';
import { startTcpProxy, type TcpProxy } from '../../server/backend/test-support/tcp-proxy.ts';
import { serverEntry } from '../../server/stack/server-build.ts';
import { type RunningStack, startStack } from '../support/stack.ts';
import { stackJson } from './session-support.ts';

/** Long enough for a busy machine; the waits end as soon as what they wait for is there. */
const untilThere = { timeout: 60_000, interval: 100 };

// Skipped as a whole unless the environment names a PostgreSQL server to test against.
describe.skipIf(!process.env.TOVELA_TEST_DATABASE_URL)(
  'tovela start --workers 2 while PostgreSQL is away',
  () => {
    let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
    let proxy: TcpProxy;
    let stack: RunningStack;

    beforeAll(async () => {
      schema = await freshPostgresSchema();
      proxy = await startTcpProxy(schema.url);
      // Given the proxy's address in place of the database's own, or cutting the proxy would not
      // affect the server.
      stack = await startStack({ args: ['--database-url', proxy.through(schema.url), '--workers', '2'] });
    });
    afterAll(async () => {
      // Taken down in reverse order of the setup. The question marks matter when the setup failed
      // early and left some of these unset.
      await stack?.stop();
      await proxy?.close();
      await schema?.drop();
    });

    // Joined anew on each call, because the output keeps growing while the test waits for a line.
    const printed = () => stack.output.join('');

    it('answers 503 while it is away, keeps its processes, restarts a lost one when it is back, and loses or doubles no post', async () => {
      const { apiBaseUrl, appId, customer, pid } = stackJson(stack) as ReturnType<typeof stackJson> & {
        pid: number;
      };
      const call = async (path: string, fields: Record<string, string>) => {
        const response = await fetch(`${apiBaseUrl}${path}`, {
          method: 'POST',
          body: new URLSearchParams({ appId, ...fields }),
        });
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      // The connection to the process killed below is cut under its calls: the app posts those again.
      const cutOff = { status: 0, body: { success: false, message: 'connection cut' } };
      const signedIn = (await call('signin', customer)).body as { id: string; user: { id: string } };
      const session = { sessionId: signedIn.id, userId: signedIn.user.id };
      // Opens the request before the senders start, so they all post into an existing one.
      expect((await call('request/post', { ...session, messageType: 'init' })).body.success).toBe(true);

      // Four senders, each posting its messages one after the other and each again until it is
      // taken, as the app's outbox does (pacing its attempts: it never posts in a tight loop).
      const sent: string[] = [];
      const refusals: string[] = [];
      // Looked at only between messages: a message once begun is still repeated until it is taken,
      // and none is left half done at the end.
      let sending = true;
      const sender = async (name: string) => {
        for (let n = 0; sending; n++) {
          // The letter keeps the senders apart and the number counts up, as in "a-000000". Every
          // attempt of a message repeats the same id, which is what lets a post stored before its
          // answer was cut be recognised.
          const messageId = `${name}-${n.toString().padStart(6, '0')}`;
          for (;;) {
            const answer = await call('request/post', {
              ...session,
              messageType: 'text',
              messageId,
              message: messageId,
            }).catch(() => cutOff);
            if (answer.body.success) break;
            // Compares the object itself: a call that failed without an answer returns this very
            // constant, and only real answers must be a 503.
            if (answer !== cutOff) {
              expect(answer.status).toBe(503);
              refusals.push(String(answer.body.message));
            }
            await pause(50);
          }
          // Reached only after a successful answer, so the list holds exactly what the backend has
          // confirmed.
          sent.push(messageId);
        }
      };
      // The whole history, page by page from the newest.
      const storedIds = async () => {
        const init = await call('request/post', { ...session, messageType: 'init' });
        const request = init.body.request as { id: string; messages: { messageId: string }[] };
        const ids = request.messages.map((message) => message.messageId);
        // ids[0] is the oldest id known so far, and older ones are put in front of it. With m51 to
        // m100 loaded, the next call asks for what lies before m51.
        for (let more = ids.length > 0; more; ) {
          const page = await call('request/messages', { ...session, requestId: request.id, before: ids[0] });
          const older = (page.body.messages as { messageId: string }[]).map((message) => message.messageId);
          ids.unshift(...older);
          more = page.body.more === true;
        }
        return ids.sort();
      };
      // Not awaited yet, so the senders run alongside the steps below.
      const senders = Promise.all(['a', 'b', 'c', 'd'].map(sender));

      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(20), untilThere);
      await proxy.cut();
      await vi.waitFor(() => expect(refusals.length).toBeGreaterThan(0), untilThere);
      expect(refusals[0]).toBe(
        'The server cannot reach its database at the moment. Please try again in a moment.',
      );

      // A process lost meanwhile cannot start again while the database is away: it is tried again.
      const [workerPid] = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter((line) => line.includes(serverEntry))
        .map((line) => Number.parseInt(line, 10));
      // SIGKILL cannot be caught, so the process ends without any chance to tidy up.
      process.kill(workerPid, 'SIGKILL');
      await vi.waitFor(
        () => expect(printed()).toMatch(/backend process \d could not start .*trying again/),
        untilThere,
      );

      const sentBeforeReturn = sent.length;
      await proxy.restore();
      await vi.waitFor(() => expect(printed()).toMatch(/backend process \d is serving again/), untilThere);
      // Twenty more confirmed posts show that service has really resumed, beyond the line in the
      // log.
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(sentBeforeReturn + 20), untilThere);
      sending = false;
      await senders;

      // One process was killed, so one end may be logged; a second would mean that the outage
      // itself brought a process down.
      expect(printed().match(/backend process \d ended \(/g), printed()).toHaveLength(1);
      // Both lists are sorted because four senders interleave. A lost message makes the stored
      // list shorter and a doubled one makes it longer, so equality rules out both.
      expect(await storedIds()).toEqual(sent.slice().sort());
    }, 180_000);
  },
);
