/*
 * Runs a real backend in hosted mode against a realtime server started in the same process, and
 * checks both what it signs and what it writes. The setup builds a chain: a service account file,
 * the server, the environment variable that points the admin library at it, then the backend. One
 * test verifies the sign-in tokens with the account's public key. The others post through the
 * backend's API and wait for the resulting records to arrive at an SDK client, so a record counts
 * only once the customer's own rights let it through. The tests share one backend and server, and
 * keep apart by adding their own users.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onChildAdded, onValue, ref } from 'firebase/database';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningRealtimeServer, startRealtimeServer } from '../../realtime/index.ts';
import { waitFor } from '../../realtime/test-support/events.ts';
import { type SdkClient, sdkClient } from '../../realtime/test-support/sdk.ts';
import { replaceCatalogue } from '../store/catalogues.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { defaultClosingMessage } from './survey-engine.ts';
import { realtimeToken } from './tokens.ts';

/**
 * The fixed audience Firebase expects in a custom token; verification fails on any other value.
 */
const identityToolkit =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const serviceEmail = 'tovela-backend@tovela-test.iam.gserviceaccount.com';
/**
 * Given to the server and the backend and used again in `appOf`, so the server accepts the tokens
 * signed there.
 */
const localSecret = 'secret of the local realtime server in this test';

/**
 * The hosted road without the internet: the vendor's admin library writes to the local realtime
 * server (FIREBASE_DATABASE_EMULATOR_HOST), and an SDK client with the customer's rights receives
 * what it wrote. The service account is made up here, so the custom tokens can be checked with its
 * public key.
 */
