/**
 * The incoming-message sound, played by the shell's media player only while the user has sound
 * switched on; a web page has no such player and stays silent.
 */
import { log } from '../../log.ts';
import { media, type SoundPlayer } from '../../native/media.ts';
import { shell } from '../../native/shell.ts';
import { auth } from '../session/auth.ts';

const soundFile = 'sounds/incoming.mp3';

let player: SoundPlayer | undefined;

const soundOn = () => auth.getCurrentUser()?.sound === true;

function createPlayer(): SoundPlayer | undefined {
  return media.createPlayer(soundFile, (message) => log.warn(`sound: cannot play ${message}`));
}

export const sound = {
  initialize(callback: () => void): void {
    if (shell.isNative() && soundOn()) player ??= createPlayer();
    callback();
  },

  /** Plays the sound; when the player was not made at start (sound was off), makes it silently. */
  play(): void {
    if (!shell.isNative() || !soundOn()) return;
    if (!player) {
      player = createPlayer();
      return;
    }
    player.play();
  },
};
