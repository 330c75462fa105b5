import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** An in-memory store whose callbacks come back asynchronously, like the real one. */
function fakeStore() {
  const values = new Map<string, unknown>();
  const later = (run: () => void) => void Promise.resolve().then(run);
  return {
    values,
    writes: [] as string[],
    initialize: (callback: () => void) => later(callback),
    saveKeyValue(key: string, value: unknown, callback?: () => void) {
      this.writes.push(key);
      values.set(key, structuredClone(value));
      later(() => callback?.());
    },
    getKeyValue: (key: string, callback: (value?: unknown) => void) =>
      later(() => callback(structuredClone(values.get(key)))),
    deleteKeyValue: (key: string, callback?: () => void) => {
      values.delete(key);
      later(() => callback?.());
    },
    deleteKeyValues: (keys: string[], callback?: () => void) => {
      for (const key of keys) values.delete(key);
      later(() => callback?.());
    },
  };
}

type Success = (answer: object) => void;
type Failure = (answer?: object) => void;

const mocks = vi.hoisted(() => ({
  store: undefined as unknown as ReturnType<typeof fakeStore>,
  parameters: {} as Record<string, string>,
  api: {
    initialize: vi.fn(),
    isConnected: vi.fn(() => true),
    validateSession: vi.fn(),
    login: vi.fn(),
    autoLogin: vi.fn(),
    logoff: vi.fn(),
    register: vi.fn(),
    forgotPassword: vi.fn(),
    changePassword: vi.fn(),
    updateProfile: vi.fn(),
    dataVersions: vi.fn(),
    renewRealtimeToken: vi.fn(),
  },
  signedOut: vi.fn(),
  setUser: vi.fn(),
  removeParameter: vi.fn(),
}));

// The backend calls are the test's; the rules for reading their answers are the real ones.
vi.mock('../transport/api.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../transport/api.ts')>()),
  api: mocks.api,
}));
vi.mock('../storage/db.ts', () => ({
  get db() {
    return mocks.store;
  },
}));
vi.mock('../util/loader.ts', () => ({ loader: { images: vi.fn() } }));
vi.mock('../../native/push.ts', () => ({ push: { setUser: mocks.setUser } }));
vi.mock('./urlParameters.ts', () => ({
  urlParameters: {
    getParameterByName: (name: string) => mocks.parameters[name],
    removeParameter: mocks.removeParameter,
  },
}));

const user = { id: 'u1', name: { first: 'Ana', last: 'Lee' } };
const signInAnswer = {
  success: true,
  id: 's1',
  date: 1,
  user,
  appId: 'app-a',
  dataVersions: { cards: 1, faqApp: 2, menu: 3 },
  realtimeToken: 'rt-1',
};

type Auth = Awaited<ReturnType<typeof loadAuth>>['auth'];

async function loadAuth() {
  vi.resetModules();
  const { auth } = await import('./auth.ts');
  const { config } = await import('../../config.ts');
  const { edition } = await import('./edition.ts');
  const { activeRequest } = await import('../conversation/activeRequest.ts');
  auth.onSignOut(mocks.signedOut);
  // A fresh page: the edition and the request to open come only from the session restore.
  config.api.appId = 'app-a';
  config.api.teamAppId = undefined;
  /** What the app is pointed at: its edition, its request and its app. */
  const opened = () => ({
    edition: edition.current(),
    requestId: activeRequest.id(),
    appId: config.api.appId,
  });
  return { auth, config, opened };
}

function answerWith(fn: ReturnType<typeof vi.fn>, answer: object | undefined, succeed = true) {
  fn.mockImplementation((...args: unknown[]) => {
    const callbacks = args.filter((arg) => typeof arg === 'function') as [Success, Failure];
    if (succeed) callbacks[0](answer!);
    else callbacks[1](answer);
  });
}

async function signedIn() {
  const loaded = await loadAuth();
  answerWith(mocks.api.login, signInAnswer);
  loaded.auth.login('ana@example.com', 'secret', () => {});
  await vi.advanceTimersByTimeAsync(0);
  mocks.store.writes.length = 0;
  return loaded;
}

