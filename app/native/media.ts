/**
 * The shell's media player (its media plug-in publishes the `Media` constructor): plays a sound
 * file shipped inside the app. A web page has no such player.
 */
import { shell } from './shell.ts';

interface MediaError {
  code?: number;
  message?: string;
}

interface ShellMedia {
  play(): void;
  stop(): void;
}

type MediaConstructor = new (
  source: string,
  success?: () => void,
  failure?: (error: MediaError) => void,
) => ShellMedia;

export interface SoundPlayer {
  /** Plays the sound from its start. */
  play(): void;
}

function mediaConstructor(): MediaConstructor | undefined {
  return (globalThis as { Media?: MediaConstructor }).Media;
}

/** Where the media plug-in finds a file of the app: Android reads it from the package's assets. */
function sourceOf(file: string): string {
  return shell.isAndroid() ? `/android_asset/www/${file}` : file;
}

export const media = {
  isSupported(): boolean {
    return shell.isNative() && mediaConstructor() !== undefined;
  },

  /** A player for `file` (a path inside the app, such as "sounds/incoming.mp3"), or none without the plug-in. */
  createPlayer(file: string, onError: (message: string) => void): SoundPlayer | undefined {
    const Media = shell.isNative() ? mediaConstructor() : undefined;
    if (!Media) return undefined;
    const player = new Media(sourceOf(file), undefined, (error) =>
      onError(`${file}: ${error.message ?? `media error ${error.code ?? ''}`.trim()}`),
    );
    return {
      play() {
        player.stop();
        player.play();
      },
    };
  },
};
