/*
 * Runs the API client inside a fake Android shell and checks what depends on the platform: the
 * fingerprint, the connection test and picture uploads by the native file transfer. The shell, the
 * configuration and the key-value database are set up once and shared by the tests, so stored
 * values and the client's state carry over from one test to the next. An upload test sets the
 * transfer's result on the shell, turns the client's two callbacks into one promise, then reads
 * back the arguments the transfer was called with.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeShell } from '../../../test/support/fake-shell/install.ts';
import { config } from '../../config.ts';
import { db } from '../storage/db.ts';
import { type Answer, api } from './api.ts';

const session = { id: 'session-1', user: { id: 'user-1' } };
const location = 'file:///photos/1.jpg';

let shell: typeof window.__fakeShell;

/**
 * Wraps the callback of the database in a promise, so that a test can await or poll a stored
 * value.
 */
const read = (key: string) => new Promise<unknown>((resolve) => db.getKeyValue(key, resolve));
const write = (key: string, value: unknown) =>
  new Promise<void>((resolve, reject) =>
    db.saveKeyValue(key, value, (error) => (error ? reject(new Error(error)) : resolve())),
  );

/**
 * Resolves with whichever callback runs first and names it, so one comparison checks both the
 * branch taken and the value given. A promise settles once, so a second callback would go
 * unnoticed here.
 */
function outcomeOf(run: (success: (a: Answer) => void, failure: (e?: Answer | string) => void) => void) {
  return new Promise<{ callback: string; value: unknown }>((resolve) =>
    run(
      (value) => resolve({ callback: 'success', value }),
      (value) => resolve({ callback: 'failure', value }),
    ),
  );
}

function profileOf(first: string, last: string, email: string) {
  return { first, last, email, cell: '', gender: '', twitter: '', website: '', bio: '' };
}

/**
 * Takes the latest upload, as the shell is shared and earlier tests leave calls behind. With no
 * upload recorded the fields are undefined, and the comparisons fail instead of the destructuring.
 */
function lastUpload() {
  const [fileUrl, serverUrl, options] = shell.callsOf('filetransfer', 'upload').at(-1)?.args ?? [];
  return { fileUrl, serverUrl, options: options as { params: Record<string, string> } };
}

beforeAll(async () => {
  // The fake shell goes in before the database is initialized, and the tests wait for that to end,
  // because they read and write keys at once.
  shell = installFakeShell({ platform: 'android' });
  Object.assign(config.api, {
    baseUrl: 'https://backend.example/api/',
    appId: 'a1a1a1a1a1a1a1a1a1a1a1a1',
    tempAppId: 'temp-app',
  });
  await new Promise<void>((resolve) => db.initialize(resolve));
});

describe('inside the shell', () => {
  it('makes a fingerprint once and keeps it in the store', async () => {
    api.initialize();
    // The key is polled because `initialize` returns before the fingerprint is known to be stored;
    // the comparison with the one in memory makes sense only after that.
    await expect
      .poll(() => read('fp'))
      .toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(api.getFingerprint()).toBe(await read('fp'));
  });

  // Only "none" counts as offline: "unknown" and even a null type give true, so a shell that
  // reports no type does not block calls.
  it.each([
    ['none', false],
    ['unknown', true],
    ['wifi', true],
    [null, true],
  ])('counts connection type %s as connected: %s', (type, connected) => {
    shell.set('network.type', type);
    expect(api.isConnected()).toBe(connected);
  });
});