beforeEach(() => {
  vi.useFakeTimers();
  mocks.store = fakeStore();
  mocks.parameters = {};
  for (const fn of Object.values(mocks.api)) fn.mockReset();
  mocks.api.isConnected.mockReturnValue(true);
  mocks.signedOut.mockReset();
  mocks.setUser.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('data-version check', () => {
  it('runs one minute after sign-in, not at once, and a second start adds no second timer', async () => {
    const { auth } = await signedIn();
    answerWith(mocks.api.validateSession, { success: true });
    auth.validateSession(() => {});
    auth.resume();
    answerWith(mocks.api.dataVersions, { success: true, versions: signInAnswer.dataVersions });

    await vi.advanceTimersByTimeAsync(59_999);
    expect(mocks.api.dataVersions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mocks.api.dataVersions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mocks.api.dataVersions).toHaveBeenCalledTimes(2);
  });

  it('treats the same versions in another key order as unchanged: no write, no refresh', async () => {
    const { auth } = await signedIn();
    const refresh = vi.fn();
    auth.initialize(refresh, () => {});
    answerWith(mocks.api.validateSession, { success: true });
    await vi.advanceTimersByTimeAsync(0);
    mocks.store.writes.length = 0;
    answerWith(mocks.api.dataVersions, { success: true, versions: { menu: 3, faqApp: 2, cards: 1 } });

    const done = vi.fn();
    auth.updateDataVersions(done);
    await vi.advanceTimersByTimeAsync(0);

    expect(done).toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(mocks.store.writes).toEqual([]);
  });

  it('stores changed versions and calls back only once the session is written', async () => {
    const { auth } = await signedIn();
    const changed = { cards: 2, faqApp: 2, menu: 3 };
    let storedWhenRefreshed: unknown;
    const refresh = vi.fn(() => {
      storedWhenRefreshed = (mocks.store.values.get('session') as { dataVersions: unknown }).dataVersions;
    });
    answerWith(mocks.api.validateSession, { success: true });
    auth.initialize(refresh, () => {});
    await vi.advanceTimersByTimeAsync(0);
    answerWith(mocks.api.dataVersions, { success: true, versions: changed });

    await vi.advanceTimersByTimeAsync(60_000);

    expect(refresh).toHaveBeenCalledTimes(1);
    expect(storedWhenRefreshed).toEqual(changed);
    expect(auth.getCurrentSession()?.dataVersions).toEqual(changed);
  });

  it.each([
    ['the call fails', () => answerWith(mocks.api.dataVersions, { success: false }, false)],
    ['the answer has no versions', () => answerWith(mocks.api.dataVersions, { success: true })],
  ])('changes nothing when %s', async (_case, arrange) => {
    const { auth } = await signedIn();
    const refresh = vi.fn();
    answerWith(mocks.api.validateSession, { success: true });
    auth.initialize(refresh, () => {});
    await vi.advanceTimersByTimeAsync(0);
    mocks.store.writes.length = 0;
    arrange();

    const done = vi.fn();
    auth.updateDataVersions(done);
    await vi.advanceTimersByTimeAsync(0);

    expect(done).toHaveBeenCalledOnce();
    expect(refresh).not.toHaveBeenCalled();
    expect(mocks.store.writes).toEqual([]);
  });

  it('skips the call while the app id is the team app id', async () => {
    const { auth, config } = await signedIn();
    config.api.teamAppId = 'app-a';
    const done = vi.fn();
    auth.updateDataVersions(done);
    expect(done).toHaveBeenCalled();
    expect(mocks.api.dataVersions).not.toHaveBeenCalled();
  });

  it('does not write back a session that was signed out while the call was out', async () => {
    const { auth } = await signedIn();
    let answer: Success = () => {};
    mocks.api.dataVersions.mockImplementation((_session: unknown, success: Success) => {
      answer = success;
    });
    auth.updateDataVersions();
    auth.signOut();
    answer({ success: true, versions: { cards: 9 } });
    await vi.advanceTimersByTimeAsync(0);

    expect(mocks.store.values.has('session')).toBe(false);
  });

  it('stops on pause, and resume restarts it only with a session', async () => {
    const { auth } = await signedIn();
    answerWith(mocks.api.dataVersions, { success: true, versions: signInAnswer.dataVersions });
    auth.pause();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mocks.api.dataVersions).not.toHaveBeenCalled();

    auth.resume();
    expect(mocks.setUser).toHaveBeenLastCalledWith('u1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mocks.api.dataVersions).toHaveBeenCalledTimes(1);

    auth.signOut();
    auth.resume();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mocks.api.dataVersions).toHaveBeenCalledTimes(1);
  });
});

describe('parseError', () => {
  it.each([
    [{ success: false, status: 401 }, true],
    [{ success: false, status: 403 }, false],
    [{ success: false, message: 'No.' }, false],
    [undefined, false],
  ])('with %o signs out: %s', async (answer, signsOut) => {
    const { auth } = await signedIn();
    auth.parseError(answer as never);
    await vi.advanceTimersByTimeAsync(0);

    expect(auth.getCurrentSession() === undefined).toBe(signsOut);
    expect(mocks.store.values.has('session')).toBe(!signsOut);
    expect(mocks.api.logoff).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(mocks.signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });
});

describe('sign-in', () => {
  it('keeps the answer as the session with its realtime token, and remembers the e-mail', async () => {
    const { auth, config } = await signedIn();
    expect(auth.getCurrentSession()).toEqual({
      id: 's1',
      date: 1,
      user,
      dataVersions: signInAnswer.dataVersions,
      realtimeToken: 'rt-1',
    });
    expect(auth.getRealtimeToken()).toBe('rt-1');
    expect(mocks.store.values.get('email')).toBe('ana@example.com');
    expect(config.api.appId).toBe('app-a');
  });

  type Auth = Awaited<ReturnType<typeof loadAuth>>['auth'];
  const record = { first: 'A', last: 'B', email: '', cell: '1', password: 'p', gender: '' };
  it.each([
    ['sign-in', 'login', (auth: Auth, done: () => void) => auth.login('ana@example.com', 'secret', done)],
    ['sign-up', 'register', (auth: Auth, done: () => void) => auth.register(record, done)],
    [
      'reset',
      'forgotPassword',
      (auth: Auth, done: () => void) => auth.forgotPassword('ana@example.com', done),
    ],
    [
      'automatic sign-in',
      'autoLogin',
      (auth: Auth, done: (notice?: string) => void) => auth.autoLogin((failure) => done(failure?.notice)),
    ],
  ] as const)('offline %s sends nothing and says there is no network at once', async (_name, call, run) => {
    const { auth } = await loadAuth();
    mocks.parameters = { token: 't', appId: 'app-b', userId: 'u1', requestId: 'r1' };
    mocks.api.isConnected.mockReturnValue(false);
    const done = vi.fn();
    run(auth, done);
    expect(mocks.api[call]).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledWith('No network connection');
  });

  it('sign-out with no session still deletes the stored one and sends nothing', async () => {
    const { auth } = await loadAuth();
    mocks.store.values.set('session', { id: 'old' });
    auth.signOut();
    expect(mocks.api.logoff).not.toHaveBeenCalled();
    expect(mocks.store.values.has('session')).toBe(false);
    expect(mocks.signedOut).toHaveBeenCalledOnce();
  });

  it.each([
    ['a sign-out', (auth: Auth) => auth.signOut()],
    ['a refusal', (auth: Auth) => auth.parseError({ success: false, status: 401 })],
  ])(
    'after %s keeps the session another page of the app signed in meanwhile, and forgets its own',
    async (_case, end) => {
      const { auth } = await signedIn();
      expect(mocks.store.values.get('session')).toMatchObject({ id: 's1' });
      // Another tab signed out and in again (or as someone else) on the same store.
      mocks.store.values.set('session', { id: 's2', user: { id: 'u2' } });
      end(auth);
      await vi.advanceTimersByTimeAsync(0);
      expect(mocks.store.values.get('session')).toMatchObject({ id: 's2' });

      const again = await signedIn();
      end(again.auth);
      await vi.advanceTimersByTimeAsync(0);
      expect(mocks.store.values.has('session')).toBe(false);
    },
  );
});

function profileOf(first: string | undefined, last: string, email: string, cell: string) {
  return { first, last, email, cell, gender: '', twitter: '', website: '', bio: '' };
}

describe('account operations', () => {
  it.each([
    [['', 'new', 'new'], 'Please complete all fields.'],
    [['old', 'Secret', 'secret'], 'New password and password confirm fields need to match.'],
  ])(
    'password change %o fails with "%s" and sends nothing',
    async ([current, password, confirmation], text) => {
      const { auth } = await signedIn();
      const done = vi.fn();
      auth.changePassword({ current, password, confirmation }, done);
      expect(done).toHaveBeenCalledWith(text);
      expect(mocks.api.changePassword).not.toHaveBeenCalled();
    },
  );

  it('password change fails with the backend message of a refusal, else its own text', async () => {
    const { auth } = await signedIn();
    const done = vi.fn();
    const change = { current: 'old', password: 'new', confirmation: 'new' };
    answerWith(mocks.api.changePassword, { success: false, message: 'Wrong current password.' }, false);
    auth.changePassword(change, done);
    answerWith(mocks.api.changePassword, undefined, false);
    auth.changePassword(change, done);
    expect(done.mock.calls.map(([text]) => text)).toEqual([
      'Wrong current password.',
      'Unable to change your password, please try again.',
    ]);
  });

  it.each([
    [['Ana', 'Lee', '', '555'], true],
    [['Ana', '', 'a@b.c', '555'], false],
    [['Ana', 'Lee', '', ''], false],
    [[undefined, '', '', ''], true],
  ])('profile update with first, last, e-mail, mobile %o is valid: %s', async (input, valid) => {
    const { auth } = await signedIn();
    const [first, last, email, cell] = input as [string | undefined, string, string, string];
    const done = vi.fn();
    auth.update(profileOf(first, last, email, cell), done);
    expect(mocks.api.updateProfile).toHaveBeenCalledTimes(valid ? 1 : 0);
    if (!valid) expect(done).toHaveBeenCalledWith('Please complete first name, last name and email address.');
  });

  it('a saved profile replaces the user and remembers the e-mail, also an empty one', async () => {
    const { auth } = await signedIn();
    const changed = { ...user, cell: '555' };
    answerWith(mocks.api.updateProfile, { success: true, user: changed });
    const done = vi.fn();
    auth.update(profileOf('Ana', 'Lee', '', '555'), done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledWith();
    expect(auth.getCurrentUser()).toEqual(changed);
    expect(mocks.store.values.get('email')).toBe('');
    expect((mocks.store.values.get('session') as { user: unknown }).user).toEqual(changed);
  });
});

describe('start-up', () => {
  const start = { token: 't', appId: 'app-b', userId: 'u1', requestId: 'r1', dashboard: 'true' };
  const autoAnswer = { success: true, id: 's2', date: 2, user, realtimeToken: 'rt-2' };

  async function initialize() {
    const loaded = await loadAuth();
    const done = vi.fn();
    loaded.auth.initialize(() => {}, done);
    await vi.advanceTimersByTimeAsync(0);
    return { ...loaded, done };
  }

  it('a stored session that validates wins over a start address without its token, and keeps the configured app id', async () => {
    mocks.store.values.set('session', { id: 's0', date: 0, user });
    mocks.parameters = { ...start, token: '' };
    answerWith(mocks.api.validateSession, { success: true, isTeam: true, realtimeToken: 'rt-0' });
    const { auth, opened, done } = await initialize();

    expect(done).toHaveBeenCalledWith();
    expect(mocks.api.autoLogin).not.toHaveBeenCalled();
    expect(opened()).toEqual({ edition: 'team', requestId: undefined, appId: 'app-a' });
    expect(auth.getRealtimeToken()).toBe('rt-0');
  });

  it.each([
    ["another user's, which is ended at the backend", { id: 'u9', name: { first: 'Bo' } }, [['s0', 'u9']]],
    ["the same user's, which goes on serving that user's other tabs", user, []],
  ])('a complete start address replaces a stored session: %s', async (_case, storedUser, loggedOff) => {
    mocks.store.values.set('session', { id: 's0', date: 0, user: storedUser });
    mocks.parameters = start;
    answerWith(mocks.api.autoLogin, autoAnswer);
    const { auth, opened, done } = await initialize();

    expect(done).toHaveBeenCalledWith();
    expect(mocks.api.validateSession).not.toHaveBeenCalled();
    expect(mocks.api.logoff.mock.calls).toEqual(loggedOff);
    expect(mocks.signedOut).not.toHaveBeenCalled();
    expect(auth.getCurrentSessionId()).toBe('s2');
    expect(opened()).toEqual({ edition: 'dashboard', requestId: 'r1', appId: 'app-b' });
    expect(mocks.store.values.get('session')).toMatchObject({
      id: 's2',
      opened: { appId: 'app-b', requestId: 'r1', isDashboard: true },
    });
  });

  const spentLink = {
    success: false,
    code: 'signInLinkSpent',
    message: 'This sign-in link is not valid or has expired.',
  };

  it.each([
    [
      "a used or expired link says so in the app's words",
      spentLink,
      ['This sign-in link was already used or has expired. Please sign in.'],
      'dropped',
    ],
    [
      "another refusal shows the backend's message",
      { success: false, code: 'tooManyAttempts', message: 'Too many attempts. Try again in 5 minutes.' },
      ['Too many attempts. Try again in 5 minutes.'],
      'dropped',
    ],
    ['a refusal without a message shows nothing', { success: false }, [], 'dropped'],
    [
      'a backend that cannot serve now shows its message and leaves the token for a reload',
      { success: false, unavailable: true, message: 'The disk is full.' },
      ['The disk is full.'],
      'kept',
    ],
    [
      'a backend out of reach asks to try again and leaves the token for a reload',
      undefined,
      ['Unable to login, please try again.'],
      'kept',
    ],
  ])('a start address that does not sign in asks for sign-in: %s', async (_case, refusal, notice, token) => {
    for (const stored of [undefined, { id: 's0', date: 0, user }]) {
      mocks.removeParameter.mockClear();
      if (stored) mocks.store.values.set('session', stored);
      mocks.parameters = start;
      answerWith(mocks.api.autoLogin, refusal, false);
      answerWith(mocks.api.validateSession, { success: false }, false);
      const { auth, done } = await initialize();
      expect(done).toHaveBeenCalledWith(true, ...notice);
      expect(mocks.removeParameter.mock.calls.length > 0 ? 'dropped' : 'kept').toBe(token);
      expect(auth.getCurrentSession()).toBeUndefined();
    }
  });

  it.each([
    ['refuses', () => answerWith(mocks.api.autoLogin, spentLink, false)],
    ['is offline for', () => mocks.api.isConnected.mockReturnValue(false)],
  ])('a stored session stays when the backend %s the start address', async (_case, arrange) => {
    mocks.store.values.set('session', { id: 's0', date: 0, user });
    mocks.parameters = start;
    arrange();
    answerWith(mocks.api.validateSession, { success: true });
    const { auth, opened, done } = await initialize();

    expect(done).toHaveBeenCalledWith();
    expect(auth.getCurrentSessionId()).toBe('s0');
    expect(mocks.store.values.get('session')).toMatchObject({ id: 's0' });
    expect(mocks.api.logoff).not.toHaveBeenCalled();
    expect(opened()).toMatchObject({ edition: 'user', appId: 'app-a' });
  });

  it('a restart without the used token opens the same edition and request again; a failed validation undoes it', async () => {
    mocks.parameters = start;
    answerWith(mocks.api.autoLogin, autoAnswer);
    await initialize();
    mocks.parameters = { ...start, token: '' };
    answerWith(mocks.api.validateSession, { success: true, realtimeToken: 'rt-3' });
    const restarted = await initialize();

    expect(restarted.done).toHaveBeenCalledWith();
    expect(restarted.auth.getCurrentSessionId()).toBe('s2');
    expect(restarted.opened()).toEqual({ edition: 'dashboard', requestId: 'r1', appId: 'app-b' });

    answerWith(mocks.api.validateSession, { success: false }, false);
    const refused = await initialize();
    expect(refused.done).toHaveBeenCalledWith(true);
    expect(refused.opened()).toEqual({ edition: 'user', requestId: undefined, appId: 'app-a' });
  });

  it("a restart without the used token opens the request its address names, the shared session's user being the address's", async () => {
    mocks.parameters = start;
    answerWith(mocks.api.autoLogin, autoAnswer);
    await initialize();
    answerWith(mocks.api.autoLogin, { ...autoAnswer, id: 's3' });
    mocks.parameters = { ...start, token: 't2', requestId: 'r2' };
    await initialize();
    answerWith(mocks.api.validateSession, { success: true });
    for (const [address, opened] of [
      [{ ...start, token: '' }, 'r1'],
      [{ ...start, token: '', requestId: 'r2' }, 'r2'],
      [{ ...start, token: '', userId: 'someone else', requestId: 'r1' }, 'r2'],
    ] as const) {
      mocks.parameters = address;
      const restarted = await initialize();
      expect(restarted.done).toHaveBeenCalledWith();
      expect(restarted.opened().requestId).toBe(opened);
    }
    expect(mocks.api.logoff).not.toHaveBeenCalled();
  });

  it('a stored session that fails validation is deleted and the start address signs in', async () => {
    mocks.store.values.set('session', { id: 's0', date: 0, user });
    mocks.parameters = start;
    answerWith(mocks.api.validateSession, { success: false }, false);
    answerWith(mocks.api.autoLogin, autoAnswer);
    const { auth, opened, done } = await initialize();

    expect(done).toHaveBeenCalledWith();
    expect(auth.getCurrentSessionId()).toBe('s2');
    expect(opened()).toEqual({ edition: 'dashboard', requestId: 'r1', appId: 'app-b' });
  });

  it.each([
    ['accepted', true],
    ['refused', false],
  ])('takes the token out of the address once the backend has %s it', async (_what, accepted) => {
    mocks.parameters = start;
    mocks.removeParameter.mockClear();
    answerWith(mocks.api.autoLogin, accepted ? autoAnswer : { success: false }, accepted);
    const { done } = await initialize();
    expect(done).toHaveBeenCalledWith(...(accepted ? [] : [true]));
    expect(mocks.removeParameter).toHaveBeenCalledWith('token');
  });

  it.each(['token', 'appId', 'userId', 'requestId'])(
    'without %s in the start address asks for sign-in and calls nothing',
    async (missing) => {
      mocks.parameters = { ...start, [missing]: '' };
      const { done } = await initialize();
      expect(done).toHaveBeenCalledWith(true);
      expect(mocks.api.autoLogin).not.toHaveBeenCalled();
    },
  );

  it('turns the dashboard edition on only for dashboard=true', async () => {
    mocks.parameters = { ...start, dashboard: 'TRUE' };
    answerWith(mocks.api.autoLogin, autoAnswer);
    const { opened } = await initialize();
    expect(opened().edition).toBe('user');
  });

  it('the dashboard wins over staff, and a sign-out leaves the customer edition pointed at no request', async () => {
    mocks.parameters = start;
    answerWith(mocks.api.autoLogin, autoAnswer);
    const { auth, opened } = await initialize();
    answerWith(mocks.api.validateSession, { success: true, isTeam: true });
    auth.validateSession(() => {});
    expect(opened()).toEqual({ edition: 'dashboard', requestId: 'r1', appId: 'app-b' });

    auth.signOut();
    expect(opened()).toMatchObject({ edition: 'user', requestId: undefined });
    // A member of staff who signs out: whoever signs in next on this page is a customer unless told.
    answerWith(mocks.api.login, { ...signInAnswer, isTeam: true });
    auth.login('staff@example.com', 'secret', () => {});
    expect(opened().edition).toBe('team');
    auth.signOut();
    answerWith(mocks.api.login, signInAnswer);
    auth.login('ana@example.com', 'secret', () => {});
    expect(opened().edition).toBe('user');
  });

  it('another app id drops the app-bound caches but keeps the menu; the same one keeps them all', async () => {
    const cacheKeys = ['cards', 'faq-system-version', 'tcs', 'menu', 'menu-version'];
    for (const key of cacheKeys) mocks.store.values.set(key, 1);
    mocks.store.values.set('appId', 'app-old');
    mocks.parameters = start;
    answerWith(mocks.api.autoLogin, autoAnswer);
    await initialize();
    expect(cacheKeys.filter((key) => mocks.store.values.has(key))).toEqual(['menu', 'menu-version']);
    expect(mocks.store.values.get('appId')).toBe('app-b');

    for (const key of cacheKeys) mocks.store.values.set(key, 1);
    mocks.store.values.delete('session');
    await initialize();
    expect(cacheKeys.filter((key) => mocks.store.values.has(key))).toEqual(cacheKeys);
  });
});

describe('the session check begun beside the loading of the code', () => {
  const stored = { id: 's0', date: 0, user };

  /** The page's first step (the session check), then, once the rest has loaded, the session restore. */
  async function startPage() {
    const loaded = await loadAuth();
    vi.spyOn(mocks.store, 'getKeyValue');
    const { earlyCheck } = await import('./earlyCheck.ts');
    await earlyCheck.start();
    const askedEarly = mocks.api.validateSession.mock.calls.length;
    const done = vi.fn();
    loaded.auth.initialize(() => {}, done);
    await vi.advanceTimersByTimeAsync(0);
    return { ...loaded, askedEarly, done };
  }

  it.each([
    ['holds', { success: true, isTeam: true, realtimeToken: 'rt-9' }, true, [], 's0'],
    ['is over', { success: false, status: 401 }, false, [true], undefined],
  ] as const)(
    'asks once, before the restore, which takes the answer: a session that %s',
    async (_case, answer, holds, mustSignIn, session) => {
      mocks.store.values.set('session', stored);
      answerWith(mocks.api.validateSession, answer, holds);
      const { auth, opened, askedEarly, done } = await startPage();

      expect(askedEarly).toBe(1);
      expect(mocks.api.validateSession).toHaveBeenCalledTimes(1);
      // The restore goes on with the session the start read, without asking the store again.
      expect(vi.mocked(mocks.store.getKeyValue).mock.calls.filter(([key]) => key === 'session')).toHaveLength(
        1,
      );
      expect(mocks.api.validateSession.mock.calls[0].slice(0, 2)).toEqual(['s0', 'u1']);
      expect(done).toHaveBeenCalledWith(...mustSignIn);
      expect(auth.getCurrentSessionId()).toBe(session);
      expect(mocks.store.values.has('session')).toBe(holds);
      if (holds) expect([opened().edition, auth.getRealtimeToken()]).toEqual(['team', 'rt-9']);
    },
  );

  it('is taken once: the next validation asks the backend again', async () => {
    mocks.store.values.set('session', stored);
    answerWith(mocks.api.validateSession, undefined, false);
    const { auth, done } = await startPage();
    expect(done).toHaveBeenCalledWith();
    expect(auth.getCurrentSessionId()).toBe('s0');

    // Out of reach at the start: the session stays and is asked about again later, afresh.
    answerWith(mocks.api.validateSession, { success: false, status: 401 }, false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mocks.api.validateSession).toHaveBeenCalledTimes(2);
    expect(auth.getCurrentSession()).toBeUndefined();
  });

  it.each([
    ['no session is stored', undefined, {}, true],
    [
      'the session was opened by an automatic sign-in',
      { ...stored, opened: { appId: 'app-b', requestId: 'r1', isDashboard: true } },
      {},
      true,
    ],
    ['the start address carries a sign-in token', stored, { token: 't' }, true],
    ['the device is offline', stored, {}, false],
  ])('asks nothing early when %s', async (_case, session, parameters, online) => {
    if (session) mocks.store.values.set('session', session);
    mocks.parameters = parameters;
    mocks.api.isConnected.mockReturnValue(online);
    answerWith(mocks.api.validateSession, { success: true });
    const { askedEarly, done } = await startPage();

    expect(askedEarly).toBe(0);
    expect(done).toHaveBeenCalled();
  });
});

/** A token shaped like the backend's: only its end (claim `exp`) is read. */
function tokenEnding(at: number, name: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'HS256' })}.${part({ exp: Math.floor(at / 1000), name })}.signature`;
}

describe('a start without the backend, and the realtime token', () => {
  it('keeps the stored session when the backend cannot be reached, and signs out once it refuses', async () => {
    mocks.store.values.set('session', { id: 's0', date: 0, user });
    answerWith(mocks.api.validateSession, undefined, false);
    const { auth } = await loadAuth();
    const done = vi.fn();
    auth.initialize(() => {}, done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledWith();
    expect(auth.getCurrentSessionId()).toBe('s0');
    expect(mocks.store.values.has('session')).toBe(true);

    answerWith(mocks.api.validateSession, { success: false, status: 401 }, false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(auth.getCurrentSession()).toBeUndefined();
    expect(mocks.signedOut).toHaveBeenCalledTimes(1);
  });

  it('is renewed five minutes before it ends, and every new one is told to its listeners', async () => {
    const { auth } = await signedIn();
    const heard = vi.fn();
    auth.onRealtimeToken(heard);
    const first = tokenEnding(Date.now() + 60 * 60_000, 'first');
    answerWith(mocks.api.validateSession, { success: true, realtimeToken: first });
    auth.validateSession(() => {});
    expect(heard).toHaveBeenCalledTimes(1);

    const second = tokenEnding(Date.now() + 2 * 60 * 60_000, 'second');
    answerWith(mocks.api.renewRealtimeToken, { success: true, realtimeToken: second });
    await vi.advanceTimersByTimeAsync(54 * 60_000);
    expect(mocks.api.renewRealtimeToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mocks.api.renewRealtimeToken).toHaveBeenCalledTimes(1);
    expect(auth.getRealtimeToken()).toBe(second);
    expect(heard).toHaveBeenCalledTimes(2);

    auth.signOut();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(mocks.api.renewRealtimeToken).toHaveBeenCalledTimes(1);
  });

  it('is renewed with the card token five minutes before the first of the two ends', async () => {
    const { auth } = await signedIn();
    const realtime = tokenEnding(Date.now() + 60 * 60_000, 'realtime');
    const card = tokenEnding(Date.now() + 15 * 60_000, 'card');
    answerWith(mocks.api.validateSession, { success: true, realtimeToken: realtime, cardToken: card });
    auth.validateSession(() => {});
    expect(auth.getCardToken()).toBe(card);

    const renewedCard = tokenEnding(Date.now() + 30 * 60_000, 'card 2');
    answerWith(mocks.api.renewRealtimeToken, {
      success: true,
      realtimeToken: realtime,
      cardToken: renewedCard,
    });
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(mocks.api.renewRealtimeToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mocks.api.renewRealtimeToken).toHaveBeenCalledTimes(1);
    expect(auth.getCardToken()).toBe(renewedCard);
    expect(auth.getCurrentSession()?.cardToken).toBe(renewedCard);
  });
});
