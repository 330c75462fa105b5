/*
 * Sends malformed, oversized and misplaced input to a test backend and checks that each is
 * answered with a readable error and leaves the stored data as it was. A table supplies the path,
 * the body and the expected message, and one test body runs every row between two snapshots of the
 * store. A last test covers the opposite case, odd but valid text that must be kept exactly. All
 * tests share one signed-in user and one open request.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from './test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from './test-support/harness.ts';
import { jpegWithMetadata, pictureForm } from './test-support/pictures.ts';

/**
 * A plain record is sent as a URL-encoded form, where an array repeats its field. A function
 * builds the whole request itself, for JSON, multipart and deliberately broken bodies.
 */
type Body = Record<string, string | string[]> | (() => Promise<RequestInit>);

/**
 * This is 1,048,576 characters, used where a field must be refused for its length.
 */
const megabyteText = 'x'.repeat(1024 * 1024);

describeEngines('bad input', (engine) => {
  let t: TestBackend;
  let who: SignedIn;
  let requestId: string;
  // Takes the snapshot that is compared before and after each bad call. Users are compared by
  // content, so a changed name, address or password hash shows; the other tables only by their
  // number of rows.
  const stored = async () => {
    const count = async (
      table: 'users' | 'messages' | 'requests' | 'photos' | 'sessions' | 'contact_messages',
    ) =>
      Number(
        (
          await t.context.db
            .selectFrom(table)
            .select((s) => s.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // A fixed order is needed because the two snapshots are compared as lists, and a database
    // promises no row order without one.
    const users = await t.context.db
      .selectFrom('users')
      .select(['id', 'first', 'email', 'password_hash'])
      .orderBy('id')
      .execute();
    return {
      users,
      messages: await count('messages'),
      requests: await count('requests'),
      photos: await count('photos'),
      contact: await count('contact_messages'),
    };
  };
  const session = () => t.as(who);
  // The given fields come last and replace the defaults, so a case states just the field it
  // spoils, such as an empty messageId.
  const text = (fields: Record<string, string>) =>
    t.as(who, { messageType: 'text', messageId: 'cafe000000000001', ...fields });

  beforeAll(async () => {
    t = await startTestBackend(engine);
    who = await t.signIn(await t.addUser());
    // The photo cases need an existing request to name; otherwise they could be refused for the
    // request and not for the file.
    const opened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    requestId = (opened.request as { id: string }).id;
  });
  afterAll(() => t.stop());

  // Bodies are functions because this table is built before beforeAll has set the user, the app
  // and the request. The last item is the HTTP status, which a row gives only when it is not 200.
  const cases: [name: string, path: string, body: () => Body, message: RegExp, httpStatus?: number][] = [
    [
      'sign-up without a password',
      'signup',
      () => ({ first: 'A', last: 'B', email: 'a@b.example' }),
      /password/,
    ],
    [
      'sign-up with an empty first name',
      'signup',
      () => ({ first: ' ', last: 'B', email: 'a@b.example', password: 'secret1' }),
      /"first" is required/,
    ],
    [
      'sign-up with an address twice',
      'signup',
      () => ({ first: 'A', last: 'B', email: ['a@b.example', 'c@d.example'], password: 'secret1' }),
      /single text/,
    ],
    [
      'sign-up with a 1 MB name',
      'signup',
      () => ({ first: megabyteText, last: 'B', email: 'a@b.example', password: 'secret1' }),
      /too long/,
    ],
    [
      'sign-up with a malformed address',
      'signup',
      () => ({ first: 'A', last: 'B', email: 'not an address', password: 'secret1' }),
      /valid e-mail/,
    ],
    ['sign-in without an app', 'signin', () => ({ appId: '', email: 'a@b.example', password: 'x' }), /app/],
    ['a post without a type', 'request/post', () => text({ messageType: '' }), /"messageType" is required/],
    ['a post without an id', 'request/post', () => text({ messageId: '' }), /"messageId" is required/],
    [
      'a post with a quote in its id',
      'request/post',
      () => text({ messageId: "x' OR '1'='1" }),
      /must be an id/,
    ],
    ['a post of 1 MB', 'request/post', () => text({ message: megabyteText }), /too long/],
    ['a post with a NUL character', 'request/post', () => text({ message: 'a\u0000b' }), /not allowed/],
    ['settings that are not booleans', 'user/settings', () => t.as(who, { sound: 'loud' }), /true or false/],
    ['a validation without a request id', 'request/validate', () => session(), /Request not found/],
    ['a contact message of 1 MB', 'contact', () => t.as(who, { message: megabyteText }), /too long/],
    [
      'a JSON body with a number for a text',
      'request/post',
      () => async () => ({
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          ...session(),
          messageType: 'text',
          messageId: 'cafe000000000002',
          message: { $gt: '' },
        }),
      }),
      /single text/,
    ],
    [
      'a body that is not JSON',
      'signin',
      () => async () => ({ headers: { 'content-type': 'application/json' }, body: '{"email":' }),
      /malformed/,
      400,
    ],
    [
      'an unsupported content type',
      'signin',
      () => async () => ({ headers: { 'content-type': 'text/plain' }, body: 'email=x' }),
      /form/,
      415,
    ],
    [
      'a photo that is not a picture',
      'request/photo',
      () => async () => ({
        body: pictureForm(
          t.as(who, { requestId }),
          'photos_upload',
          Buffer.from('<?php echo 1; ?>'),
          {},
          'image/png',
        ),
      }),
      /not a picture/,
    ],
    [
      'a photo under an unexpected field name',
      'request/photo',
      () => async () => ({
        body: pictureForm(t.as(who, { requestId }), 'evil', await jpegWithMetadata(10, 10)),
      }),
      /takes no file "evil"/,
    ],
    [
      'a picture sent to a path that takes none',
      'signin',
      () => async () => ({
        body: pictureForm(
          { appId: t.appId, email: 'a@b.example' },
          'photos_upload',
          await jpegWithMetadata(10, 10),
        ),
      }),
      /takes no file/,
    ],
    [
      'a truncated multipart body',
      'request/photo',
      () => async () => {
        // Response serves here to turn the form into raw bytes and to produce the content type
        // that carries its boundary. Both must come from the same object, or the body would not
        // match its header.
        const form = new Response(
          pictureForm(t.as(who, { requestId }), 'photos_upload', await jpegWithMetadata(50, 50)),
        );
        // Dropping the last 200 bytes removes the closing boundary, so the body ends in the middle
        // of a part.
        const bytes = Buffer.from(await form.arrayBuffer());
        return {
          headers: { 'content-type': form.headers.get('content-type')! },
          body: bytes.subarray(0, bytes.length - 200),
        };
      },
      /malformed/,
      400,
    ],
  ];

  // Most refusals travel in the JSON answer under status 200. Only the rows whose body cannot be
  // read at all expect 400 or 415.
  it.each(cases)(
    '%s: a clear error answer, nothing stored changes, the server stays up',
    async (_name, path, make, message, httpStatus = 200) => {
      const before = await stored();
      const body = make();
      const init = typeof body === 'function' ? await body() : undefined;
      // The app id is put in before the fields of the case, so a row can override it, as the
      // sign-in with an empty appId does. A list such as two addresses becomes two "email" fields.
      const response = init
        ? await t.send(path, init)
        : await t.send(path, {
            body: new URLSearchParams(
              Object.entries({ appId: t.appId, ...body }).flatMap(([k, v]) =>
                Array.isArray(v) ? v.map((item) => [k, item]) : [[k, v]],
              ),
            ),
          });
      expect(response.status).toBe(httpStatus);
      const answer = (await response.json()) as { success: boolean; message: string };
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(message);
      expect(await stored()).toEqual(before);
      // A good call after the bad one shows that the server still answers and that the session has
      // survived.
      expect((await t.post('session/validate', session())).success).toBe(true);
    },
  );

  it('stores SQL and markup metacharacters verbatim and gives them back unchanged', async () => {
    const nasty = [
      "Robert'); DROP TABLE users;--",
      '<script>alert(1)</script><img src=x onerror=alert(2)>',
      `%27 %00 \\ " \` \${7*7} {{7*7}}`,
      '\u202e right-to-left \ud83d\ude00',
    ];
    // Message texts are percent-encoded for sending: "%27" goes out as "%2527" and must come back
    // as "%27". Decoding once too often would turn it into a quote. The index gives each message
    // its own 16-character id, which works for up to ten texts.
    for (const [index, message] of nasty.entries()) {
      const answer = await t.post(
        'request/post',
        text({ messageId: `beef00000000000${index}`, message: encodeURIComponent(message) }),
      );
      expect(answer.success).toBe(true);
    }
    const history = await t.post('request/post', t.as(who, { messageType: 'init' }));
    const texts = (history.request as { messages: { message: string }[] }).messages.map((m) => m.message);
    // Only the last four messages are compared, in the order they were sent, so earlier messages
    // in the request would not matter.
    expect(texts.slice(-nasty.length)).toEqual(nasty);
    // Profile names are sent without the percent-encoding that messages get, and must come back
    // just as literally.
    const profile = await t.post(
      'user',
      t.as(who, { first: nasty[0], last: nasty[1], email: who.user.email }),
    );
    expect(profile.user).toMatchObject({ name: { first: nasty[0], last: nasty[1] } });
  });
});
