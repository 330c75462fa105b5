/*
 * Compares the shell's parts with each other, without a device or a shell build. The first suite
 * parses config.xml with Cordova's own parser and holds it against the page defaults and against
 * the source text of the device adapters, which is searched but not run. The second runs the www
 * script once in a child process with example settings, and its tests then only read the folder
 * that it made. That script stops when the app has not been built, so the second suite needs a
 * build first.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageDefaults } from '../app/configDefaults.ts';

/**
 * The phone shell project cannot be built here (no Android or iOS tools), so what can be checked
 * without them is: its config.xml as the shell's own tools read it, its plug-ins against the
 * adapters that reach them, and the www/ that `npm run build:shell` makes from the build.
 */

interface ShellConfig {
  packageName(): string;
  name(): string;
  version(): string;
  getPluginIdList(): string[];
  getPlugin(id: string): { spec?: string } | undefined;
  getAttribute?(name: string): string;
}

const root = join(import.meta.dirname, '..');
/**
 * The package is loaded through require from this ES module, and the cast supplies the few types
 * the tests use.
 */
const { ConfigParser } = createRequire(import.meta.url)('cordova-common') as {
  ConfigParser: new (path: string) => ShellConfig;
};

/** What each plug-in publishes in the web view: the name an adapter must reach to use it. */
const publishedBy: Record<string, RegExp> = {
  'cordova-plugin-vibration': /navigator\.vibrate\b/,
  'cordova-plugin-network-information': /\.connection\b/,
  'cordova-plugin-geolocation': /\.geolocation\b/,
  'cordova-plugin-keyboard': /\bKeyboard\b/,
  'cordova-plugin-statusbar': /\bStatusBar\b/,
  'cordova-plugin-media': /\bMedia\b/,
  'cordova-plugin-camera': /\.camera\b/,
  'cordova-plugin-file-transfer': /\bFileTransfer\b/,
  'cordova-plugin-chooser': /\bchooser\?:/,
  'pushwoosh-cordova-plugin': /'pushwoosh-cordova-plugin\.PushNotification'/,
  'cordova-plugin-estimote': /\bestimote\b/,
  'cordova-plugin-local-notification': /\bnotification\??\.local\b/,
  'com.mirasense.scanditsdk.plugin': /'ScanditSDK'/,
};

/** The code of the device adapters, without comments (a comment naming a plug-in uses nothing). */
function adapterCode(): string {
  // Reads only the files directly in this folder; an adapter in a subfolder would not be seen.
  const folder = join(root, 'app', 'native');
  // Block comments go first, then lines that hold only a // comment. A // comment behind code on
  // the same line stays in the text and could still match.
  return readdirSync(folder)
    .filter((file) => file.endsWith('.ts') && !file.includes('.test.'))
    .map((file) =>
      readFileSync(join(folder, file), 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*$/gm, ''),
    )
    .join('\n');
}

