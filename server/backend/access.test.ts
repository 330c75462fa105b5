/*
 * Calls a test backend with borrowed, missing or forged identities and checks what comes back,
 * once for each storage engine. An owner, an intruder and a staff member are signed in once and
 * shared by the tests, together with one request of the owner that holds a single message. Later
 * tests count that message and search for its text, so anything added to the request in the setup
 * changes their results.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoSigninToken } from './services/tokens.ts';
import { describeEngines } from './test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from './test-support/harness.ts';

describeEngines('access', (engine) => {
  let t: TestBackend;
  let owner: SignedIn;
  let intruder: SignedIn;
  let staff: SignedIn;
  let ownerRequest: string;
  beforeAll(async () => {
    t = await startTestBackend(engine);
    owner = await t.signIn(await t.addUser());
    intruder = await t.signIn(await t.addUser());
    staff = await t.signIn(await t.addUser({ staff: true }));
    const opened = await t.post('request/post', t.as(owner, { messageType: 'init' }));
    ownerRequest = (opened.request as { id: string }).id;
    // The word "private" is what the intruder's answer is searched for below, and this is the one
    // message the owner's history may hold.
    await t.post(
      'request/post',
      t.as(owner, { messageType: 'text', messageId: 'aaaa000000000001', message: 'private' }),
    );
  });
  afterAll(() => t.stop());

  describe("another customer's request", () => {
    // All three paths must give exactly the same answer, compared as a whole, so an additional
    // field that told something about the request would fail the test too.
    it.each([
      ['request/validate', {}],
      ['request/close', {}],
      ['request/photos', {}],
    ])('"%s" answers "Request not found."', async (path, extra) => {
      expect(await t.post(path, t.as(intruder, { requestId: ownerRequest, ...extra }))).toEqual({
        success: false,
        message: 'Request not found.',
        code: 'requestOver',
      });
    });

    // A foreign request id does not make "init" fail: the caller gets a request under another id,
    // and the id sent is not honoured.
    it('"init" naming it opens the intruder\'s own request and shows nothing of the other', async () => {
      const answer = await t.post(
        'request/post',
        t.as(intruder, { messageType: 'init', requestId: ownerRequest }),
      );
      const request = answer.request as { id: string; messages: unknown[] };
      expect(request.id).not.toBe(ownerRequest);
      expect(JSON.stringify(request.messages)).not.toContain('private');
    });

    it('a post naming it is refused and stores nothing there', async () => {
      const answer = await t.post(
        'request/post',
        t.as(intruder, {
          messageType: 'text',
          messageId: 'bbbb000000000001',
          message: 'hi',
          requestId: ownerRequest,
        }),
      );
      expect(answer).toEqual({ success: false, message: 'Request not found.', code: 'requestOver' });
      // The refusal alone does not prove that nothing was written, so the owner reads the request
      // again: one message is the one from the setup, two would mean that the intruder's text was
      // stored.
      const history = await t.post('request/post', t.as(owner, { messageType: 'init' }));
      expect((history.request as { messages: unknown[] }).messages).toHaveLength(1);
    });
  });

  // The customer names a request of their own, so the refusal cannot come from the request
  // belonging to somebody else. The wording may differ between paths; it only has to be a text.
  it.each(['apps', 'requests', 'usergroups', 'autoSignin/link', 'request/delete'])(
    'a customer may not use the staff path "%s"',
    async (path) => {
      const answer = await t.post(path, t.as(owner, { requestId: ownerRequest }));
      expect(answer.success).toBe(false);
      expect(answer.message).toEqual(expect.any(String));
    },
  );

  // The cases are functions because the table is built while the tests are collected, before
  // beforeAll has signed anybody in. Each one starts from a valid envelope and spoils a single
  // field.
  it.each([
    ['no session id', (who: SignedIn) => ({ ...t.as(who), sessionId: '' })],
    ['a made-up session id', (who: SignedIn) => ({ ...t.as(who), sessionId: 'f'.repeat(32) })],
    ["another user's id", (who: SignedIn) => ({ ...t.as(who), userId: intruder.userId })],
    ['the envelope of another app', (who: SignedIn) => ({ ...t.as(who), appId: 'a'.repeat(24) })],
  ])('a call with %s is answered with status 401', async (_case, fields) => {
    // The same envelope goes to three different paths, so the check is not tied to one handler.
    // The messageType is there for "request/post" and is sent along to the others.
    for (const path of ['session/validate', 'request/post', 'dataVersions']) {
      const answer = await t.post(path, { ...fields(owner), messageType: 'init' });
      expect(answer).toMatchObject({ success: false, status: 401, message: expect.any(String) });
    }
  });

  it('a session of one app is refused by a call for another app, even for a user with the same e-mail', async () => {
    const otherApp = await t.addApp();
    // Users belong to an app: the same e-mail address in a second app gives a different user id.
    // The call below keeps the twin's own session and user id and swaps only the app.
    const twin = await t.signIn(await t.addUser({ appId: otherApp, email: owner.user.email }));
    expect(twin.userId).not.toBe(owner.userId);
    expect(await t.post('session/validate', { ...t.as(twin), appId: t.appId })).toMatchObject({
      status: 401,
    });
  });

  describe('automatic sign-in tokens', () => {
    // These are read through functions since the backend and its users do not exist yet when the
    // table below is built.
    const secret = () => t.context.settings.tokenSecret;
    const claims = () => ({ userId: staff.userId, appId: t.appId, requestId: ownerRequest });
    const staffId = () => staff.userId;
    const ownerId = () => owner.userId;
    it.each([
      [
        'expired',
        staffId,
        async () => {
          const token = await autoSigninToken(secret(), claims(), 1);
          // The token gets a lifetime of 1 second, and waiting 2100 ms passes it with room for
          // times rounded to whole seconds. This wait is also a reason for the longer test timeout
          // given at the end.
          await new Promise((resolve) => setTimeout(resolve, 2100));
          return token;
        },
      ],
      [
        'signed with another key',
        staffId,
        () => autoSigninToken('some other secret of enough length!!', claims(), 60),
      ],
      [
        'naming another user than the call',
        staffId,
        () => autoSigninToken(secret(), { ...claims(), userId: owner.userId }, 60),
      ],
      ['for a customer', ownerId, () => autoSigninToken(secret(), { ...claims(), userId: owner.userId }, 60)],
      [
        'for another app',
        staffId,
        () => autoSigninToken(secret(), { ...claims(), appId: 'b'.repeat(24) }, 60),
      ],
      [
        'for an unknown request',
        staffId,
        () => autoSigninToken(secret(), { ...claims(), requestId: 'c'.repeat(24) }, 60),
      ],
      [
        'unsigned',
        staffId,
        async () => {
          // The claims name the real staff member, app and request, and 9e9 seconds lies in the
          // year 2255, so neither a wrong name nor an expiry explains the refusal.
          const body = {
            sub: staff.userId,
            appId: t.appId,
            requestId: ownerRequest,
            aud: 'tovela-autosignin',
            exp: 9e9,
          };
          // A compact JWT has three parts split by dots. The trailing dot leaves the signature
          // part empty, which goes with the algorithm "none" in the header.
          return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(body)).toString('base64url')}.`;
        },
      ],
      [
        'meant for something else',
        staffId,
        () =>
          new SignJWT({ uid: staff.userId })
            .setProtectedHeader({ alg: 'HS256' })
            .sign(new TextEncoder().encode(secret())),
      ],
    ])(
      'one %s is refused',
      async (_case, userId, make) => {
        // Every cause gets the same text and code, so the answer does not tell the caller which
        // check failed. The token is made here, inside the test, when the users and the secret
        // exist.
        expect(await t.post('autoSignin', { token: await make(), userId: userId() })).toEqual({
          success: false,
          message: 'This sign-in link is not valid or has expired.',
          code: 'signInLinkSpent',
        });
      },
      10_000,
    );
  });
});
