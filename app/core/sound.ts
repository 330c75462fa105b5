/**
 * The incoming-message sound. It plays only inside the phone shell and only while the user has
 * sound switched on; a web page stays silent.
 */
import { describeError, log } from '../log.ts';
import { shell } from '../native/shell.ts';
import { auth } from './auth.ts';

const soundFile = 'sounds/incoming.mp3';

let player: HTMLAudioElement | undefined;

const soundOn = () => auth.getCurrentUser()?.sound === true;

export const sound = {
  initialize(callback: () => void): void {
    if (shell.isNative() && soundOn()) player ??= new Audio(soundFile);
    callback();
  },

  /** Plays the sound; when the player was not made at start (sound was off), makes it silently. */
  play(): void {
    if (!shell.isNative() || !soundOn()) return;
    if (!player) {
      player = new Audio(soundFile);
      return;
    }
    player.currentTime = 0;
    player
      .play()
      .catch((error: unknown) => log.warn(`sound: cannot play ${soundFile}: ${describeError(error)}`));
  },
};
