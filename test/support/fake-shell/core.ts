/**
 * The page side of the fake phone shell. Everything here runs inside the browser page, serialised
 * into an init script: functions in this folder must not use anything from module scope.
 */

export interface FakeShellOptions {
  /** "android" or "ios" (default "ios"): `cordova.platformId` and `device.platform`. */
  platform?: 'android' | 'ios';
  /** Fire the shell's ready event by itself after this many ms from DOMContentLoaded (default 0). */
  readyDelayMs?: number;
  /** false: the ready event waits for `__fakeShell.fire('deviceready')`. Default true. */
  autoReady?: boolean;
  /** Plug-in results set before the app loads, by name (e.g. "camera.getPicture"). */
  results?: Record<string, unknown>;
}

export interface FakeShellCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/** What a test reaches as `window.__fakeShell`, and what each plug-in is installed with. */
export interface FakeShellCore {
  options: FakeShellOptions;
  /** Every plug-in call so far, in order. */
  calls: FakeShellCall[];
  results: Record<string, unknown>;
  /** Sets the result a plug-in gives for `name` from now on. */
  set(name: string, value: unknown): void;
  result(name: string): unknown;
  record(plugin: string, method: string, args: unknown[]): void;
  /** The calls of one plug-in (optionally one method of it). */
  callsOf(plugin: string, method?: string): FakeShellCall[];
  /** Dispatches a shell event on the document: "deviceready", "pause", "resume", "backbutton". */
  fire(event: string): void;
  isReady: boolean;
}

export function installCore(options: FakeShellOptions): FakeShellCore {
  const platform = options.platform ?? 'ios';
  const shell: FakeShellCore = {
    options,
    calls: [],
    results: { ...(options.results ?? {}) },
    set(name, value) {
      shell.results[name] = value;
    },
    result(name) {
      return shell.results[name];
    },
    record(plugin, method, args) {
      shell.calls.push({ plugin, method, args });
    },
    callsOf(plugin, method) {
      return shell.calls.filter((call) => call.plugin === plugin && (!method || call.method === method));
    },
    fire(event) {
      if (event === 'deviceready') {
        if (shell.isReady) return;
        shell.isReady = true;
      }
      document.dispatchEvent(new Event(event));
    },
    isReady: false,
  };

  // Like the real shell, a ready listener added after the event still runs (once, soon).
  const addEventListener = document.addEventListener.bind(document);
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject,
    opts?: unknown,
  ) => {
    addEventListener(type, listener, opts as AddEventListenerOptions);
    if (type === 'deviceready' && shell.isReady) {
      setTimeout(() => {
        const event = new Event('deviceready');
        if (typeof listener === 'function') listener.call(document, event);
        else listener.handleEvent(event);
      }, 0);
    }
  }) as typeof document.addEventListener;

  const holder = window as unknown as Record<string, unknown>;
  holder.cordova = { platformId: platform, version: 'fake' };
  holder.device = {
    platform: platform === 'android' ? 'Android' : 'iOS',
    model: 'Fake',
    version: platform === 'android' ? '14' : '17.0',
    uuid: 'fake-device',
    cordova: 'fake',
  };
  holder.__fakeShell = shell;

  if (options.autoReady !== false) {
    document.addEventListener('DOMContentLoaded', () => {
      setTimeout(() => shell.fire('deviceready'), options.readyDelayMs ?? 0);
    });
  }
  return shell;
}
