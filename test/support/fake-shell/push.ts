import type { FakeShellCore } from './core.ts';

/**
 * The push plug-in, reached as `cordova.require("pushwoosh-cordova-plugin.PushNotification")`.
 * Every call is recorded under the plug-in "push". `registerDevice` answers with the result
 * "push.registerDevice" (unset: `{ deviceToken: "fake-token" }`; `{ error: … }` fails with it),
 * `setTags` with "push.setTags" (unset: success; `{ error: … }` fails), both a tick later, so the
 * app's own work runs first. A notification is `__fakeShell.fire('push-notification')`. Other
 * module ids go on to any `cordova.require` installed before.
 */
export function push(shell: FakeShellCore): void {
  const holder = window as unknown as { cordova: { require?: (id: string) => unknown } };
  const previous = holder.cordova.require;
  const answer = (
    name: string,
    fallback: unknown,
    success: (value: unknown) => void,
    failure: (error: unknown) => void,
  ) => {
    const result = shell.result(name) ?? fallback;
    setTimeout(() => {
      const error = (result as { error?: unknown } | undefined)?.error;
      if (error !== undefined) failure(error);
      else success(result);
    }, 0);
  };
  const plugin = {
    onDeviceReady(record: unknown) {
      shell.record('push', 'onDeviceReady', [record]);
    },
    registerDevice(success: (status: unknown) => void, failure: (status: unknown) => void) {
      shell.record('push', 'registerDevice', []);
      answer('push.registerDevice', { deviceToken: 'fake-token' }, success, failure);
    },
    startLocationTracking(started: () => void) {
      shell.record('push', 'startLocationTracking', []);
      setTimeout(started, 0);
    },
    setApplicationIconBadgeNumber(badge: number) {
      shell.record('push', 'setApplicationIconBadgeNumber', [badge]);
    },
    setTags(tags: unknown, success: () => void, failure: (error: unknown) => void) {
      shell.record('push', 'setTags', [tags]);
      answer('push.setTags', {}, () => success(), failure);
    },
  };
  holder.cordova.require = (id: string) =>
    id === 'pushwoosh-cordova-plugin.PushNotification' ? plugin : previous?.(id);
}
