/*
 * Checks when the incoming sound plays, with the shell, the media player and the user replaced by
 * fakes. Each test loads a fresh copy of the sound module and runs its start step, then calls
 * `play` and counts what reached the fake player.
 */
import { describe, expect, it, vi } from 'vitest';

/** The sound component over a fake shell, media player and user. */
async function loadSound(options: { native: boolean; sound?: boolean }) {
  // The player is kept in a module-level variable, so without this reset one test's player would
  // carry over into the next.
  vi.resetModules();
  const played = vi.fn();
  const createPlayer = vi.fn(() => ({ play: played }));
  // The fake session returns this same object on each call, so a test can switch sound on or off
  // after start.
  const user = { sound: options.sound };
  vi.doMock('../../native/shell.ts', () => ({ shell: { isNative: () => options.native } }));
  vi.doMock('../../native/media.ts', () => ({ media: { createPlayer } }));
  vi.doMock('../session/auth.ts', () => ({ auth: { getCurrentUser: () => user } }));
  // Imported only after the `doMock` calls, which are not hoisted and affect later imports only.
  const { sound } = await import('./sound.ts');
  sound.initialize(() => {});
  return { sound, played, createPlayer, user };
}

describe('the incoming sound', () => {
  it('plays through the media player made at start when sound is on', async () => {
    const { sound, played, createPlayer } = await loadSound({ native: true, sound: true });
    expect(createPlayer).toHaveBeenCalledWith('sounds/incoming.mp3', expect.any(Function));
    sound.play();
    sound.play();
    expect(played).toHaveBeenCalledTimes(2);
    expect(createPlayer).toHaveBeenCalledTimes(1);
  });

  it('with sound switched on after start, the first change is silent and the second sounds', async () => {
    const { sound, played, createPlayer, user } = await loadSound({ native: true, sound: false });
    expect(createPlayer).not.toHaveBeenCalled();
    user.sound = true;
    // This call only creates the player and returns; the next one finds it and plays.
    sound.play();
    expect(played).not.toHaveBeenCalled();
    sound.play();
    expect(played).toHaveBeenCalledTimes(1);
  });

  it('with sound off plays nothing, also when the player exists', async () => {
    const { sound, played, user } = await loadSound({ native: true, sound: true });
    user.sound = false;
    sound.play();
    expect(played).not.toHaveBeenCalled();
  });

  it('stays silent in a web page', async () => {
    const { sound, played, createPlayer } = await loadSound({ native: false, sound: true });
    sound.play();
    sound.play();
    expect(createPlayer).not.toHaveBeenCalled();
    expect(played).not.toHaveBeenCalled();
  });
});