describe('native picture uploads', () => {
  beforeEach(async () => {
    // Uploads make no connectivity test: they go out even with no connection reported.
    shell.set('network.type', 'none');
    // A value unlike a generated fingerprint, which shows whether an upload took it from the store
    // or from memory.
    await write('fp', 'stored-fp');
  });

  it.each([
    [
      'request/photo',
      (s: (a: Answer) => void, f: (e?: Answer | string) => void) =>
        api.uploadPhoto(session, 'r1', location, s, f),
      'photos_upload',
      {
        appId: 'a1a1a1a1a1a1a1a1a1a1a1a1',
        fp: 'stored-fp',
        sessionId: 'session-1',
        userId: 'user-1',
        requestId: 'r1',
      },
    ],
    [
      'survey/photo',
      (s: (a: Answer) => void, f: (e?: Answer | string) => void) =>
        api.uploadSurveyPhoto(session, 'sv1', location, s, f),
      'responsePhotos_upload',
      {
        appId: 'a1a1a1a1a1a1a1a1a1a1a1a1',
        fp: 'stored-fp',
        sessionId: 'session-1',
        userId: 'user-1',
        surveyId: 'sv1',
      },
    ],
  ])(
    '%s sends the file with the fingerprint from the store and exactly its fields',
    async (path, call, fileKey, params) => {
      // The transfer hands over its response as text; the success value expected below is the
      // object parsed from it.
      shell.set('filetransfer.upload', {
        response: '{"success":true,"photo":"https://p/1.jpg","width":4,"height":3}',
      });
      expect(await outcomeOf(call)).toEqual({
        callback: 'success',
        value: { success: true, photo: 'https://p/1.jpg', width: 4, height: 3 },
      });
      const upload = lastUpload();
      expect(upload.fileUrl).toBe(location);
      expect(upload.serverUrl).toBe(`https://backend.example/api/${path}`);
      expect(upload.options).toEqual({
        fileKey,
        fileName: 'filename.jpg',
        mimeType: 'image/jpeg',
        chunkedMode: false,
        params,
      });
      // `toEqual` ignores the order of keys, so the order of the parameters is compared on its
      // own.
      expect(Object.keys(upload.options.params)).toEqual(Object.keys(params));
    },
  );

  it('sends the profile with the fingerprint in memory', async () => {
    shell.set('filetransfer.upload', { response: '{"success":true}' });
    await outcomeOf((s, f) =>
      api.updateProfile(
        session,
        {
          first: 'Ann',
          last: 'Lee',
          email: 'a@b.c',
          cell: '+1',
          dob: 86_400_000,
          gender: 'Female',
          twitter: '@ann',
          website: 'w',
          bio: 'bio',
          pictureLocation: location,
        },
        s,
        f,
      ),
    );
    // The first check covers the file options alone; the parameters are compared as entries below,
    // which fixes their order as well as their values. The number 86_400_000 given as `dob` has to
    // arrive as the text "86400000", and `selectedAvatar` is added last though the caller gave no
    // such field.
    const { options } = lastUpload();
    expect(options).toMatchObject({
      fileKey: 'photo_upload',
      fileName: 'filename.jpg',
      mimeType: 'image/jpeg',
    });
    expect(Object.entries(options.params)).toEqual([
      ['appId', 'a1a1a1a1a1a1a1a1a1a1a1a1'],
      ['fp', api.getFingerprint()],
      ['sessionId', 'session-1'],
      ['userId', 'user-1'],
      ['first', 'Ann'],
      ['last', 'Lee'],
      ['email', 'a@b.c'],
      ['cell', '+1'],
      ['dob', '86400000'],
      ['gender', 'Female'],
      ['twitter', '@ann'],
      ['website', 'w'],
      ['bio', 'bio'],
      ['selectedAvatar', 'photo'],
    ]);
  });

  // Four different causes end in one fixed text. Even the message "Too big." of the second case
  // does not reach the caller.
  it.each([
    ['a failed transfer', { error: { code: 3 } }],
    ['an answer without success', { response: '{"success":false,"message":"Too big."}' }],
    ['a body that is not JSON', { response: '<html>' }],
    ['no body', { response: '' }],
  ])('ends %s in the upload error', async (_name, result) => {
    shell.set('filetransfer.upload', result);
    const photo = await outcomeOf((s, f) => api.uploadPhoto(session, 'r1', location, s, f));
    const survey = await outcomeOf((s, f) => api.uploadSurveyPhoto(session, 'sv1', location, s, f));
    const profile = await outcomeOf((s, f) =>
      api.updateProfile(session, { ...profileOf('A', 'L', 'a@b.c'), pictureLocation: location }, s, f),
    );
    // The two photo calls fail with the bare text, while the profile call wraps the same text in
    // an answer with `success: false`, so callers must handle both shapes.
    expect([photo, survey, profile]).toEqual([
      { callback: 'failure', value: 'Unable to upload photo.' },
      { callback: 'failure', value: 'Unable to upload photo.' },
      { callback: 'failure', value: { success: false, message: 'Unable to upload photo.' } },
    ]);
  });
});