describe('the backend on a hosted realtime database, tried against the local server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovela-hosted-'));
  // The private half goes into the service account file for the backend to sign with; the public
  // half stays here to check the signatures.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let server: RunningRealtimeServer;
  let t: TestBackend;
  const clients: SdkClient[] = [];

  beforeAll(async () => {
    const serviceAccountFile = join(dir, 'service-account.json');
    writeFileSync(
      serviceAccountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tovela-test',
        client_email: serviceEmail,
        private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    // Port 0 lets the system pick a free port, so the real one is known only from `server.port`
    // once this has resolved.
    server = await startRealtimeServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(dir, 'realtime'),
      secret: localSecret,
      acceptEmulatorOwner: true,
      log: () => {},
    });
    // Needs the port, so it follows the server's start, and it comes before the backend starts so
    // that the admin library finds it when it opens the database.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    t = await startTestBackend('sqlite', {
      realtime: {
        // The namespace must be the same in three places: here, in `appOf`, and as the first label
        // of the hosted `databaseUrl`, from which the admin library takes it. Otherwise writer and
        // reader would look at different data.
        url: () => `${server.url}/?ns=tovela`,
        credential: async () => 'unused: the admin client writes',
        secret: localSecret,
        tokenTtlSeconds: 3600,
        hosted: { serviceAccountFile, databaseUrl: 'https://tovela.firebaseio.com' },
      },
    });
  });
  afterAll(async () => {
    // Clients go first, then the backend, then the server they both connect to; the directory is
    // removed last, when the server no longer uses it.
    await Promise.all(clients.map((client) => client.close()));
    await t.stop();
    await server.close();
    // The variable belongs to the whole process, so it would redirect admin clients made later.
    delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    rmSync(dir, { recursive: true, force: true });
  });

  /** The customer's app: an SDK client whose rights are the customer's own. */
  const appOf = async (who: SignedIn) => {
    // Signs a token of its own instead of using the one from sign-in: a custom token must first be
    // exchanged at Google's identity service, which is out of reach here.
    const client = sdkClient(server.port, {
      namespace: 'tovela',
      token: await realtimeToken(localSecret, who.userId, who.appId, 600),
    });
    clients.push(client);
    return client.db;
  };

  it('gives out Firebase Auth custom tokens: the service account as issuer and subject, uid and claims, one hour', async () => {
    const publicKey = await importSPKI(
      keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      'RS256',
    );
    for (const staff of [false, true]) {
      const user = await t.addUser({ staff });
      const { answer } = await t.signIn(user);
      // `jwtVerify` throws on a wrong signature, algorithm, issuer, subject or audience, so this
      // call is itself an assertion.
      const { payload, protectedHeader } = await jwtVerify(answer.realtimeToken as string, publicKey, {
        algorithms: ['RS256'],
        issuer: serviceEmail,
        subject: serviceEmail,
        audience: identityToolkit,
      });
      expect(protectedHeader).toMatchObject({ alg: 'RS256', typ: 'JWT' });
      expect(payload).toMatchObject({ uid: user.id, claims: { appId: t.appId, staff } });
      // Both claims are in seconds; 3600 is the longest life Firebase allows a custom token.
      expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(3600);
    }
  });

  it("writes every record of a conversation through the admin client, and the customer's app receives them", async () => {
    const staff = await t.signIn(await t.addUser({ staff: true }));
    const customer = await t.signIn(await t.addUser());
    const open = async () =>
      ((await t.post('request/post', t.as(customer, { messageType: 'init' }))).request as { id: string }).id;
    const first = await open();
    const app = await appOf(customer);

    const activity: unknown[] = [];
    // `onValue` fires at once with the current value, null when nothing is stored yet, hence the
    // optional chaining in the checks below.
    onValue(ref(app, `activity/${t.appId}/${first}`), (snapshot) => activity.push(snapshot.val()));
    const reads: unknown[] = [];
    onValue(ref(app, `reads/${t.appId}/${first}`), (snapshot) => reads.push(snapshot.val()));
    const actions: unknown[] = [];
    // Both requests feed the one `actions` list. `onChildAdded` also reports children already
    // present, so following a request after it was opened misses nothing.
    const follow = (requestId: string) =>
      onChildAdded(ref(app, `messages/${t.appId}/${requestId}`), (snapshot) => actions.push(snapshot.val()));
    follow(first);

    const post = { messageId: '0123456789abcdef', message: 'hello', messageType: 'text' };
    expect((await t.post('request/post', t.as(customer, post))).success).toBe(true);
    await waitFor(activity, (value) => (value as { id?: string })?.id === first, 'the activity record');

    expect(
      await t.post('request/read', t.as(staff, { requestId: first, messageId: post.messageId })),
    ).toEqual({
      success: true,
    });
    // The read record is keyed by the reader's user id, here the staff member's.
    await waitFor(
      reads,
      (value) => Boolean((value as Record<string, unknown>)?.[staff.userId]),
      'the read record',
    );

    await t.post('request/close', t.as(staff, { requestId: first }));
    await waitFor(actions, (value) => (value as { closed?: boolean }).closed === true, 'the "closed" action');

    // With the first request closed, "init" opens a new one; while it was open, the same call
    // would have returned its id.
    const second = await open();
    expect(second).not.toBe(first);
    follow(second);
    await t.post('request/delete', t.as(staff, { requestId: second }));
    await waitFor(
      actions,
      (value) => (value as { deleted?: boolean }).deleted === true,
      'the "deleted" action',
    );
  });
  it("writes the survey engine's question and its end through the admin client, and the customer's app receives them", async () => {
    const survey = {
      id: 'hosted-survey',
      name: 'Hosted',
      renderType: 'messages',
      questions: [{ id: 'q1', message: 'Coffee or tea?' }],
    };
    await replaceCatalogue(t.context.db, t.appId, 'surveys', [{ id: survey.id, data: survey }]);
    const customer = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    const requestId = (opened.request as { id: string }).id;
    const app = await appOf(customer);
    const received: Record<string, unknown>[] = [];
    onChildAdded(ref(app, `messages/${t.appId}/${requestId}`), (snapshot) => received.push(snapshot.val()));

    expect(await t.post('survey/start', t.as(customer, { surveyId: survey.id, requestId }))).toEqual({
      success: true,
    });
    await waitFor(
      received,
      (value) =>
        value.message === 'Coffee or tea?' && value.surveyId === survey.id && value.questionId === 'q1',
      'the question message',
    );
    // The answer names the survey and question it replies to. The survey has a single question, so
    // this one answer ends it.
    const answer = {
      messageId: 'fedcba9876543210',
      message: 'Tea',
      messageType: 'text',
      surveyId: survey.id,
      questionId: 'q1',
    };
    expect((await t.post('request/post', t.as(customer, answer))).success).toBe(true);
    await waitFor(received, (value) => value.surveyEnded === true, 'the "surveyEnded" action');
    await waitFor(received, (value) => value.message === defaultClosingMessage, 'the closing message');
  });
});
