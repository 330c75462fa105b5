import type { FakeShellCore } from './core.ts';

/**
 * The media plug-in: `new Media(source, success, failure)` records "media" "create" with the
 * source; the player's `play` and `stop` record themselves with it. With the result "media.play"
 * set to `{ error: "…" }`, play fails with that message.
 */
export function media(shell: FakeShellCore): void {
  class Media {
    constructor(
      readonly source: string,
      readonly success?: () => void,
      readonly failure?: (error: { code: number; message: string }) => void,
    ) {
      shell.record('media', 'create', [source]);
    }
    play() {
      shell.record('media', 'play', [this.source]);
      const error = (shell.result('media.play') as { error?: string } | undefined)?.error;
      if (error !== undefined) setTimeout(() => this.failure?.({ code: 1, message: error }), 0);
    }
    stop() {
      shell.record('media', 'stop', [this.source]);
    }
  }
  (window as unknown as { Media: typeof Media }).Media = Media;
}
