import type { FakeShellCore } from './core.ts';

/**
 * The location service: `navigator.geolocation.getCurrentPosition(success, failure, options)`
 * records the options and answers, soon, from the result "geolocation.position": `{ lat, lng }` for
 * a fix, `{ error: "…", code? }` for a failure; unset, the device never gets a fix and neither
 * callback runs. The result "geolocation.available" false (set before the app loads) leaves the
 * device without a location service.
 */
export function geolocation(shell: FakeShellCore): void {
  if (shell.result('geolocation.available') === false) {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
    return;
  }
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(
        success: (position: unknown) => void,
        failure: (error: { code: number; message: string }) => void,
        options?: unknown,
      ) {
        shell.record('geolocation', 'getCurrentPosition', [options]);
        const result = shell.result('geolocation.position') as
          | { lat: number; lng: number; error?: undefined }
          | { error: string; code?: number }
          | undefined;
        if (!result) return;
        // A microtask, not a timer: tests that fake the clock still get their fix.
        Promise.resolve().then(() => {
          if (result.error !== undefined) {
            failure({ code: result.code ?? 2, message: result.error });
            return;
          }
          success({
            coords: { latitude: result.lat, longitude: result.lng, accuracy: 10 },
            timestamp: Date.now(),
          });
        });
      },
    },
  });
}
