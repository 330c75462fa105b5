/*
 * Exercises the account calls over HTTP on each engine: sign-up, sign-in, session validation and
 * sign-out, automatic sign-in links, and the limits on repeated attempts. Most tests share one
 * backend and add users of their own to stay apart. Tests that need a short idle time or low
 * limits start another backend and stop it in a finally block. The last test instead replaces the
 * clock of the shared backend and must put it back.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issueAutoSigninToken } from '../services/links.ts';
import { autoSigninToken } from '../services/tokens.ts';
import { defaultRateLimits } from '../settings.ts';
import { updateUser } from '../store/users.ts';
import { describeEngines } from '../test-support/engines.ts';
import { startTestBackend, type TestBackend, testPassword } from '../test-support/harness.ts';
import { postFrom } from '../test-support/post-from.ts';

/**
 * Looked for one by one in each answer that opens a session; further fields, such as appId or
 * isTeam, are allowed beside them.
 */
const sessionFields = ['id', 'date', 'user', 'details', 'menuItems', 'dataVersions', 'realtimeToken'];
/**
 * Compared as a complete set, so a field added to or dropped from the user record must be changed
 * here too.
 */
const userFields = [
  'id',
  'name',
  'email',
  'cell',
  'twitter',
  'website',
  'bio',
  'avatar',
  'dob',
  'gender',
  'sound',
  'vibration',
  'replyMails',
];

