/*
 * Speaks to a test server in raw frames and requests, to reach cases that a well-behaved SDK would
 * not produce. The first group sends bad input and checks both the answer or close code and that
 * the seeded data and other connections are unaffected. The second group runs under rules that
 * require sign-in and covers the handshake, credentials, transactions and onDisconnect writes.
 * Each group shares one server among its tests, so data written by one test is still there for the
 * next.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patiently } from '../../test/support/patience.ts';
import { Limits } from './protocol.ts';
import { RawClient } from './test-support/raw-client.ts';
import { signToken, startTestServer, type TestServer } from './test-support/server.ts';

/**
 * Later checks use `toMatchObject`, so paths that tests add beside `keep` do no harm, but `keep`
 * itself must hold these values throughout.
 */
const seed = { keep: { a: 1, b: 'two' } };

describe('bad input over the wire', () => {
  let server: TestServer;
  let bystander: RawClient;
  // Reads the root over REST with an admin token, so the check does not depend on the socket under
  // test.
  const rootNow = async () =>
    (
      await fetch(`http://127.0.0.1:${server.port}/.json?ns=raw&auth=${await signToken({ admin: true })}`)
    ).json();

  beforeAll(async () => {
    server = await startTestServer();
    bystander = await RawClient.open(server.port);
    expect((await bystander.ask('p', { p: '/', d: seed })).s).toBe('ok');
    // This listen is what makes writes under `keep` arrive at the bystander as pushes, which the
    // socket-closing tests wait for.
    expect((await bystander.ask('q', { p: '/keep', h: '' })).s).toBe('ok');
  });
  afterAll(async () => {
    bystander.close();
    await server.close();
  });

  // `deep(2)` gives {k: {k: 1}}. With 32 levels placed at keep/x, the value ends 34 levels below
  // the root, past the limit of 32.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });

  // Some rows depend on how the input is built. 385 times "é" is 385 characters but 770 bytes in
  // UTF-8, so counting characters would let it through the limit of 768. The "__proto__" body goes
  // through `JSON.parse` because an object literal would set the prototype instead of creating a
  // key of that name.
  it.each([
    ['a path with "."', 'p', { p: 'keep/a.b', d: 1 }],
    ['a path with "#"', 'p', { p: 'keep/a#b', d: 1 }],
    ['a path with "$"', 'm', { p: 'keep/$x', d: { a: 1 } }],
    ['a path with "["', 'p', { p: 'keep/[0]', d: 1 }],
    ['a path with "]"', 'p', { p: 'keep/0]', d: 1 }],
    ['a key with "." in the data', 'p', { p: 'keep', d: { 'a.b': 1 } }],
    ['a key over 768 bytes', 'p', { p: 'keep', d: { ['é'.repeat(385)]: 1 } }],
    ['a path key over 768 bytes', 'p', { p: `keep/${'k'.repeat(769)}`, d: 1 }],
    ['a key "__proto__" in the data', 'p', JSON.parse('{"p": "keep", "d": {"__proto__": {"x": 1}}}')],
    ['a path key "__proto__"', 'm', { p: 'keep/__proto__', d: { x: 1 } }],
    ['data deeper than 32 levels', 'p', { p: 'keep/x', d: deep(32) }],
    ['a path deeper than 32 levels', 'p', { p: Array(33).fill('k').join('/'), d: 1 }],
    ['a path that is not a string', 'p', { p: 5, d: 1 }],
    ['an unknown server value', 'p', { p: 'keep', d: { '.sv': 'yesterday' } }],
    ['an increment of a non-number', 'p', { p: 'keep/a', d: { '.sv': { increment: 'x' } } }],
    ['".value" beside children', 'p', { p: 'keep', d: { '.value': 1, other: 2 } }],
    ['a merge that is not an object', 'm', { p: 'keep', d: 5 }],
    ['merge paths inside one another', 'm', { p: 'keep', d: { a: 1, 'a/b': 2 } }],
    ['a query with a bad limit', 'q', { p: 'keep', q: { l: -1, vf: 'l' }, t: 1, h: '' }],
    ['a query with a bad index', 'q', { p: 'keep', q: { i: 'a.b', sp: 1 }, t: 1, h: '' }],
    ['a query bound that is an object', 'g', { p: 'keep', q: { sp: { a: 1 } } }],
  ])('%s is answered invalid_request and changes nothing', async (_what, action, body) => {
    const client = await RawClient.open(server.port);
    const answer = await client.ask(action, body);
    expect(answer.s).toBe('invalid_request');
    expect(typeof answer.d).toBe('string');
    // A valid write on the same connection shows that the bad request was refused without closing
    // or blocking the socket.
    expect((await client.ask('p', { p: 'probe', d: 1 })).s).toBe('ok');
    client.close();
    expect(await rootNow()).toMatchObject(seed);
  });

  // Unlike a malformed envelope, an unknown action in a well-formed request gets an answer, and
  // the stats request after it must still succeed.
  it('answers an unknown action with unknown_action and goes on serving the connection', async () => {
    const client = await RawClient.open(server.port);
    expect(await client.ask('zz', {})).toEqual({ s: 'unknown_action', d: 'unknown action "zz"' });
    expect((await client.ask('s', { c: { 'sdk.js.1': 1 } })).s).toBe('ok');
    client.close();
  });

  // Unreadable content closes with 1007, a broken envelope with 1002 and excess size with 1009. A
  // count of 999999 fits the six characters allowed for an announcement, but a full message of 17
  // MiB needs just 1088 frames of 16384 characters.
  it.each([
    ['text that is not JSON', (c: RawClient) => c.sendFrame('{"t":"d","d":{'), 1007],
    ['a binary frame', (c: RawClient) => c.sendFrame(Buffer.from([1, 2, 3])), 1007],
    [
      'a request without a number',
      (c: RawClient) => c.sendFrame('{"t":"d","d":{"a":"p","b":{"p":"keep","d":1}}}'),
      1002,
    ],
    ['JSON that is not an envelope', (c: RawClient) => c.sendFrame('[1,2]'), 1002],
    ['a frame count beyond the message limit', (c: RawClient) => c.sendFrame('999999'), 1009],
    [
      'one frame larger than a frame may be',
      (c: RawClient) => c.sendFrame('x'.repeat(Limits.maxFrameBytes + 1)),
      1009,
    ],
    [
      'frames that add up to more than a message may hold',
      (c: RawClient) => {
        // Each frame of 200,000 characters is under the frame limit of 262,144, but 90 of them
        // make 18,000,000, over the message limit of 17,825,792. A check on single frames would
        // miss this.
        c.sendFrame('90');
        for (let i = 0; i < 90; i++) c.sendFrame('x'.repeat(200_000));
      },
      1009,
    ],
  ])('closes the socket on %s, and the others are still served', async (_what, send, code) => {
    const client = await RawClient.open(server.port);
    send(client);
    expect((await client.whenClosed()).code).toBe(code);
    // The count is taken before the other client writes, so the wait below cannot be satisfied by
    // a push from an earlier test. The write repeats the seeded value 1 and so leaves the seed
    // intact.
    const before = bystander.pushes().length;
    const other = await RawClient.open(server.port);
    expect((await other.ask('p', { p: 'keep/a', d: 1 })).s).toBe('ok');
    await bystander.next(() => bystander.pushes().length > before);
    other.close();
    expect(await rootNow()).toMatchObject(seed);
  });
});

