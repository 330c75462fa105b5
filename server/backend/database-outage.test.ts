/*
 * Checks what callers see when PostgreSQL goes away and comes back. The backend reaches its
 * database through a TCP proxy, so the test can break the connection without stopping the database
 * server. One signed-in customer posts before, during and after the cut, and the history read at
 * the end must hold the three messages in that order. The suite runs only when
 * TOVELA_TEST_DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgresSchema } from './test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from './test-support/harness.ts';
import { startTcpProxy, type TcpProxy } from './test-support/tcp-proxy.ts';

/** Long enough for a busy machine; the waits end as soon as what they wait for is there. */
const untilThere = { timeout: 30_000, interval: 100 };

describe.skipIf(!process.env.TOVELA_TEST_DATABASE_URL)('the backend while PostgreSQL is away', () => {
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
  let proxy: TcpProxy;
  let t: TestBackend;
  let customer: SignedIn;

  beforeAll(async () => {
    schema = await freshPostgresSchema();
    proxy = await startTcpProxy(schema.url);
    t = await startTestBackend('postgres', { databaseUrl: proxy.through(schema.url) });
    customer = await t.signIn(await t.addUser());
  });
  afterAll(async () => {
    // What depends on the others goes first: the backend, then the proxy it connects through, then
    // the schema. The optional calls let the cleanup run even when the setup failed halfway.
    await t?.stop();
    await proxy?.close();
    await schema?.drop();
  });

  // The HTTP status is returned beside the body because the outage is checked by both. The message
  // id also serves as the text.
  const post = async (messageId: string) => {
    const response = await t.send('request/post', {
      body: new URLSearchParams(t.as(customer, { messageId, messageType: 'text', message: messageId })),
    });
    return {
      status: response.status,
      body: (await response.json()) as { success: boolean; message?: string },
    };
  };

  it('answers 503 with the reason while it is away, survives the lost connections, and serves once it is back', async () => {
    expect((await t.post('request/post', t.as(customer, { messageType: 'init' }))).success).toBe(true);
    expect((await post('before-outage-01')).body.success).toBe(true);

    // The pool now holds idle connections; the server closing them must not end the process.
    await proxy.cut();
    // Waiting for this line makes sure the backend has noticed the lost connection before the next
    // post is sent.
    await vi.waitFor(
      () => expect(t.logs.some((line) => /connection to the database was lost/.test(line))).toBe(true),
      untilThere,
    );
    const during = await post('during-outage-1');
    expect(during.status).toBe(503);
    expect(during.body).toEqual({
      success: false,
      message: 'The server cannot reach its database at the moment. Please try again in a moment.',
    });
    expect(t.logs.some((line) => /database cannot be reached/.test(line))).toBe(true);

    await proxy.restore();
    // The app posts what it holds again, under the same message id, until it is taken.
    await vi.waitFor(async () => expect((await post('during-outage-1')).body.success).toBe(true), untilThere);
    expect((await post('after-outage-01')).body.success).toBe(true);

    const history = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    const ids = (history.request as { messages: { messageId: string }[] }).messages.map((m) => m.messageId);
    // The middle id was sent at least twice, refused once and later taken, so its single entry
    // shows that sending it again made no duplicate.
    expect(ids).toEqual(['before-outage-01', 'during-outage-1', 'after-outage-01']);
  });
});
