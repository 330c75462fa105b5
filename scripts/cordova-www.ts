/**
 * Copies the built app into cordova/www (or --www DIR) and writes its config.js (the shell build
 * bakes the installation's page configuration in, since no server writes it there):
 *   npm run build:shell -- --origin https://tovela.example \
 *     [--realtime-url URL] [--app-id ID] [--tilo-domain HOST] [--pushwoosh-app-id CODE]
 */
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appConfigScript, pageConfiguration } from '../server/stack/app-config.ts';
import { appContentPolicy, withContentPolicy } from '../server/stack/app-content-policy.ts';
import { appDist } from '../server/stack/build.ts';

const { values } = parseArgs({
  options: {
    origin: { type: 'string' },
    'realtime-url': { type: 'string' },
    'app-id': { type: 'string' },
    'tilo-domain': { type: 'string' },
    'pushwoosh-app-id': { type: 'string' },
    'pushwoosh-project-number': { type: 'string' },
    www: { type: 'string' },
  },
});

if (!values.origin) throw new Error('cordova-www: --origin (where the backend is served) is required');
if (!existsSync(join(appDist, 'index.html')))
  throw new Error('cordova-www: build the app first (npm run build)');

const www = values.www ?? join(import.meta.dirname, '..', 'cordova', 'www');
rmSync(www, { recursive: true, force: true });
// The shell supplies its own cordova.js; the precompressed copies are for the web server only.
const leftOut = /(^|\/)cordova\.js$|\.(br|gz)$/;
cpSync(appDist, www, { recursive: true, filter: (source) => !leftOut.test(source) });
const settings = {
  origin: values.origin.replace(/\/$/, ''),
  realtimeUrl: values['realtime-url'],
  appId: values['app-id'],
  tiloDomain: values['tilo-domain'],
  pushwoosh: { appId: values['pushwoosh-app-id'], googleProjectNumber: values['pushwoosh-project-number'] },
};
writeFileSync(join(www, 'config.js'), appConfigScript(settings));
// No server sends the shell's start page: its content policy goes into the page itself.
const index = join(www, 'index.html');
writeFileSync(
  index,
  withContentPolicy(readFileSync(index, 'utf8'), appContentPolicy(pageConfiguration(settings))),
);
console.log(`cordova-www: wrote ${www}`);
