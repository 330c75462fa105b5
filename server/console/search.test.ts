/*
 * Runs the inbox search end to end over HTTP, once for each engine `describeEngines` supplies.
 * `beforeAll` starts a backend, signs in a member of staff and a customer, and stores two messages
 * and a note; the tests then query through `find` with the staff token. They share that backend,
 * and what one test posts stays for the next, so each test searches for words the others don't
 * use.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UserRow } from '../backend/store/users.ts';
import { documentForm, pdf } from '../backend/test-support/documents.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import {
  type SignedIn,
  startTestBackend,
  type TestBackend,
  testPassword,
} from '../backend/test-support/harness.ts';

describeEngines('inbox search', (engine) => {
  let t: TestBackend;
  let token: string;
  let customer: SignedIn;
  let requestId = '';

  const find = async (q: string, bearer = token) => {
    // Encoding carries spaces and signs such as `"`, `*` and `)` to the server unchanged, which
    // the search syntax case depends on.
    const response = await fetch(`${t.origin}/console/api/search?q=${encodeURIComponent(q)}`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    // An answer without `hits` gives undefined here, so it can't pass for the empty list some
    // tests expect.
    return (await response.json()).hits as { kind: string; ref?: string; text: string; requestId: string }[];
  };
  const tokenOf = async (user: UserRow) =>
    (
      await (
        await fetch(`${t.origin}/console/api/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password: testPassword }),
        })
      ).json()
    ).token as string;

  beforeAll(async () => {
    t = await startTestBackend(engine);
    token = await tokenOf(await t.addUser({ staff: true }));
    customer = await t.signIn(await t.addUser());
    for (const [index, message] of ['My espresso machine leaks', 'Also the grinder is noisy'].entries()) {
      const answer = await t.post(
        'request/post',
        t.as(customer, { messageId: `s${index}`, message, messageType: 'text' }),
      );
      // Overwritten on each turn: both posts must land in one request, since hits on either
      // message are later compared with this single id.
      requestId = (answer.request as { id: string }).id;
    }
    await fetch(`${t.origin}/console/api/requests/${requestId}/notes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Warranty until March' }),
    });
  });
  afterAll(() => t.stop());

  it.each([
    ['a word of a message', 'grinder', [['message', 's1']]],
    ['the start of a word being typed', 'espres', [['message', 's0']]],
    ['every word, in any order', 'leaks espresso', [['message', 's0']]],
    ['a note', 'warranty', [['note', expect.any(String)]]],
    ['nothing for a word nobody wrote', 'refund', []],
    ['search syntax taken as words', '"grinder*) :', [['message', 's1']]],
  ])('finds %s', async (_case, query, expected) => {
    // Customer hits carry no `ref` and match names and addresses by substring, so they are dropped
    // before comparing. The query `"grinder*) :` is reduced by `queryWords` to `grinder` and so
    // finds s1 like the plain word.
    const hits = (await find(query)).filter((hit) => hit.kind !== 'customer');
    expect(hits.map((hit) => [hit.kind, hit.ref])).toEqual(expected);
    for (const hit of hits) expect(hit.requestId).toBe(requestId);
  });

  it("finds each message of posts stored together, and none of a card's markup", async () => {
    const other = await t.signIn(await t.addUser());
    const posted = [
      [customer, 'b0', 'text', 'The kettle whistles'],
      [other, 'b1', 'text', 'My kettle rattles'],
      [customer, 'b2', 'card', '<div class="card">kettle</div>'],
    ] as const;
    // Sent at the same time, so the order in which they are stored is not fixed; the refs are
    // sorted before comparing for that reason.
    await Promise.all(
      posted.map(([who, messageId, messageType, message]) =>
        t.post('request/post', t.as(who, { messageId, messageType, message })),
      ),
    );
    const hits = (await find('kettle')).filter((hit) => hit.kind === 'message');
    expect(hits.map((hit) => hit.ref).sort()).toEqual(['b0', 'b1']);
  });

  it('finds a file message by its name, and shows it as the file, not its record', async () => {
    const { appId, ...session } = t.as(customer, { requestId });
    const uploaded = await t.send('request/file', {
      body: documentForm({ ...session, appId }, pdf, 'warehouse-invoice.pdf'),
    });
    const { file } = (await uploaded.json()) as { file: object };
    // The message body is the upload's record as JSON; `excerpt` reads it back and shows `File: `
    // with the name.
    await t.post(
      'request/post',
      t.as(customer, { messageId: 'sf', messageType: 'file', message: JSON.stringify(file) }),
    );
    const hits = (await find('warehouse')).filter((hit) => hit.kind === 'message');
    expect(hits.map((hit) => [hit.ref, hit.text])).toEqual([['sf', 'File: warehouse-invoice.pdf']]);
  });

  it("finds customers by name or e-mail, and never another app's", async () => {
    // `customerHits` keeps one hit per e-mail address, the latest request, so a single id is
    // expected.
    const byMail = await find(customer.user.email.split('@')[0]);
    expect(byMail.filter((hit) => hit.kind === 'customer').map((hit) => hit.requestId)).toEqual([requestId]);
    // The search takes its app from the token's holder, so staff of a second app get nothing for
    // words that do match in the first.
    const outsider = await tokenOf(await t.addUser({ staff: true, appId: await t.addApp() }));
    expect(await find('grinder', outsider)).toEqual([]);
    expect(await find(customer.user.email.split('@')[0], outsider)).toEqual([]);
  });
});
