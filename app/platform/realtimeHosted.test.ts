/*
 * Puts recorders in place of both SDK modules, so the order of the adapter's requests can be
 * checked without a network. The adapter keeps its connection between tests, so each test starts
 * by dropping the previous one and emptying the record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** What the adapter asked of the SDK and of Firebase Auth, in order. */
const calls: string[] = [];

vi.mock('./realtimeSdk.ts', () => ({
  initializeApp: (options: { databaseURL: string; apiKey?: string }) => {
    calls.push(`initializeApp ${options.databaseURL} ${options.apiKey ?? '-'}`);
    return { name: 'app' };
  },
  deleteApp: async () => {
    calls.push('deleteApp');
  },
  getDatabase: () => ({}),
  presentToken: (_app: unknown, token: string) => calls.push(`token ${token}`),
  ref: (_db: unknown, path: string) => path,
  onValue: (path: string) => {
    calls.push(`listen ${path}`);
    return () => {};
  },
  set: async (path: string) => {
    calls.push(`set ${path}`);
  },
}));

vi.mock('./realtimeAuthSdk.ts', () => ({
  getAuth: () => ({}),
  signInWithCustomToken: async (_auth: unknown, token: string) => {
    calls.push(`signIn ${token}`);
  },
  signOut: async () => {
    calls.push('signOut');
  },
}));

const { realtime } = await import('./realtime.ts');
/**
 * `connect`, `onValue` and `set` return before their work is done; this pause lets the module
 * loading and the sign-in promises run through.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the realtime adapter on a hosted database', () => {
  beforeEach(async () => {
    realtime.disconnect();
    // Closing is asynchronous too: without the wait, a `deleteApp` from the previous test could
    // land in the list after it is emptied.
    await settled();
    calls.length = 0;
  });

  it('signs in with the custom token before the first listen, again on a renewed token, and out at the end', async () => {
    realtime.connect('https://shop.firebaseio.com/', 'custom-1', 'web-key');
    realtime.onValue('request/app1', () => {});
    await settled();
    expect(calls).toEqual([
      'initializeApp https://shop.firebaseio.com web-key',
      'signIn custom-1',
      'listen request/app1',
    ]);

    realtime.connect('https://shop.firebaseio.com/', 'custom-2', 'web-key');
    // Called without waiting for the renewal: `connect` has already replaced the `signedIn`
    // promise, so the write queues behind the new sign-in.
    realtime.set('typing/app1/r1', { userId: 'u1' });
    await settled();
    // The first three entries belong to the first connection; no second `initializeApp` follows,
    // because the URL is the same.
    expect(calls.slice(3)).toEqual(['signIn custom-2', 'set typing/app1/r1']);

    realtime.disconnect();
    await settled();
    // Three entries and then two came before, so index 5 starts the closing. The app is deleted
    // only once signing out has settled.
    expect(calls.slice(5)).toEqual(['signOut', 'deleteApp']);
  });

  it.each([
    ['http://127.0.0.1:9000/?ns=tovela', 'http://127.0.0.1:9000?ns=tovela'],
    ['https://shop.example/?ns=tovela', 'https://shop.example?ns=tovela'],
  ])(
    'reaches the local server at %s on its own scheme with the token as it is, without Firebase Auth',
    async (url, databaseURL) => {
      realtime.connect(url, 'local-token');
      realtime.onValue('request/app1', () => {});
      await settled();
      // The `-` marks a missing API key. The `ns` parameter, not the scheme, makes an address
      // local, so the `https` row skips the sign-in as well.
      expect(calls).toEqual([`initializeApp ${databaseURL} -`, 'token local-token', 'listen request/app1']);
    },
  );
});
