/*
 * Checks over real HTTP when a console token stops working and when a sign-in is refused for too
 * many attempts. `signIn` gets a token or a refusal from a chosen address, and `requests` shows
 * whether a token still admits its holder by the status of the list route. The tests share one
 * backend and its attempt counts, so those that exhaust a limit use addresses and accounts of
 * their own.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../backend/test-support/engines.ts';
import { startTestBackend, type TestBackend, testPassword } from '../backend/test-support/harness.ts';

describeEngines('console sign-in', (engine) => {
  let t: TestBackend;
  /** Signs in from a loopback address of its own, so that the address's own limit does not refuse. */
  const signIn = (email: string, password: string, from = '127.0.0.1') =>
    new Promise<{ status: number; answer: { token?: string; message?: string } }>((resolve, reject) => {
      const url = new URL(`${t.origin}/console/api/signin`);
      // `localAddress` sets the address the server sees, which `fetch` has no option for; wrong
      // passwords are counted under it together with the account.
      const call = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from },
        (response) => {
          let text = '';
          response.on('data', (chunk) => {
            text += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, answer: JSON.parse(text) }));
        },
      );
      call.on('error', reject);
      call.setHeader('content-type', 'application/json');
      call.end(JSON.stringify({ email, password }));
    });
  const requests = async (token: string) =>
    (await fetch(`${t.origin}/console/api/requests`, { headers: { authorization: `Bearer ${token}` } }))
      .status;

  beforeAll(async () => {
    t = await startTestBackend(engine);
  });
  afterAll(() => t.stop());

  it('ends a console token once the password changes', async () => {
    const staff = await t.addUser({ staff: true });
    const { answer } = await signIn(staff.email, testPassword);
    expect(await requests(answer.token!)).toBe(200);
    const session = await t.signIn(staff);
    const changed = await t.post(
      'user/password',
      t.as(session, { current: testPassword, password: 'a new secret 1' }),
    );
    expect(changed.success, changed.message).toBe(true);
    // The token carries a stamp derived from the password hash, so the new hash no longer matches
    // it, though the token has not expired.
    expect(await requests(answer.token!)).toBe(401);
    expect(await requests((await signIn(staff.email, 'a new secret 1')).answer.token!)).toBe(200);
  });

  it('ends a console token at once when its holder signs out of it, and only that one', async () => {
    const staff = await t.addUser({ staff: true });
    const kept = (await signIn(staff.email, testPassword)).answer.token!;
    // Both tokens belong to one account and password and differ in their random id; signing out
    // records just that id, so `kept` goes on working.
    const ended = (await signIn(staff.email, testPassword)).answer.token!;
    const signOut = (token: string) =>
      fetch(`${t.origin}/console/api/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await signOut(ended)).status).toBe(200);
    expect(await requests(ended)).toBe(401);
    // A token already signed out of no longer counts as live, so a second sign-out is refused like
    // any other call with it.
    expect((await signOut(ended)).status).toBe(401);
    expect(await requests(kept)).toBe(200);
  });

  it("slows wrong passwords for the account from the guessing address only, never the owner's sign-in", async () => {
    const staff = await t.addUser({ staff: true });
    // `normaliseEmail` must bring these to one count: the five tries use spellings 0, 1, 2, 0, 1,
    // at most two of each.
    const spellings = [staff.email, staff.email.toUpperCase(), ` ${staff.email} `];
    for (let i = 0; i < 5; i++) {
      expect((await signIn(spellings[i % 3], 'wrong password', '127.0.0.10')).status).toBe(401);
    }
    // Even the right password is refused while the wait lasts, so this must follow the fifth
    // failure at once.
    expect(await signIn(staff.email, testPassword, '127.0.0.10')).toMatchObject({
      status: 429,
      answer: { message: 'Too many attempts. Please try again in a second.' },
    });
    // Ten wrong passwords from ten other addresses lock nobody out.
    for (let i = 0; i < 10; i++) {
      expect((await signIn(staff.email, 'wrong password', `127.0.0.${11 + i}`)).status).toBe(401);
    }
    expect((await signIn(staff.email, testPassword, '127.0.0.30')).status).toBe(200);
  });
  it('says in words why an address that tries too many accounts at once is refused', async () => {
    // Ten a minute from one address, whatever the accounts; the eleventh waits.
    for (let i = 0; i < 10; i++)
      expect((await signIn(`nobody-${i}@example.com`, 'guess', '127.0.0.40')).status).toBe(401);
    // Each account was tried just once, so the count per account can't be the cause; the different
    // wording shows that the address's own limit answered.
    expect(await signIn('nobody-10@example.com', 'guess', '127.0.0.40')).toMatchObject({
      status: 429,
      answer: { message: 'Too many attempts. Please wait a minute and try again.' },
    });
  });
});
