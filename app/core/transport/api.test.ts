/*
 * Checks the API client over HTTP against a local fixture server that records requests and gives
 * prepared answers. Each test sets the answers it needs, loads a fresh client with an empty store,
 * makes a call and compares either the callback that ran or the fields that arrived. The server is
 * shared and reset before each test, while globals and timers are restored after it. Offline tests
 * first make calls online to fill the cache, then replace `navigator` and check that nothing more
 * is sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/support/fixture-server.ts';
import { memoryStore } from '../../../test/support/memory-store.ts';
import { patiently } from '../../../test/support/patience.ts';
import type { Answer, api as Api, SignUpRecord } from './api.ts';

type Client = typeof Api;
type Outcome = { callback: 'success' | 'failure'; answer?: Answer };

const appId = 'a1a1a1a1a1a1a1a1a1a1a1a1';
const session = { id: 'session-1', user: { id: 'user-1' } };
/**
 * The fields the client adds after a call's own, in the order they are sent. The public IP address
 * is not among them, as it joins only once its lookup has answered.
 */
const envelope = ['appId', 'version', 'fp', 'meta'];

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Calls succeed unless a test says otherwise. The two lookups get a 404 of their own, so no
  // address or position turns up in the fields of tests that compare exact names.
  server.answer('*', { body: { success: true } });
  server.answer('/iplookup/api/ip', { status: 404, body: 'no address' });
  server.answer('/iplookup/api/geolocation', { status: 404, body: 'no position' });
});
afterEach(() => {
  // Without this an offline `navigator` or a faked `setTimeout` would leak into the next test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A client as freshly loaded (with an empty store), on the page configuration of this installation plus `page`. */
async function loadClient(page: { api?: Record<string, unknown>; offlineSupport?: boolean } = {}) {
  // The client's modules keep state, so the registry is emptied to make the next import build new
  // instances. `doMock` is used because, unlike `vi.mock`, it is not hoisted: it runs here on each
  // load and gives each client its own memory store. The page configuration is set before the
  // imports, so that modules reading it while they load find it.
  vi.resetModules();
  vi.doMock('../../platform/store.ts', () => ({ store: memoryStore() }));
  (globalThis as { _config?: unknown })._config = {
    api: { baseUrl: `${server.url}/api/`, appId, ...page.api },
    iplookup: { baseUrl: `${server.url}/iplookup/` },
    offlineSupport: page.offlineSupport ?? false,
  };
  // Both imports come from the same fresh registry, so a test that changes `config` changes the
  // object this client uses. An import at the top of the file would give another instance.
  const { api } = await import('./api.ts');
  const { config } = await import('../../config.ts');
  return { api, config };
}

/**
 * Turns the two callbacks into one result that records which ran. A failure without an answer
 * gives `answer: undefined`, which the expected outcomes below spell out.
 */
function outcomeOf(run: (success: (a: Answer) => void, failure: (a?: Answer) => void) => void) {
  return new Promise<Outcome>((resolve) =>
    run(
      (answer) => resolve({ callback: 'success', answer }),
      (answer) => resolve({ callback: 'failure', answer }),
    ),
  );
}

/**
 * Makes an offline call; resolves with the path the client reports not sent, or with no path as
 * soon as one of the call's callbacks runs instead.
 */
function notSent(api: Client, run: (success: () => void, failure: () => void) => void) {
  const called = vi.fn();
  return new Promise<{ path?: string; called: typeof called }>((resolve) => {
    // The listener is added before the call is made, so a signal sent during the call itself is
    // caught too. It removes itself at the first signal.
    const stop = api.onNotSent((path) => {
      stop();
      // A callback that came after the signal would still show up within this tick.
      setTimeout(() => resolve({ path, called }), 0);
    });
    // If a callback runs first, the promise resolves without a path. The test then fails on its
    // comparison at once instead of waiting for a signal until it times out.
    const answered = (callback: string) => () => {
      called(callback);
      resolve({ called });
    };
    run(answered('success'), answered('failure'));
  });
}

/**
 * Gives the fields of the latest request to the path, or an empty object if there was none, so
 * that a missing request shows up as a failed comparison.
 */
function lastFields(path: string) {
  return server.fieldsOf(path).at(-1) ?? {};
}

/**
 * Reads the names from the recorded list of pairs, which keeps the order of sending and would show
 * a field sent twice.
 */
function names(path: string): string[] {
  return (
    server.received
      .filter((r) => r.path === path)
      .at(-1)
      ?.fields.map(([name]) => name) ?? []
  );
}

/**
 * Undoes the encoding in reverse: Base64 to bytes, bytes to UTF-8 text, text to JSON. `atob` alone
 * would give one character per byte and garble names such as "Zürich".
 */
function decodedMeta(path: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(String(lastFields(path).meta), 'base64').toString('utf8'));
}

describe('the envelope', () => {
  let api: Client;
  let config: Awaited<ReturnType<typeof loadClient>>['config'];
  beforeEach(async () => {
    ({ api, config } = await loadClient());
    api.initialize();
  });

  // Each case gives the path, the call and the full list of names. Presence and data versions go
  // without `meta`, so their lists end at `fp` instead of using `envelope`. The card case also
  // shows that pack and card become part of the path and are not sent as fields.
  it.each<[string, (api: Client, done: () => void) => void, string[]]>([
    ['signin', (a, done) => a.login('ann@example.com', 'pw', done, done), ['email', 'password', ...envelope]],
    [
      'request/validate',
      (a, done) => a.validateRequest(session, 'r1', done, done),
      ['requestId', 'sessionId', 'userId', ...envelope],
    ],
    [
      'faq',
      (a, done) => a.getFAQ(session, 'system', done, done),
      ['sessionId', 'userId', 'type', ...envelope],
    ],
    [
      'user/presence',
      (a) => a.setPresence(session, 'Idle'),
      ['sessionId', 'userId', 'presence', 'appId', 'version', 'fp'],
    ],
    [
      'dataVersions',
      (a, done) => a.dataVersions(session, done, done),
      ['sessionId', 'userId', 'appId', 'version', 'fp'],
    ],
    [
      'card/kestra/place',
      (a, done) => a.getCardByName(session, { pack: 'kestra', card: 'place' }, done, done),
      ['sessionId', 'userId', ...envelope],
    ],
  ])('%s goes with its fields in order, then the envelope', async (path, call, expected) => {
    // The wait starts before the call, so the request cannot slip past it. It is used instead of
    // the callbacks because `setPresence` takes none.
    const arrived = server.next(`/api/${path}`);
    call(api, () => undefined);
    await arrived;
    expect(names(`/api/${path}`)).toEqual(expected);
    expect(lastFields(`/api/${path}`)).toMatchObject({ appId, version: '1.9.93' });
    expect(lastFields(`/api/${path}`).fp).toMatch(/^\d+$/);
  });

  it('carries the device meta as Base64 of UTF-8 JSON, with the IP position as the service gave it', async () => {
    // The city and country hold characters outside ASCII, so the comparison fails if the JSON is
    // turned into Base64 by any other way than UTF-8.
    const position = { city: 'Zürich', country: 'ประเทศไทย', latitude: 47.37 };
    server.answer('/iplookup/api/geolocation', { body: position });
    // The first call starts the lookup; a later one carries its answer.
    await outcomeOf((s, f) => api.getPages(session, s, f));
    // It is not known which call will be the first to carry the position, so the call is repeated
    // until one does.
    await vi.waitFor(async () => {
      await outcomeOf((s, f) => api.getPages(session, s, f));
      expect(decodedMeta('/api/pages').ipGeo).toEqual(position);
    }, patiently);
    const meta = decodedMeta('/api/pages');
    expect(Object.keys(meta)).toEqual(['device', 'i18n', 'ipGeo']);
    expect(meta.device).toMatchObject({ pixelRatio: expect.any(Number) });
    expect(meta.i18n).toBeNull();
  });

  it('leaves the meta out of every call of the dashboard edition', async () => {
    // Imported after the client was loaded, so this is the edition instance of the same registry.
    // One from before the reset would leave the client unchanged.
    (await import('../session/edition.ts')).edition.openAsDashboard(true);
    await outcomeOf((s, f) => api.getCards(session, s, f));
    expect(names('/api/cards')).toEqual(['sessionId', 'userId', 'source', 'appId', 'version', 'fp']);
    expect(lastFields('/api/cards').source).toBe('dashboard');
  });

  // The temporary id wins for "cards" and "signin", while "apps" and "requests" take the team id
  // even when a temporary one is set. A team id alone does not displace the configured id for
  // "cards"; it steps in when that id is empty.
  it.each([
    ['cards', { tempAppId: 'temp', teamAppId: 'team' }, 'temp'],
    ['signin', { tempAppId: 'temp', teamAppId: 'team' }, 'temp'],
    ['apps', { tempAppId: 'temp', teamAppId: 'team' }, 'team'],
    ['requests', { tempAppId: 'temp', teamAppId: 'team' }, 'team'],
    ['cards', { teamAppId: 'team' }, appId],
    ['cards', { appId: '', teamAppId: 'team' }, 'team'],
  ])('%s with app ids %o sends appId %s', async (path, ids, expected) => {
    // The ids are changed after the client was loaded and must still take effect, so they have to
    // be read at each call, not once at start.
    Object.assign(config.api, ids);
    await outcomeOf((s, f) => api.__post(path, { sessionId: 's' }, true, s, f));
    expect(lastFields(`/api/${path}`).appId).toBe(expected);
  });

  it('sends the configured app id on automatic sign-in, not the one given', async () => {
    await outcomeOf((s, f) => api.autoLogin('token-1', 'ffffffffffffffffffffffff', 'user-1', s, f));
    // Here `appId` stands among the call's own fields, in second place, and is not repeated in the
    // envelope.
    expect(names('/api/autoSignin')).toEqual(['token', 'appId', 'userId', 'version', 'fp', 'meta']);
    expect(lastFields('/api/autoSignin').appId).toBe(appId);
  });
});

describe('the public IP address', () => {
  it('is absent until the lookup answers, then on every call', async () => {
    // The lookup's answer is held back by a promise the test resolves itself, which makes the time
    // before the answer certain and not a matter of speed.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.answer('/iplookup/api/ip', async () => {
      await released;
      return { body: { ip: '203.0.113.7' } };
    });
    const { api } = await loadClient();
    const asked = server.next('/iplookup/api/ip');
    api.initialize();
    expect((await asked).query.get('format')).toBe('json');
    // This call completes while the lookup is still open, which shows that calls do not wait for
    // the address.
    await outcomeOf((s, f) => api.getTermsAndConditions(session, s, f));
    expect(lastFields('/api/tcs')).not.toHaveProperty('ip');

    // Once released, the answer still needs time to reach the client, so the call is repeated
    // until it carries the address.
    release();
    await vi.waitFor(async () => {
      await outcomeOf((s, f) => api.getTermsAndConditions(session, s, f));
      expect(lastFields('/api/tcs').ip).toBe('203.0.113.7');
    }, patiently);
    await outcomeOf((s, f) => api.getMenu(session, s, f));
    // A different call carries the address as well, placed last, after the envelope.
    expect(names('/api/menuItems').at(-1)).toBe('ip');
  });
});

