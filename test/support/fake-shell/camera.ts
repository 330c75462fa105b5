import type { FakeShellCore } from './core.ts';

/**
 * The camera plug-in: `navigator.camera.getPicture(success, failure, request)` records the request
 * and answers with the result "camera.getPicture": a file location (text) for a picture,
 * `{ error: "…" }` for a failure ("Camera cancelled." when the user backs out). Unset: a picture at
 * "file:///fake/photo.jpg".
 */
export function camera(shell: FakeShellCore): void {
  Object.defineProperty(navigator, 'camera', {
    configurable: true,
    value: {
      getPicture(success: (location: string) => void, failure: (message: string) => void, request: unknown) {
        shell.record('camera', 'getPicture', [request]);
        const result = shell.result('camera.getPicture') ?? 'file:///fake/photo.jpg';
        setTimeout(() => {
          if (typeof result === 'string') success(result);
          else failure(String((result as { error?: unknown }).error));
        }, 0);
      },
    },
  });
}
