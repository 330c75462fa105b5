/**
 * The fake phone shell for browser tests: a script installed before the app loads that defines the
 * shell's globals (`cordova`, `device`), fires its ready event and lets a test drive the rest.
 *
 *   await context.addInitScript({ content: fakeShellScript({ platform: 'android', results: {…} }) });
 *   // or: newContext(browser, { fakeShell: { autoReady: false } }) from test/support/browser.ts
 *   // or, in a browser-mode test's own page: const shell = installFakeShell() from ./install.ts
 *   await page.evaluate(() => window.__fakeShell.fire('pause'));           // also 'resume', 'backbutton'
 *   await page.evaluate(() => window.__fakeShell.set('camera.getPicture', 'data:…'));
 *   const calls = await page.evaluate(() => window.__fakeShell.callsOf('vibration'));
 *
 * Each plug-in lives in a file of its own exporting `(shell: FakeShellCore) => void`, which runs in
 * the page: it defines the plug-in's globals, records each call with `shell.record(plugin, method,
 * args)` and answers with `shell.result(name)`. It must be self-contained (no imports used at run
 * time, nothing from module scope), because it is serialised into the script. Add a plug-in with one
 * line in `plugins` below.
 */

import { barcode } from './barcode.ts';
import { beacons } from './beacons.ts';
import { camera } from './camera.ts';
import { chooser } from './chooser.ts';
import { type FakeShellCore, type FakeShellOptions, installCore } from './core.ts';
import { files } from './files.ts';
import { filetransfer } from './filetransfer.ts';
import { geolocation } from './geolocation.ts';
import { keyboard } from './keyboard.ts';
import { media } from './media.ts';
import { network } from './network.ts';
import { notifications } from './notifications.ts';
import { push } from './push.ts';
import { statusbar } from './statusbar.ts';
import { vibration } from './vibration.ts';

export type { FakeShellCall, FakeShellCore, FakeShellOptions } from './core.ts';

const plugins: Array<(shell: FakeShellCore) => void> = [
  // one plug-in per line
  vibration,
  camera,
  barcode,
  push,
  network,
  geolocation,
  keyboard,
  statusbar,
  filetransfer,
  files,
  chooser,
  media,
  beacons,
  notifications,
];

/** The init script that installs the fake shell with `options` into a page. */
export function fakeShellScript(options: FakeShellOptions = {}): string {
  return [
    '(() => {',
    // Transpilers may wrap functions in a naming helper; inside the page it only has to give the function back.
    'const __name = (fn) => fn;',
    `const shell = (${installCore.toString()})(${JSON.stringify(options)});`,
    ...plugins.map((plugin) => `(${plugin.toString()})(shell);`),
    '})();',
  ].join('\n');
}

declare global {
  interface Window {
    __fakeShell: FakeShellCore;
  }
}
