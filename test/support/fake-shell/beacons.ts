import type { FakeShellCore } from './core.ts';

/**
 * The beacon plug-in, `estimote.beacons`. Every call is recorded under "beacons". A test drives it
 * through `window.__fakeBeacons`: `range([{ proximityUUID, distance }, …])` reports a ranging
 * result, `monitor({ state, uuid })` a monitoring event, `fail("…")` an error of the running
 * monitoring; each reaches only what is running (nothing before the app starts, nothing after it
 * stops). `authorizationStatus` answers with the result "beacons.authorizationStatus" (unset:
 * "AuthorizationStatusAuthorizedAlways"; `{ error: … }` fails). With the option result
 * "beacons.absent" true, the plug-in is not there at all.
 */
export function beacons(shell: FakeShellCore): void {
  if (shell.result('beacons.absent') === true) return;
  type Report = (value: unknown) => void;
  const running: { monitoring?: Report; ranging?: Report; failure?: Report } = {};
  const done = (success?: () => void) => setTimeout(() => success?.(), 0);
  const plugin = {
    requestAlwaysAuthorization(success?: () => void) {
      shell.record('beacons', 'requestAlwaysAuthorization', []);
      done(success);
    },
    startMonitoringForRegion(region: unknown, report: Report, failure: Report) {
      shell.record('beacons', 'startMonitoringForRegion', [region]);
      running.monitoring = report;
      running.failure = failure;
    },
    stopMonitoringForRegion(region: unknown, success?: () => void) {
      shell.record('beacons', 'stopMonitoringForRegion', [region]);
      running.monitoring = undefined;
      done(success);
    },
    startRangingBeaconsInRegion(region: unknown, report: Report) {
      shell.record('beacons', 'startRangingBeaconsInRegion', [region]);
      running.ranging = report;
    },
    stopRangingBeaconsInRegion(region: unknown, success?: () => void) {
      shell.record('beacons', 'stopRangingBeaconsInRegion', [region]);
      running.ranging = undefined;
      done(success);
    },
    authorizationStatus(success: Report, failure: Report) {
      shell.record('beacons', 'authorizationStatus', []);
      const result = shell.result('beacons.authorizationStatus') ?? 'AuthorizationStatusAuthorizedAlways';
      setTimeout(() => {
        const error = (result as { error?: unknown }).error;
        if (error !== undefined) failure(error);
        else success(result);
      }, 0);
    },
  };
  const holder = window as unknown as Record<string, unknown>;
  holder.estimote = { beacons: plugin };
  holder.__fakeBeacons = {
    range: (ranged: unknown[]) => running.ranging?.({ region: {}, beacons: ranged }),
    monitor: (event: unknown) => running.monitoring?.(event),
    fail: (error: unknown) => running.failure?.(error),
  };
}

export interface FakeBeacons {
  range(beacons: { proximityUUID: string; distance: number }[]): void;
  monitor(event: { state?: string; uuid?: string }): void;
  fail(error: unknown): void;
}

declare global {
  interface Window {
    __fakeBeacons: FakeBeacons;
  }
}
