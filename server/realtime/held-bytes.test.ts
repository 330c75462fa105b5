import { push, ref, remove, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRulesFile } from './index.ts';
import { type SdkClient, sdkClient } from './test-support/sdk.ts';
import { signToken, startTestServer, type TestServer } from './test-support/server.ts';

const namespace = 'tovela';
const kb = 1024;

/**
 * The caps on what the message records hold in all, with the project's rules and caps made small:
 * a conversation 40 KB, one user's records 24 KB, an app's conversations 64 KB.
 */
describe('what the message records may hold in all', () => {
  let server: TestServer;
  let admin: string;
  const clients: SdkClient[] = [];
  const as = async (uid: string) => {
    const client = sdkClient(server.port, { namespace, token: await signToken({ uid, appId: 'app1' }) });
    clients.push(client);
    return client.db;
  };
  const rest = async (path: string, method: string, body: unknown) => {
    const response = await fetch(
      `http://127.0.0.1:${server.port}/${path}.json?ns=${namespace}&auth=${admin}`,
      {
        method,
        body: JSON.stringify(body),
      },
    );
    expect(response.status).toBe(200);
  };
  let count = 0;
  const record = (author: string, size = 4 * kb) => ({
    messageId: `m${++count}`,
    user: { id: author, name: { first: 'Casey', last: 'Tester' }, avatar: '' },
    message: 'x'.repeat(size),
    messageType: 'text',
    date: count,
  });
  /** Adds 4 KB records as `uid` until one is refused; how many went in, and the refusal. */
  const fill = async (uid: string, request: string) => {
    const db = await as(uid);
    for (let added = 0; added < 100; added++) {
      try {
        await push(ref(db, `messages/app1/${request}`), record(uid));
      } catch (error) {
        return { added, refusal: (error as Error).message };
      }
    }
    throw new Error(`${uid} was never refused`);
  };

  beforeAll(async () => {
    server = await startTestServer({
      rulesFile: defaultRulesFile,
      heldBytes: { thread: 40 * kb, owner: 24 * kb, group: 64 * kb },
    });
    admin = await signToken({ uid: 'tovela-backend', admin: true });
    for (const request of ['r1', 'r2', 'r3', 'r4']) {
      await rest(`access/app1/requests/${request}/userId`, 'PUT', `u-${request}`);
    }
    await rest('access/app1/staff/s1', 'PUT', true);
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
  });

  it("refuses a user's records past their own share, and takes them again once some are removed", async () => {
    const { added, refusal } = await fill('u-r1', 'r1');
    expect(added).toBe(5);
    expect(refusal).toMatch(/the messages of this user hold too much.*at most 24 KB/);
    // Counted from the tree again after a restart.
    await server.restart();
    expect((await fill('u-r1', 'r1')).added).toBe(0);
    const staff = await as('s1');
    await remove(ref(staff, 'messages/app1/r1'));
    expect((await fill('u-r1', 'r1')).added).toBe(5);
  });

  it("counts the backend's records in a conversation and an app, and refuses users past them", async () => {
    // The backend writes as it must (it is never refused); what it wrote counts for the caps.
    await rest('', 'PATCH', {
      'messages/app1/r2/b1': record('s1', 36 * kb),
      'messages/app1/r3/b2': record('s1', 10 * kb),
    });
    const thread = await fill('u-r2', 'r2');
    expect(thread).toMatchObject({ added: 0, refusal: expect.stringMatching(/this conversation hold/) });
    await rest('messages/app1/r3/b3', 'PUT', record('s1', 10 * kb));
    // r1 holds 20 KB of u-r1's, r2 36 KB and r3 20 KB: the app's 64 KB leave room for one more.
    const app = await fill('u-r3', 'r3');
    expect(app.added).toBeLessThan(2);
    expect(app.refusal).toMatch(/this app's conversations hold too much/);
    const staff = await as('s1');
    await set(ref(staff, 'messages/app1/r2'), null);
    expect((await fill('u-r4', 'r4')).added).toBeGreaterThan(0);
  });
});