describe('a device that never gets a position fix', () => {
  it('asks for no position with the calls that carry the device meta, and starts one IP lookup with each', async () => {
    // The stub never calls back, like a device without a fix. A client that waited for a position
    // would leave these calls unanswered.
    const getCurrentPosition = vi.fn();
    vi.stubGlobal('navigator', { onLine: true, geolocation: { getCurrentPosition } });
    const { api } = await loadClient();
    await outcomeOf((s, f) => api.getPlaces(session, s, f));
    await outcomeOf((s, f) => api.getProducts(session, s, f));
    await outcomeOf((s, f) => api.dataVersions(session, s, f));
    // Three calls are made but two lookups expected: places and products carry the device meta,
    // data versions does not. The lookups run beside the calls, so their number is awaited.
    await vi.waitFor(() => expect(server.fieldsOf('/iplookup/api/geolocation')).toHaveLength(2), patiently);
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('field values', () => {
  it('trims the message of a post and percent-encodes it before the form encoding', async () => {
    const { api } = await loadClient();
    await outcomeOf((s, f) =>
      api.postMessage(
        session,
        { messageId: 'm1', text: '  hello world  ', messageType: 'text', surveyId: 'sv1', questionId: 'q1' },
        s,
        f,
      ),
    );
    expect(lastFields('/api/request/post')).toMatchObject({ message: 'hello%20world', messageType: 'text' });
    expect(server.received.at(-1)?.raw).toContain('message=hello%2520world');
    expect(names('/api/request/post').slice(0, 7)).toEqual([
      'sessionId',
      'userId',
      'messageId',
      'message',
      'messageType',
      'surveyId',
      'questionId',
    ]);
  });

  it('posts into the open request in the team edition', async () => {
    const { api } = await loadClient();
    (await import('../session/edition.ts')).edition.signedInAsStaff();
    // Both modules come from the client's own registry. The request id given below differs from
    // the open one, so the result shows which of them wins.
    (await import('../conversation/activeRequest.ts')).activeRequest.pointAt('open-request');
    await outcomeOf((s, f) =>
      api.postMessage(
        session,
        { messageId: 'm1', text: 'hi', messageType: 'text', requestId: 'other' },
        s,
        f,
      ),
    );
    expect(lastFields('/api/request/post').requestId).toBe('open-request');
  });

  it('sends booleans as "true" and "false", leaves absent values out and sends empty ones empty', async () => {
    const { api } = await loadClient();
    await outcomeOf((s, f) =>
      api.updateSettings(session, { vibration: true, sound: false, replyMails: true }, s, f),
    );
    expect(lastFields('/api/user/settings')).toMatchObject({
      vibration: 'true',
      sound: 'false',
      replyMails: 'true',
    });
    // The cast allows a record with just four fields. The empty last name has to arrive as an
    // empty field, as dropping it would shift the names compared below.
    await outcomeOf((s, f) =>
      api.register({ first: 'Ann', last: '', email: 'a@b.c', password: 'pw' } as SignUpRecord, s, f),
    );
    expect(names('/api/signup').slice(0, 4)).toEqual(['first', 'last', 'email', 'password']);
    expect(lastFields('/api/signup').last).toBe('');
  });
});

describe('answers', () => {
  // Success needs both an HTTP success and the boolean `true`: the text "true" fails, and so does
  // a 500 whose body says `success: true`. A JSON object that reports an error is passed on to the
  // failure callback, so its message and status stay readable; a body that is empty, not JSON or
  // not an object gives undefined.
  it.each<[string, { status?: number; body: unknown }, Outcome]>([
    [
      'success true',
      { body: { success: true, faq: [1] } },
      { callback: 'success', answer: { success: true, faq: [1] } },
    ],
    [
      'an error answer',
      { body: { success: false, message: 'Session expired.', status: 401 } },
      { callback: 'failure', answer: { success: false, message: 'Session expired.', status: 401 } },
    ],
    [
      'success other than true',
      { body: { success: 'true' } },
      { callback: 'failure', answer: { success: 'true' } },
    ],
    ['an empty body', { body: '' }, { callback: 'failure', answer: undefined }],
    ['a plain-text body', { body: 'Service unavailable' }, { callback: 'failure', answer: undefined }],
    ['JSON that is not an object', { body: 'null' }, { callback: 'failure', answer: undefined }],
    ['HTTP 500', { status: 500, body: { success: true } }, { callback: 'failure', answer: undefined }],
  ])('%s', async (_name, reply, expected) => {
    server.answer('/api/faq', reply);
    const { api } = await loadClient();
    expect(await outcomeOf((s, f) => api.getFAQ(session, 'app', s, f))).toEqual(expected);
  });

  it('gives up after 30000 ms without an answer', async () => {
    server.answer('/api/signin', { hold: true });
    const { api } = await loadClient();
    // Only the timeout functions are faked, and only after the client is loaded, so other timers
    // and the network keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const callback = vi.fn();
    const failed = new Promise<void>((resolve) =>
      api.login('ann@example.com', 'pw', callback, (answer) => {
        callback('failure', answer);
        resolve();
      }),
    );
    // The clock moves only after the request has arrived, so the time limit is already running. At
    // 29,999 ms nothing may have happened; one more millisecond makes the 30,000.
    await server.next('/api/signin');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(callback).toHaveBeenCalledExactlyOnceWith('failure', undefined);
  });
});

describe('offline', () => {
  function goOffline() {
    // Replaces the whole `navigator`, so code run after this sees nothing of it but `onLine`. The
    // hook after each test puts the real one back.
    vi.stubGlobal('navigator', { onLine: false });
  }

  it('answers a read from the response cache with the answer of the same arguments, sending nothing', async () => {
    const { api } = await loadClient({ offlineSupport: true });
    // The answer repeats the type it was asked for, so the two cached answers differ and a mix-up
    // between them would show.
    server.answer('/api/faq', (request) => ({
      body: { success: true, type: Object.fromEntries(request.fields).type },
    }));
    await outcomeOf((s, f) => api.getFAQ(session, 'app', s, f));
    await outcomeOf((s, f) => api.getFAQ(session, 'system', s, f));
    goOffline();
    const sent = server.received.length;
    // A later session of the same person asks the same question.
    const later = { ...session, id: 'session-2' };
    // The session id differs from the one the answer was stored under and the cache still has to
    // find it, so that id cannot be part of the key. The type and the user are, as the cases
    // further down show.
    expect(await outcomeOf((s, f) => api.getFAQ(later, 'app', s, f))).toEqual({
      callback: 'success',
      answer: { success: true, type: 'app' },
    });
    expect(server.received).toHaveLength(sent);
  });

  // One shape for the calls below, so the same function can serve both as the call answered online
  // and as the one repeated offline.
  type Call = (api: Client, success: (answer: Answer) => void, failure: () => void) => void;
  const faq: Call = (a, s, f) => a.getFAQ(session, 'app', s, f);
  const signIn: Call = (a, s, f) => a.login('ann@example.com', 'pw', s, f);
  const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1])], { type: 'image/jpeg' });
  const upload: Call = (a, s, f) => a.uploadPhoto(session, 'r1', photo(), s, f);
  const post: Call = (a, s, f) =>
    a.postMessage(session, { messageId: 'm1', messageType: 'text', text: 'hello', requestId: 'r1' }, s, f);
  const settings: Call = (a, s, f) =>
    a.updateSettings(session, { vibration: true, sound: true, replyMails: true }, s, f);
  // `answered` is a call made online first, to fill the cache where that is allowed. The read
  // cases then miss by one difference: page "p1" against "p2", or "user-1" against "user-2" under
  // the same session id. The sign-in and writing cases repeat the very same call, so an answer
  // from the cache there would mean it had been stored when it should not be.
  it.each<[string, { offlineSupport: boolean; answered?: Call }, string, Call]>([
    ['with the cache off', { offlineSupport: false, answered: faq }, 'faq', faq],
    ['for a read never answered', { offlineSupport: true }, 'faq', faq],
    [
      'for a read answered only for other arguments',
      { offlineSupport: true, answered: (a, s, f) => a.getPage(session, 'p1', s, f) },
      'page',
      (a, s, f) => a.getPage(session, 'p2', s, f),
    ],
    [
      'for a read answered only for another person',
      { offlineSupport: true, answered: faq },
      'faq',
      (a, s, f) => a.getFAQ({ id: 'session-1', user: { id: 'user-2' } }, 'app', s, f),
    ],
    ['for sign-in, even answered before', { offlineSupport: true, answered: signIn }, 'signin', signIn],
    [
      'for a photo upload, even answered before',
      { offlineSupport: true, answered: upload },
      'request/photo',
      upload,
    ],
    [
      'for a message post, even answered before',
      { offlineSupport: true, answered: post },
      'request/post',
      post,
    ],
    [
      'for a setting, even answered before',
      { offlineSupport: true, answered: settings },
      'user/settings',
      settings,
    ],
  ])('sends nothing and runs no callback %s, and says so', async (_name, setting, path, call) => {
    const { api } = await loadClient({ offlineSupport: setting.offlineSupport });
    const answered = setting.answered;
    // Has to finish before the client goes offline, otherwise the case would pass merely because
    // the cache was empty.
    if (answered) await outcomeOf((s, f) => answered(api, s, f));
    goOffline();
    // Counted after the online call, so the comparison at the end covers just what the offline
    // call sends.
    const sent = server.received.length;
    const { path: reported, called } = await notSent(api, (s, f) => call(api, s, f));
    expect(reported).toBe(path);
    expect(called).not.toHaveBeenCalled();
    expect(server.received).toHaveLength(sent);
  });

  it('stores nothing for a read without a success callback', async () => {
    const { api } = await loadClient({ offlineSupport: true });
    // Made without callbacks, so there is nothing to await but its arrival at the server.
    api.__post('menuItems', { userId: 'u' }, true);
    await server.next('/api/menuItems');
    // Answered after the first call, so the client has handled that answer by now.
    await outcomeOf((s, f) => api.getFAQ(session, 'app', s, f));
    goOffline();
    // The path and fields equal those of the first call, so a stored answer would be found here
    // and would run the success callback.
    const { called } = await notSent(api, (s, f) => api.__post('menuItems', { userId: 'u' }, true, s, f));
    expect(called).not.toHaveBeenCalled();
  });

  // A person who is offline stays signed in: the check succeeds by itself, without the cache,
  // which is off here, and without a "not sent" signal.
  it('validates a session with success and no call', async () => {
    const { api } = await loadClient();
    goOffline();
    expect(await outcomeOf((s, f) => api.validateSession('session-1', 'user-1', s, f))).toEqual({
      callback: 'success',
      answer: { success: true },
    });
    expect(server.received).toHaveLength(0);
  });
});