describeEngines('account paths', (engine) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(engine);
  });
  afterAll(() => t.stop());

  it('signs up, answers a full session, and refuses the same address again with the exact text', async () => {
    // The address is in mixed case and the date of birth is text, as a form sends it; the answer
    // below has the address in lower case and the date as a number.
    const fields = {
      first: 'Ann',
      last: 'Lee',
      email: 'Ann.Lee@Example.com',
      cell: '',
      password: 'secret1',
      dob: '631152000000',
      gender: 'Female',
    };
    const answer = await t.post('signup', fields);
    expect(answer.success).toBe(true);
    for (const field of sessionFields) expect(answer).toHaveProperty(field);
    const user = answer.user as Record<string, unknown>;
    expect(Object.keys(user).sort()).toEqual([...userFields].sort());
    expect(user).toMatchObject({
      name: { first: 'Ann', last: 'Lee' },
      email: 'ann.lee@example.com',
      dob: 631152000000,
      gender: 'Female',
      sound: true,
      vibration: true,
      replyMails: true,
    });
    // No picture was chosen, so the address ends in the default avatar path after the API base.
    expect(user.avatar).toContain('dashboard/avatar.png');
    expect(answer.id).toMatch(/^[0-9a-f]{32}$/);

    // Differs from the first sign-up only in letter case, so it must be recognised as the same
    // account.
    const again = await t.post('signup', { ...fields, email: 'ann.lee@example.com' });
    expect(again).toEqual({ success: false, message: 'Error. Existing user.' });

    // The address is a fresh one, which leaves the line break in the first name as the reason for
    // the refusal.
    const twoLines = await t.post('signup', {
      ...fields,
      email: 'other@example.com',
      first: 'Ann\r\nBcc: x',
    });
    expect(twoLines).toEqual({
      success: false,
      message: 'The field "first" must be one line, without line breaks or control characters.',
      field: 'first',
    });
  });

  it('signs in by e-mail in any letter case or by mobile number, and says whether the user is staff', async () => {
    const staff = await t.addUser({ staff: true });
    // The whole address is in capitals, so the sign-in works only if it is lowered before the
    // lookup.
    const byEmail = await t.post('signin', { email: staff.email.toUpperCase(), password: testPassword });
    expect(byEmail).toMatchObject({ success: true, appId: t.appId, isTeam: true });
    for (const field of sessionFields) expect(byEmail).toHaveProperty(field);

    // An account with a mobile number and no address. It is stored from a spelling with spaces and
    // found below by one with hyphens, so both must come down to the same form; the login travels
    // in the email field either way.
    const signup = await t.post('signup', {
      first: 'Bo',
      last: 'Ng',
      email: '',
      cell: '+66 81 234 5678',
      password: 'secret1',
    });
    expect(signup.success).toBe(true);
    const byCell = await t.post('signin', { email: '+66-81-234-5678', password: 'secret1' });
    expect(byCell).toMatchObject({ success: true, isTeam: false });
  });

  it.each([
    ['a short password', { password: 'abc' }, 'password', /at least 6 characters/],
    ['an address without "@"', { email: 'not-an-email' }, 'email', /valid e-mail address/],
    ['neither address nor mobile number', { email: '' }, 'email', /e-mail address or a mobile number/],
    ['a date of birth that is no date', { dob: 'soon' }, 'dob', /valid date of birth/],
  ])('refuses sign-up with %s, naming the field at fault', async (_case, change, field, message) => {
    // The row's change is spread last and replaces a valid default, so each row has a single
    // fault. The field name in the address keeps the rows from colliding with each other.
    const answer = await t.post('signup', {
      first: 'Cy',
      last: 'Ro',
      email: `cy-${field}@example.com`,
      password: 'secret1',
      ...change,
    });
    expect(answer).toMatchObject({ success: false, field });
    expect(answer.message).toMatch(message);
  });

  it('gives a realtime token for the user, app and session, valid one hour', async () => {
    const user = await t.addUser();
    const { answer } = await t.signIn(user);
    // Decoding reads the claims without checking the signature; whether the token is accepted is
    // tested with the realtime sessions.
    const claims = decodeJwt(answer.realtimeToken as string);
    expect(claims).toMatchObject({ uid: user.id, sub: user.id, appId: t.appId, sid: expect.any(String) });
    // JWT times are in seconds, so 3600 is one hour.
    expect(claims.exp! - claims.iat!).toBe(3600);
  });

  it.each([
    ['a wrong password', { password: 'wrong password' }],
    ['an unknown address', { email: 'nobody@example.com' }],
    ['no password', { password: '' }],
  ])('refuses sign-in with %s, without telling which part was wrong', async (_case, change) => {
    // The user exists and the defaults are right, so the row's change alone causes the refusal.
    const user = await t.addUser();
    const answer = await t.post('signin', { email: user.email, password: testPassword, ...change });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/password/);
    // A failed sign-in carries no status in its answer, unlike an ended session, which answers 401
    // in the tests below.
    expect(answer.status).toBeUndefined();
  });

  it('validates a live session and ends it at sign-out', async () => {
    const who = await t.signIn(await t.addUser());
    const valid = await t.post('session/validate', t.as(who));
    expect(valid).toMatchObject({ success: true, isTeam: false, user: { id: who.userId } });
    for (const field of ['user', 'details', 'menuItems', 'dataVersions', 'realtimeToken'])
      expect(valid).toHaveProperty(field);

    expect(await t.post('session/signout', t.as(who))).toEqual({ success: true });
    // The same session id that was valid a moment ago is now refused, so the session ended on the
    // server and not merely in the client.
    expect(await t.post('session/validate', t.as(who))).toMatchObject({ success: false, status: 401 });
  });

  it('ends a session that was idle too long', async () => {
    // The idle time is fixed when a backend starts, so this test needs its own. It waits 120 ms,
    // more than twice the 50 ms allowed, to leave room for coarse timers.
    const idle = await startTestBackend(engine, { sessionIdleMs: 50 });
    try {
      const who = await idle.signIn(await idle.addUser());
      await new Promise((resolve) => setTimeout(resolve, 120));
      expect(await idle.post('session/validate', idle.as(who))).toMatchObject({
        success: false,
        status: 401,
      });
    } finally {
      await idle.stop();
    }
  });

  it('signs staff in automatically with a link for their app and request, and answers the request', async () => {
    // The link is for a staff member, while the request it names belongs to a customer; the answer
    // must give back that request's id.
    const staff = await t.addUser({ staff: true });
    const customer = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    const requestId = (opened.request as { id: string }).id;
    const token = await issueAutoSigninToken(t.context, { userId: staff.id, appId: t.appId, requestId });

    const answer = await t.post('autoSignin', { token, userId: staff.id });
    expect(answer).toMatchObject({ success: true, requestId, isTeam: true, user: { id: staff.id } });
    for (const field of sessionFields) expect(answer).toHaveProperty(field);
    // The session from a link is used like one from a password: it must pass the ordinary
    // validation.
    const session = { sessionId: answer.id as string, userId: staff.id, appId: t.appId };
    expect(await t.post('session/validate', session)).toMatchObject({ success: true });
  });

  it('takes an automatic sign-in link once, and no link given out before its staff member signed out', async () => {
    const staff = await t.addUser({ staff: true });
    const customer = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    const claims = { userId: staff.id, appId: t.appId, requestId: (opened.request as { id: string }).id };
    // One answer for a used, a withdrawn and an unrecorded link. It is compared in full, so the
    // code must be there as well as the text.
    const badLink = {
      success: false,
      message: 'This sign-in link is not valid or has expired.',
      code: 'signInLinkSpent',
    };
    // Both links are issued before the sign-out: the first is spent by use, the second is still
    // unused when its owner signs out.
    const used = await issueAutoSigninToken(t.context, claims);
    const unused = await issueAutoSigninToken(t.context, claims);
    const first = await t.post('autoSignin', { token: used, userId: staff.id });
    expect(first.success).toBe(true);
    expect(await t.post('autoSignin', { token: used, userId: staff.id })).toEqual(badLink);

    const session = { sessionId: first.id as string, userId: staff.id };
    expect(await t.post('session/signout', session)).toEqual({ success: true });
    // This link was never used; signing out alone has made it worthless.
    expect(await t.post('autoSignin', { token: unused, userId: staff.id })).toEqual(badLink);
    // Signed with the right secret but made without issueAutoSigninToken, so the backend has no
    // record of it. A valid signature is not enough.
    const unrecorded = await autoSigninToken(t.context.settings.tokenSecret, claims, 60);
    expect(await t.post('autoSignin', { token: unrecorded, userId: staff.id })).toEqual(badLink);
    // A link issued after the sign-out works, which shows that the sign-out ends earlier links and
    // does not bar the staff member from new ones.
    expect(
      (await t.post('autoSignin', { token: await issueAutoSigninToken(t.context, claims), userId: staff.id }))
        .success,
    ).toBe(true);
  });

  it('limits sign-in attempts per address with a clear message', async () => {
    // Low limits need a backend of their own, since on the shared one they would hold up the other
    // tests.
    const limited = await startTestBackend(engine, {
      rateLimits: {
        ...defaultRateLimits,
        signin: { perAddress: { max: 5, windowMs: 60_000 } },
        signup: { perAddress: { max: 1, windowMs: 60_000 }, perAccount: { max: 1, windowMs: 60_000 } },
        forgot: { perAddress: { max: 1, windowMs: 60_000 }, perAccount: { max: 1, windowMs: 60_000 } },
        contact: { perAddress: { max: 1, windowMs: 60_000 }, perAccount: { max: 1, windowMs: 60_000 } },
      },
    });
    try {
      const user = await limited.addUser();
      const attempt = (email: string) => limited.post('signin', { email, password: testPassword });
      // Four attempts, three of them for unknown addresses. All come from one network address, so
      // all count towards its limit of five.
      for (const email of [user.email, 'other1@example.com', 'other2@example.com', 'other3@example.com']) {
        expect((await attempt(email)).message ?? '').not.toMatch(/Too many/);
      }
      // The fifth call is still allowed. The sixth is refused although its password is right,
      // because the limit is checked without regard to the outcome.
      expect((await attempt(user.email)).success).toBe(true);
      expect((await attempt(user.email)).message).toMatch(/^Too many attempts/);

      // Sign-up, reset and contact allow one call each here.
      const session = await limited.post('signup', {
        first: 'A',
        last: 'B',
        email: 'new@example.com',
        password: 'secret1',
      });
      // The contact call is made as a signed-in member, so the session of the sign-up just made is
      // passed along.
      const member = { sessionId: session.id as string, userId: (session.user as { id: string }).id };
      const twice = [
        ['signup', { first: 'C', last: 'D', email: 'newer@example.com', password: 'secret1' }],
        ['forgot', { email: user.email }],
        ['contact', { ...member, message: 'hello' }],
      ] as const;
      for (const [path, fields] of twice) {
        // Sign-up has already used its single call to create the member, so its first call in this
        // loop must be refused; the other two paths get one success first.
        if (path !== 'signup') expect((await limited.post(path, fields)).success).toBe(true);
        expect(await limited.post(path, fields)).toMatchObject({
          success: false,
          message: expect.stringMatching(/^Too many/),
        });
      }
    } finally {
      await limited.stop();
    }
  });

  it('counts reset attempts under the account, whichever spelling of its number or address is used', async () => {
    // The address limit of 100 is out of reach, so a refusal can come only from the account limit
    // of 2.
    const perAccount = {
      perAddress: { max: 100, windowMs: 60_000 },
      perAccount: { max: 2, windowMs: 60_000 },
    };
    const limited = await startTestBackend(engine, {
      rateLimits: { ...defaultRateLimits, forgot: perAccount },
    });
    try {
      const user = await limited.addUser();
      // Written straight to the store, hence already without separators, the form in which a
      // number is looked up.
      await updateUser(limited.context.db, user.id, { cell: '5550001234' });
      for (const path of ['forgot'] as const) {
        const answers = [];
        // Three spellings of one account. The count goes by the id of the user found, so they add
        // up to 1, 2 and 3, and the third is over the limit of 2. Counted by spelling, each would
        // have stood at 1.
        for (const login of ['555-000-1234', '(555) 000 1234', user.email.toUpperCase()]) {
          answers.push(await limited.post(path, { email: login, password: 'wrong password' }));
        }
        expect(
          answers.map((answer) => /^Too many/.test(answer.message ?? '')),
          path,
        ).toEqual([false, false, true]);
      }
    } finally {
      await limited.stop();
    }
  });

  it("slows wrong passwords for the account from that address only, never the owner's sign-in from another", async () => {
    // The backend reads the time through its context, so replacing that function lets the test
    // skip minutes at once. Time stands still between the steps, which makes the waits in the
    // messages exact.
    let clock = Date.now();
    const now = t.context.now;
    t.context.now = () => clock;
    const url = `${t.apiUrl}signin`;
    const user = await t.addUser();
    await updateUser(t.context.db, user.id, { cell: '5550009876' });
    // Sends from a chosen loopback address, so one machine can act as two callers.
    const from = (address: string, email: string, password: string) =>
      postFrom(address, url, { appId: t.appId, email, password });
    try {
      // Five free wrong guesses, in any spelling of the account's login.
      for (const login of [
        user.email,
        user.email.toUpperCase(),
        '555-000-9876',
        '(555) 000 9876',
        user.email,
      ]) {
        // Each guess must still be answered as a wrong password: the fifth starts the wait but is
        // not itself held up.
        expect((await from('127.0.0.21', login, 'wrong password')).message).toMatch(/not correct/);
      }
      const locked = { success: false, code: 'tooManyAttempts' };
      // The password is right here, yet it is refused while the wait lasts; otherwise the answer
      // would tell a guesser when a guess was correct.
      expect(await from('127.0.0.21', user.email, testPassword)).toEqual({
        ...locked,
        message: 'Too many attempts. Please try again in a second.',
      });
      // The owner, elsewhere, is not held up; nor is another account from the guessing address.
      expect((await from('127.0.0.22', user.email, testPassword)).success).toBe(true);
      const other = await t.addUser();
      // The wait belongs to the pair of account and address, so another account can sign in from
      // the same address.
      expect((await from('127.0.0.21', other.email, testPassword)).success).toBe(true);

      // Each further wrong password doubles the wait.
      clock += 1000;
      // Exactly one second has passed, so the wait is over and this sixth wrong password is
      // examined. It sets the next wait to 2 seconds.
      expect((await from('127.0.0.21', user.email, 'wrong password')).message).toMatch(/not correct/);
      expect((await from('127.0.0.21', user.email, testPassword)).message).toBe(
        'Too many attempts. Please try again in 2 seconds.',
      );
      // Each step of 16 minutes outlasts the longest wait, so all ten guesses are examined and
      // counted. From 2 seconds the wait doubles to 4, 8, 16 and so on up to 512; the next would
      // be 1024 seconds, over the cap of 900, which is the 15 minutes expected below.
      for (let guess = 0; guess < 10; guess++) {
        clock += 16 * 60_000;
        await from('127.0.0.21', user.email, 'wrong password');
      }
      expect((await from('127.0.0.21', user.email, testPassword)).message).toBe(
        'Too many attempts. Please try again in 15 minutes.',
      );
      // Once the wait is over, the right password signs in and the count starts again.
      clock += 15 * 60_000;
      expect((await from('127.0.0.21', user.email, testPassword)).success).toBe(true);
      expect((await from('127.0.0.21', user.email, 'wrong password')).message).toMatch(/not correct/);
      // Without moving the clock, a right password directly after a wrong one is accepted. Had the
      // success not cleared the count, that wrong password would have brought another 15 minutes.
      expect((await from('127.0.0.21', user.email, testPassword)).success).toBe(true);
    } finally {
      // Restored even when a check fails, because the tests of this group share the backend.
      t.context.now = now;
    }
  });
});