describe('the wire protocol beyond what the SDK tests show', () => {
  let server: TestServer;
  // Reads and writes need a signed-in user here, so the tests can tell a refused credential from
  // an accepted one by what the client may do.
  beforeAll(async () => {
    server = await startTestServer({
      rules: { rules: { '.read': 'auth != null', '.write': 'auth != null' } },
    });
  });
  afterAll(() => server.close());

  it('says hello with the protocol version, the session and the host the client used', async () => {
    const client = await RawClient.open(server.port);
    const hello = await client.next((message) => message.t === 'c');
    expect(hello.d).toMatchObject({
      t: 'h',
      d: { v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String) },
    });
    // A ping on the control layer must be answered by a pong, whose type is "o".
    client.sendText('{"t":"c","d":{"t":"p","d":{}}}');
    await client.next((message) => message.t === 'c' && message.d.t === 'o');
    client.close();
  });

  it('refuses a forged token, and an expired credential loses its listens', async () => {
    const client = await RawClient.open(server.port);
    const good = await signToken({ uid: 'u1' });
    // Replacing the end of a valid token spoils its signature while the claims stay readable. The
    // get that follows confirms that the refused token granted nothing.
    expect((await client.ask('auth', { cred: `${good.slice(0, -3)}AAA` })).s).toBe('invalid_token');
    expect((await client.ask('g', { p: 'x', q: {} })).s).toBe('permission_denied');
    // The expiry counts in whole seconds from the signing second: 3s leaves the listen at least two.
    expect((await client.ask('auth', { cred: await signToken({ uid: 'u1' }, '3s') })).s).toBe('ok');
    expect((await client.ask('q', { p: 'x', h: '' })).s).toBe('ok');
    // The client sends nothing here: the expiry alone must trigger the revocation. The "ac" push
    // is then looked up without waiting, so it has to arrive no later than the "c" push.
    const revoked = await client.next((message) => message.d.a === 'c');
    expect(revoked.d.b).toEqual({ p: 'x' });
    expect(client.pushes().map((push) => push.a)).toContain('ac');
    client.close();
  });

  it('revokes the listens a credential no longer allows when the client signs out', async () => {
    const client = await RawClient.open(server.port);
    expect((await client.ask('auth', { cred: await signToken({ uid: 'u1' }) })).s).toBe('ok');
    expect((await client.ask('q', { p: 'private', q: { l: 5, vf: 'r' }, t: 7, h: '' })).s).toBe('ok');
    expect((await client.ask('unauth', {})).s).toBe('ok');
    const revoked = await client.next((message) => message.d.a === 'c');
    // A listen with a query is revoked with that query in the body, so the client can tell it from
    // other listens at the same path. The plain listen in the test above gets the path alone.
    expect(revoked.d.b).toEqual({ p: 'private', q: [{ l: 5, vf: 'r' }] });
    client.close();
  });

  it('answers a transaction on a stale hash with datastale and takes it on the current hash', async () => {
    const client = await RawClient.open(server.port);
    await client.ask('auth', { cred: await signToken({ uid: 'u1' }) });
    await client.ask('p', { p: 't', d: { n: 1 } });
    expect((await client.ask('p', { p: 't', d: { n: 2 }, h: '' })).s).toBe('datastale');
    // {n: 1} hashes as SHA-1 of ":n:" + SHA-1 of "number:" + the IEEE-754 bits of 1, in Base64.
    const sha1 = (text: string) => createHash('sha1').update(text).digest('base64');
    const hash = sha1(`:n:${sha1('number:3ff0000000000000')}`);
    expect((await client.ask('p', { p: 't', d: { n: 2 }, h: hash })).s).toBe('ok');
    // The same hash worked one line earlier, but that write changed n to 2, so it no longer
    // describes the stored value.
    expect((await client.ask('p', { p: 't', d: { n: 3 }, h: hash })).s).toBe('datastale');
    client.close();
    // This client is not signed in and its hash is stale as well. The expected answer shows that
    // permission is decided first, so the reply reveals nothing about whether the hash matched.
    const stranger = await RawClient.open(server.port);
    expect((await stranger.ask('p', { p: 't', d: { n: 3 }, h: hash })).s).toBe('permission_denied');
    stranger.close();
  });

  it('runs onDisconnect writes in order when a socket closes, and forgets cancelled ones', async () => {
    const watcher = await RawClient.open(server.port);
    await watcher.ask('auth', { cred: await signToken({ uid: 'w' }) });
    const leaving = await RawClient.open(server.port);
    await leaving.ask('auth', { cred: await signToken({ uid: 'l' }) });
    // The order of these two writes shows in the result: if the put to presence/l ran after the
    // merge, it would erase `extra`.
    await leaving.ask('o', { p: 'presence/l', d: { state: 'gone', at: { '.sv': 'timestamp' } } });
    await leaving.ask('om', { p: 'presence', d: { 'l/extra': 1, count: { '.sv': { increment: 1 } } } });
    await leaving.ask('o', { p: 'presence/l/cancelled', d: true });
    await leaving.ask('oc', { p: 'presence/l/cancelled' });
    // `terminate` drops the connection without a closing handshake, as a lost network would.
    leaving.socket.terminate();
    await watcher.ask('q', { p: 'presence', h: '' });
    const value = async () => (await watcher.ask('g', { p: 'presence', q: {} })).d as Record<string, unknown>;
    // The server notices the lost socket in its own time, so the value is polled. `toEqual` also
    // fails if the cancelled write ran, since `cancelled` would then appear under l.
    await expect
      .poll(value, patiently)
      .toEqual({ l: { state: 'gone', at: expect.any(Number), extra: 1 }, count: 1 });
    watcher.close();
  });
});