describe('multipart uploads', () => {
  // Seven bytes, which is the size expected of the file part below. Each call makes a new blob, as
  // a function is used and not a shared value.
  const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

  // The picture comes after the text fields, but in the profile `selectedAvatar` follows it. The
  // profile also gives 0 for `dob`, which has to be sent: a test for truthiness in the client
  // would drop that date and break the list.
  it.each<[string, (api: Client, done: () => void) => void, string[], string]>([
    [
      'request/photo',
      (a, done) => a.uploadPhoto(session, 'r1', picture(), done, done),
      ['sessionId', 'userId', 'requestId', 'photos_upload'],
      'photos_upload',
    ],
    [
      'survey/photo',
      (a, done) => a.uploadSurveyPhoto(session, 'sv1', picture(), done, done),
      ['sessionId', 'userId', 'surveyId', 'responsePhotos_upload'],
      'responsePhotos_upload',
    ],
    [
      'user',
      (a, done) =>
        a.updateProfile(
          session,
          {
            first: 'Ann',
            last: 'Lee',
            email: 'a@b.c',
            cell: '',
            dob: 0,
            gender: '',
            twitter: '',
            website: '',
            bio: '',
            pictureData: picture(),
          },
          done,
          done,
        ),
      [
        'sessionId',
        'userId',
        'first',
        'last',
        'email',
        'cell',
        'dob',
        'gender',
        'twitter',
        'website',
        'bio',
        'photo_upload',
        'selectedAvatar',
      ],
      'photo_upload',
    ],
  ])(
    '%s carries the picture as a file part and the envelope after the fields',
    async (path, call, fields, file) => {
      const { api } = await loadClient();
      api.initialize();
      // `done` serves as both callbacks, so this only waits for the end of the call; what counts
      // is checked on the recorded request.
      await new Promise<void>((done) => call(api, done));
      // Searched by path, because `initialize` starts a lookup that may be recorded before or
      // after the upload.
      const request = server.received.findLast((r) => r.path === `/api/${path}`);
      expect(request?.contentType).toMatch(/^multipart\/form-data/);
      expect(names(`/api/${path}`)).toEqual([...fields, ...envelope]);
      expect(lastFields(`/api/${path}`)[file]).toMatchObject({ type: 'image/jpeg', size: 7 });
    },
  );

  // With neither `pictureData` nor `pictureLocation` there is no file to carry, so the same path
  // gets an ordinary form. `selectedAvatar` goes only with a picture, and `dob`, left out here, is
  // not sent, unlike the 0 in the case above.
  it('sends a profile without a picture as a form', async () => {
    const { api } = await loadClient();
    await outcomeOf((s, f) =>
      api.updateProfile(
        session,
        {
          first: 'Ann',
          last: 'Lee',
          email: 'a@b.c',
          cell: '',
          gender: '',
          twitter: '',
          website: '',
          bio: '',
        },
        s,
        f,
      ),
    );
    expect(server.received.at(-1)?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(names('/api/user')).not.toContain('selectedAvatar');
    expect(names('/api/user')).not.toContain('dob');
  });
});
