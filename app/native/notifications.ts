/**
 * The device's local notifications (the local-notification plug-in publishes them under
 * `cordova.plugins.notification.local`): a note shown by the app itself while it is in the
 * background.
 */
import { shell } from './shell.ts';

export interface LocalNotification {
  id: number;
  text: string;
  sound: boolean;
}

interface LocalNotificationPlugin {
  schedule(notification: LocalNotification): void;
}

interface ShellWithPlugins {
  plugins?: { notification?: { local?: LocalNotificationPlugin } };
}

function plugin(): LocalNotificationPlugin | undefined {
  return (globalThis as { cordova?: ShellWithPlugins }).cordova?.plugins?.notification?.local;
}

// Each note gets an id of its own: the plug-in replaces a shown note that has the same id.
let lastId = 0;

export const notifications = {
  isSupported(): boolean {
    return shell.isNative() && plugin() !== undefined;
  },

  /** Shows `text` at once, without a sound; false when the device has no local notifications. */
  showSilent(text: string): boolean {
    const local = shell.isNative() ? plugin() : undefined;
    if (!local) return false;
    lastId += 1;
    local.schedule({ id: lastId, text, sound: false });
    return true;
  },
};
