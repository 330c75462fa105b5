/**
 * Push notifications through the push service's device plug-in. Push is on only inside the phone
 * shell and with a configured application code; everywhere else each operation just completes.
 */
import { config } from '../config.ts';
import { describeError, log } from '../log.ts';
import { shell } from './shell.ts';

/** What the app hands the plug-in at start-up. */
export interface PushStartRecord {
  pw_appid: string;
  projectid?: string;
}

export interface PushTags {
  userId: string;
}

/** The operations of the push plug-in the app relies on. */
export interface PushPlugin {
  onDeviceReady(record: PushStartRecord): void;
  registerDevice(
    success: (status: { deviceToken?: string }) => void,
    failure: (status: unknown) => void,
  ): void;
  startLocationTracking(started: () => void): void;
  setApplicationIconBadgeNumber(badge: number): void;
  setTags(tags: PushTags, success: () => void, failure: (error: unknown) => void): void;
}

interface ShellWithModules {
  require?(id: string): unknown;
}

/** The module id under which the shell publishes the push plug-in. */
export const pushPluginId = 'pushwoosh-cordova-plugin.PushNotification';

export const pushNotificationEvent = 'push-notification';

let plugin: PushPlugin | undefined;

function takePlugin(): PushPlugin | undefined {
  const modules = (globalThis as { cordova?: ShellWithModules }).cordova;
  return modules?.require?.(pushPluginId) as PushPlugin | undefined;
}

function pushEnabled(): boolean {
  return shell.isNative() && Boolean(config.pushwoosh.appId);
}

function startRecord(appId: string): PushStartRecord {
  const projectNumber = config.pushwoosh.googleProjectNumber;
  return projectNumber ? { pw_appid: appId, projectid: projectNumber } : { pw_appid: appId };
}

function clearBadge(): void {
  plugin?.setApplicationIconBadgeNumber(0);
}

export const push = {
  initialize(callback: () => void): void {
    const appId = config.pushwoosh.appId;
    if (shell.isNative() && appId) {
      plugin = takePlugin();
      if (plugin) {
        const handle = plugin;
        document.addEventListener(pushNotificationEvent, clearBadge);
        handle.onDeviceReady(startRecord(appId));
        handle.registerDevice(
          () => {},
          (status) => log.error(`push: the device could not register: ${describeError(status)}`),
        );
        handle.startLocationTracking(() => log.debug('push: location tracking started'));
        handle.setApplicationIconBadgeNumber(0);
      }
    }
    callback();
  },

  resume(callback?: () => void): void {
    if (pushEnabled()) {
      plugin = takePlugin();
      clearBadge();
    }
    callback?.();
  },

  /** Tags the registration with the user; dropped while push has not started. */
  setUser(userId: string): void {
    if (!shell.isNative() || !plugin) return;
    plugin.setTags(
      { userId },
      () => {},
      (error) => log.error(`push: the user tag could not be set: ${describeError(error)}`),
    );
  },
};
