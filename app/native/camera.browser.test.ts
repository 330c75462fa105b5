/*
 * These tests run the camera functions first in a plain web page and then against a fake phone
 * shell, installed once the web page test is over. They set the plug-in's answer, then look at
 * what the callback received and at the request the plug-in was sent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installFakeShell } from '../../test/support/fake-shell/install.ts';
import { camera, pictureSource } from './camera.ts';

type Outcome = { error?: string; location?: string } | 'no callback';

/**
 * A callback run without arguments, which is how backing out is reported; it differs from a
 * callback that never ran.
 */
const backedOut = { error: undefined, location: undefined };

/** What the callback got within a few ticks, or that it never ran. */
function outcome(run: (callback: (error?: string, location?: string) => void) => void): Promise<Outcome> {
  // A promise settles once, so the timer's result counts only when the callback has not run within
  // 100 ms.
  return new Promise((resolve) => {
    run((error, location) => resolve({ error, location }));
    setTimeout(() => resolve('no callback'), 100);
  });
}

describe('camera in a web page', () => {
  it('is not supported and says so', async () => {
    expect(camera.isSupported()).toBe(false);
    // `toEqual` ignores keys that are undefined, so the absent location need not be listed.
    expect(await outcome((done) => camera.takePhoto(undefined, done))).toEqual({ error: 'Not supported.' });
  });
});

describe('camera in the phone shell', () => {
  let shell: typeof window.__fakeShell;
  beforeAll(() => {
    shell = installFakeShell();
  });
  // A function, because `shell` is assigned only in `beforeAll` and each test wants the latest
  // request.
  const lastRequest = () => shell.callsOf('camera', 'getPicture').at(-1)?.args[0];

  it('asks for a JPEG file of the configured size and hands back its location', async () => {
    shell.set('camera.getPicture', 'file:///photos/1.jpg');
    expect(camera.isSupported()).toBe(true);
    expect(await outcome((done) => camera.takePhoto(undefined, done))).toEqual({
      error: undefined,
      location: 'file:///photos/1.jpg',
    });
    // No options were passed, so the quality of 90 and the size of 1024 come from the
    // configuration.
    expect(lastRequest()).toEqual({
      quality: 90,
      destinationType: 1,
      sourceType: pictureSource.camera,
      allowEdit: false,
      encodingType: 0,
      targetWidth: 1024,
      targetHeight: 1024,
      correctOrientation: true,
      saveToPhotoAlbum: false,
    });
  });

  it("takes the caller's size and quality (a profile picture) from the library", async () => {
    await outcome((done) => camera.choosePhoto({ quality: 75, targetWidth: 150, targetHeight: 150 }, done));
    expect(lastRequest()).toMatchObject({
      quality: 75,
      targetWidth: 150,
      targetHeight: 150,
      sourceType: pictureSource.photoLibrary,
    });
  });

  it.each([
    ['a cancelled camera', 'Camera cancelled.', backedOut],
    ['an empty choice from the library', 'no image selected', backedOut],
    ['any other failure', 'Camera unavailable', { error: 'Camera unavailable', location: undefined }],
  ])('%s', async (_case, message, expected) => {
    // The messages must match the plug-in's wording exactly, since the camera code recognises
    // backing out by the full text.
    shell.set('camera.getPicture', { error: message });
    expect(await outcome((done) => camera.takePhoto(undefined, done))).toEqual(expected);
  });
});
