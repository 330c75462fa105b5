/*
 * Follows one sound from a plain page, where no player exists, to a fake Android shell, where the
 * constructor and each play are recorded. The plain page has to come first, since installing the
 * shell makes `isNative()` true from then on.
 */
import { expect, it, vi } from 'vitest';
import { installFakeShell } from '../../test/support/fake-shell/install.ts';
import { patiently } from '../../test/support/patience.ts';
import { media } from './media.ts';

it('has no player in a web page; in the Android shell plays the file from the app package, from its start', async () => {
  const onError = vi.fn();
  expect(media.createPlayer('sounds/incoming.mp3', onError)).toBeUndefined();

  const shell = installFakeShell({ platform: 'android' });
  const player = media.createPlayer('sounds/incoming.mp3', onError);
  player?.play();
  expect(shell.calls.map((call) => [call.method, ...call.args])).toEqual([
    ['create', '/android_asset/www/sounds/incoming.mp3'],
    ['stop', '/android_asset/www/sounds/incoming.mp3'],
    ['play', '/android_asset/www/sounds/incoming.mp3'],
  ]);

  // The same player is used again: the failure callback handed over at creation also serves later
  // plays.
  shell.set('media.play', { error: 'no audio focus' });
  player?.play();
  await vi.waitFor(
    () => expect(onError).toHaveBeenCalledWith('sounds/incoming.mp3: no audio focus'),
    patiently,
  );
});