describe('the phone shell project', () => {
  // Parsed while the tests are being collected, so a config.xml that cannot be parsed fails the
  // file before any test runs.
  const config = new ConfigParser(join(root, 'cordova', 'config.xml'));

  it("carries the app's id, name and version", () => {
    // Needs at least two lower-case parts: "com.example" passes, "example" and "Com.example" do
    // not.
    expect(config.packageName()).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.name()).toBe(pageDefaults.site.name);
    expect(config.version()).toBe(pageDefaults.site.version);
    // Three plain numbers: "1.2.3" passes, "1.2.3-beta" does not.
    expect(config.version()).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('names each plug-in with a version range, and only plug-ins an adapter reaches', () => {
    const code = adapterCode();
    const named = config.getPluginIdList();
    for (const id of named) {
      // Accepts "4.0.1" and "^4.0.1"; a missing range, "~4.0.1" or a repository address fails.
      expect(config.getPlugin(id)?.spec, `${id} has a version range`).toMatch(/^\^?\d+\.\d+\.\d+$/);
      // Comes before the match so that a plug-in absent from the table fails with a message saying
      // what to add.
      expect(publishedBy[id], `${id}: say in this test what it publishes`).toBeDefined();
      expect(code, `${id} is reached by an adapter`).toMatch(publishedBy[id]);
    }
    // The other direction: an adapter that reaches a plug-in's name needs that plug-in in
    // config.xml, or the name would be missing on the phone.
    for (const [id, published] of Object.entries(publishedBy)) {
      if (published.test(code)) expect(named, `an adapter reaches ${id}`).toContain(id);
    }
  });
});

describe('the www of the shell build', () => {
  let www: string;
  beforeAll(() => {
    // The script deletes this folder and fills it anew, so only its path matters.
    www = mkdtempSync(join(tmpdir(), 'tovela-www-'));
    // Runs from the project root so that "tsx" resolves there. The origin ends in a slash, which
    // the script strips before it builds the addresses checked below.
    const made = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'scripts', 'cordova-www.ts'),
        '--origin',
        'https://shop.example/',
        '--app-id',
        'kestra',
        '--tilo-domain',
        'cards.shop.example',
        '--realtime-url',
        'https://live.shop.example/?ns=tovela',
        '--www',
        www,
      ],
      { cwd: root, encoding: 'utf8' },
    );
    // spawnSync does not throw when the script fails, so the status is checked here, with the
    // script's error output as the message.
    expect(made.status, made.stderr).toBe(0);
  });
  afterAll(() => rmSync(www, { recursive: true, force: true }));

  it('holds the built app, every local file its start page loads, and no cordova.js of ours', () => {
    const page = readFileSync(join(www, 'index.html'), 'utf8');
    const local = [...page.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"#:]+)"/g)].map(
      (match) => match[1],
    );
    expect(local).toEqual(expect.arrayContaining(['config.js', 'cordova.js']));
    // The page asks for cordova.js, but the shell supplies it, so it must be absent from the
    // folder.
    for (const file of local.filter((path) => path !== 'cordova.js'))
      expect(existsSync(join(www, file.replace(/^\//, ''))), file).toBe(true);
    expect(existsSync(join(www, 'cordova.js'))).toBe(false);
    expect(readdirSync(www, { recursive: true }).filter((file) => /\.(br|gz)$/.test(String(file)))).toEqual(
      [],
    );
  });

  it("bakes in the installation's configuration", () => {
    const script = readFileSync(join(www, 'config.js'), 'utf8');
    const page: { _config?: typeof pageDefaults } = {};
    // Runs the written script with a plain object in place of window and reads back the
    // configuration it sets there.
    new Function('window', script)(page);
    expect(page._config).toMatchObject({
      api: { baseUrl: 'https://shop.example/api/', appId: 'kestra' },
      iplookup: { baseUrl: 'https://shop.example/iplookup/' },
      site: { version: pageDefaults.site.version },
    });
  });

  it('carries the content policy of the services it is configured to reach, first in its head', () => {
    const page = readFileSync(join(www, 'index.html'), 'utf8');
    // Only white space may stand between the head tag and the policy, because a policy in a meta
    // element does not cover what precedes it. If it is elsewhere, nothing matches and the
    // expectations below fail.
    const policy = /<head>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    const directives = new Map(
      (policy ?? '').split('; ').map((one) => [one.split(' ')[0], one.split(' ').slice(1)] as const),
    );
    // The list must match exactly and in order. Of the realtime address only the origin remains,
    // without its path and query.
    expect(directives.get('script-src')).toEqual([
      "'self'",
      'https://cards.shop.example',
      'https://live.shop.example',
    ]);
    // Realtime connections appear under wss here. Further sources are allowed, in any order.
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining([
        'https://shop.example',
        'https://cards.shop.example',
        'wss://live.shop.example',
      ]),
    );
    expect(directives.get('form-action')).toEqual(["'none'"]);
  });
});
