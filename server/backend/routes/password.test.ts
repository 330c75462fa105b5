/*
 * Drives the password change and the mailed reset over HTTP against a started test backend, for
 * the engine handed in by describeEngines. Mails are read back as files from the outbox directory
 * under the backend's data directory, and the link found there is opened and submitted like a
 * browser would. One backend is shared by the tests, so each test adds its own user and the outbox
 * is emptied before each one. The expiry test starts a second backend, because the lifetime of a
 * link is a setting given at start.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines } from '../test-support/engines.ts';
import { startTestBackend, type TestBackend, testPassword } from '../test-support/harness.ts';

describeEngines('password paths', (engine) => {
  let t: TestBackend;
  const outbox = (backend = t) => join(backend.context.settings.dataDir, 'outbox');
  const mails = (backend = t) =>
    existsSync(outbox(backend))
      ? readdirSync(outbox(backend)).map((file) => readFileSync(join(outbox(backend), file), 'utf8'))
      : [];
  /** The link of the reset mail, with the mail's quoted-printable line breaks undone. */
  const resetLink = (backend = t) => {
    // Soft line breaks go first, then the encoded equals signs. The other way round, an "=3D" at
    // the end of a line would become "=" plus a line break and be swallowed as a soft break.
    const text = mails(backend)
      .join('\n')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    // Takes the first link in the joined mails, so a test that needs its own link must start with
    // an outbox free of earlier reset mails.
    const match = /(http:\/\/\S+password-reset\?token=[0-9a-f]{32})/.exec(text);
    if (!match) throw new Error(`no reset link in the outbox:\n${text}`);
    return match[1];
  };
  // Posts what the page's form would send: the token moves from the query string into the body.
  // Leaving out the third argument repeats the password, so only a test of differing passwords
  // passes it.
  const submit = (link: string, password: string, confirm = password) =>
    fetch(link.split('?')[0], {
      method: 'POST',
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password, confirm }),
    });

  beforeAll(async () => {
    t = await startTestBackend(engine);
  });
  beforeEach(() => rmSync(outbox(), { recursive: true, force: true }));
  afterAll(() => t.stop());

  it('changes the password with the current one, and ends the other sessions', async () => {
    const user = await t.addUser();
    const [here, elsewhere] = [await t.signIn(user), await t.signIn(user)];
    expect(await t.post('user/password', t.as(here, { current: 'wrong', password: 'new secret' }))).toEqual({
      success: false,
      message: 'Your current password is not correct.',
    });
    // Three characters, below the minimum of six: the current password is right here, so only the
    // rule for new passwords can refuse.
    expect(
      await t.post('user/password', t.as(here, { current: testPassword, password: '123' })),
    ).toMatchObject({
      success: false,
      message: expect.stringMatching(/at least 6/),
    });
    expect(
      await t.post('user/password', t.as(here, { current: testPassword, password: 'new secret' })),
    ).toEqual({ success: true });
    // The session that made the change survives it, while the second session of the same user now
    // gets 401.
    expect(await t.post('session/validate', t.as(here))).toMatchObject({ success: true });
    expect(await t.post('session/validate', t.as(elsewhere))).toMatchObject({ status: 401 });
    expect((await t.post('signin', { email: user.email, password: 'new secret' })).success).toBe(true);
  });

  it('mails a reset link whose page sets a new password once', async () => {
    const user = await t.addUser();
    const session = await t.signIn(user);
    expect(await t.post('forgot', { email: user.email })).toEqual({ success: true });
    const link = resetLink();
    const logLine = t.logs.find((line) => line.includes(`password reset mail for user ${user.id}`));
    expect(logLine).toContain(outbox());
    // The log may name the user and the outbox, but not the token, since whoever holds the token
    // can set the password.
    expect(t.logs.join('\n')).not.toContain(new URL(link).searchParams.get('token')!);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    // Differing passwords are refused before the token is used up, so the same link still works in
    // the next step.
    expect((await submit(link, 'abc', 'abd')).status).toBe(400);
    expect((await submit(link, 'brand new pass')).status).toBe(200);
    expect((await submit(link, 'second go at it')).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);

    expect((await t.post('signin', { email: user.email, password: 'brand new pass' })).success).toBe(true);
    // The 410 alone would not show that the second password was left unstored; this sign-in does.
    expect((await t.post('signin', { email: user.email, password: 'second go at it' })).success).toBe(false);
    expect(await t.post('session/validate', t.as(session))).toMatchObject({ status: 401 });
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    expect(await t.post('forgot', { email: 'nobody@example.com' })).toEqual({ success: true });
    expect(mails()).toEqual([]);
  });

  it('refuses an expired link', async () => {
    // With a lifetime of 1 ms, the wait of 20 ms below puts the link past its expiry without
    // touching the clock.
    const quick = await startTestBackend(engine, { resetTtlMs: 1 });
    try {
      const user = await quick.addUser();
      await quick.post('forgot', { email: user.email });
      const link = resetLink(quick);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect((await submit(link, 'too late now')).status).toBe(410);
    } finally {
      await quick.stop();
    }
  });
});
