/*
 * Exercises the profile, settings, presence, details and contact paths over HTTP with one
 * signed-in user, and looks into the database, the outbox and the log where the answer alone
 * proves too little. The backend and the user are shared by the tests, and so is what they store,
 * so later tests run on the rows that earlier ones left. The contact test comes last and leaves a
 * name with a line break in the user's row.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { saveApp } from '../store/apps.ts';
import { findUser } from '../store/users.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

describeEngines('profile paths', (engine) => {
  let t: TestBackend;
  let who: SignedIn;
  beforeAll(async () => {
    t = await startTestBackend(engine);
    who = await t.signIn(await t.addUser());
  });
  afterAll(() => t.stop());

  // A complete, valid form that the tests below vary one part at a time. The e-mail is empty on
  // purpose: a mobile number alone is enough. The date of birth travels as a string of
  // milliseconds, here 1 January 2000 in UTC, and comes back as a number.
  const profile = {
    first: 'Ann',
    last: 'Lee',
    email: '',
    cell: '0812345678',
    dob: '946684800000',
    gender: "I'd rather not say",
    twitter: '@ann',
    website: 'https://ann.example',
    bio: 'Coffee <3',
  };

  it('saves the profile and answers the session fields with the new user', async () => {
    const answer = await t.post('user', t.as(who, profile));
    expect(answer).toMatchObject({
      success: true,
      user: {
        name: { first: 'Ann', last: 'Lee' },
        email: '',
        cell: '0812345678',
        dob: 946684800000,
        twitter: '@ann',
        bio: 'Coffee <3',
      },
    });
    for (const field of ['details', 'menuItems', 'dataVersions']) expect(answer).toHaveProperty(field);
  });

  // Each row gives a title, the fields laid over the valid profile, and the exact message
  // expected. The control character rows are built from pairs of field and value, as their message
  // differs only in the field's name. 'Lee\n' shows that the check sees the raw value: trimming
  // first would have hidden the line break.
  it.each<[string, Record<string, string>, string]>([
    ['an empty last name', { last: '' }, 'Please complete first name, last name and email address.'],
    [
      'neither e-mail nor mobile number',
      { email: '', cell: '' },
      'Please complete first name, last name and email address.',
    ],
    ['a date of birth that is no date', { dob: 'soon' }, 'Please enter a valid date of birth.'],
    ...[
      ['first', 'Ann\r\nBcc: all@example.com'],
      ['last', 'Lee\n'],
      ['gender', 'none\u0007'],
      ['website', 'https://ann.example\u2028x'],
      ['cell', '0812\t345678'],
    ].map(([field, value]): [string, Record<string, string>, string] => [
      `a ${field} with a control character`,
      { [field]: value },
      `The field "${field}" must be one line, without line breaks or control characters.`,
    ]),
  ])('refuses %s', async (_case, change, message) => {
    expect(await t.post('user', t.as(who, { ...profile, ...change }))).toMatchObject({
      success: false,
      message,
    });
  });

  // The number in the profile belongs to the caller, so the refusal can only come from the other
  // user's address.
  it('refuses an address that another user of the app holds', async () => {
    const other = await t.addUser();
    expect(await t.post('user', t.as(who, { ...profile, email: other.email }))).toMatchObject({
      success: false,
      message: expect.stringMatching(/already in use/),
    });
  });

  it('stores vibration and sound, read back at the next validation', async () => {
    expect(await t.post('user/settings', t.as(who, { vibration: 'false', sound: 'true' }))).toEqual({
      success: true,
    });
    expect(await t.post('session/validate', t.as(who))).toMatchObject({
      user: { vibration: false, sound: true },
    });
    // A word that is neither true nor false is refused instead of being read as false.
    expect(await t.post('user/settings', t.as(who, { vibration: 'maybe' }))).toMatchObject({
      success: false,
    });
  });

  it('records presence for the signed-in user only, Online or Idle', async () => {
    expect(await t.post('user/presence', t.as(who, { presence: 'Idle' }))).toEqual({ success: true });
    expect((await findUser(t.context.db, who.userId))?.presence).toBe('Idle');
    expect(await t.post('user/presence', t.as(who, { presence: 'Away' }))).toMatchObject({ success: false });
    const otherApp = await t.addApp();
    // Three ways to lack a valid session: none sent, an unknown one, and a genuine one used with
    // another app's id. Each must give 401, and the read after the loop shows that none of them
    // changed the stored presence.
    for (const fields of [
      { userId: who.userId, presence: 'Online' },
      { ...t.as(who, { presence: 'Online' }), sessionId: 'not a session' },
      t.as(who, { appId: otherApp, presence: 'Online' }),
    ]) {
      expect(await t.post('user/presence', fields)).toMatchObject({ success: false, status: 401 });
    }
    expect((await findUser(t.context.db, who.userId))?.presence).toBe('Idle');
  });

  it('answers the details as a list of labels and values, and as a map in the session', async () => {
    const details = await t.post('user/details', t.as(who));
    expect(details.details).toEqual([{ label: 'Member number', value: expect.stringMatching(/^M-/) }]);
    const session = await t.post('session/validate', t.as(who));
    // The value is taken from the list answer, so the test holds for whatever member number the
    // user was given.
    expect(session.details).toEqual({ 'Member number': (details.details as { value: string }[])[0].value });
  });

  it("stores a contact message and mails it to the app's address through the outbox", async () => {
    // The route mails only when the app has a contact address, so one is stored before the first
    // message.
    await saveApp(t.context.db, {
      id: t.appId,
      name: 'Shop',
      contact_email: 'team@shop.example',
      created_at: 0,
    });
    expect(await t.post('contact', t.as(who, { message: 'Do you sell gift cards?' }))).toEqual({
      success: true,
    });
    const outbox = join(t.context.settings.dataDir, 'outbox');
    const mail = readdirSync(outbox)
      .map((file) => readFileSync(join(outbox, file), 'utf8'))
      .join('\n');
    expect(mail).toContain('To: team@shop.example');
    expect(mail).toContain('Do you sell gift cards?');
    // A name stored before the check, with a line break, stays on the one line of the mail's body.
    await t.context.db
      .updateTable('users')
      .set({ first: 'Ann\r\nBcc: x@example.com' })
      .where('id', '=', who.userId)
      .execute();
    // Line breaks are allowed in the message itself, unlike in the name, so this request must go
    // through and produce a mail.
    await t.post('contact', t.as(who, { message: 'Multi\nline is fine here' }));
    const latest = readdirSync(outbox)
      .sort()
      .map((file) => readFileSync(join(outbox, file), 'utf8'));
    // The m flag lets ^ match at the start of every line, so the text may appear within a line but
    // must not begin one, in the headers or in the body.
    expect(latest.join('\n')).not.toMatch(/^Bcc:/m);
    expect(await t.post('contact', t.as(who, { message: '  ' }))).toMatchObject({ success: false });

    // A mail server that refuses: the message is kept for the console's inbox and the customer is told it arrived.
    const send = t.context.mailer.send;
    // Replaced on the shared context, hence the finally below: without it, later mails from this
    // backend would fail too.
    t.context.mailer.send = () => Promise.reject(new Error('connection refused'));
    try {
      expect(await t.post('contact', t.as(who, { message: 'Still there?' }))).toEqual({ success: true });
    } finally {
      t.context.mailer.send = send;
    }
    // The success answer is also given when the mail fails, so the stored row is what proves that
    // the message was kept.
    const kept = await t.context.db.selectFrom('contact_messages').select('message').execute();
    expect(kept.map((row) => row.message)).toContain('Still there?');
    expect(t.logs.at(-1)).toMatch(/is in the inbox, but its mail failed: connection refused$/);
  });
});
