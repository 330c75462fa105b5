/*
 * Runs a local HTTP server for a real browser. The root path answers with a page whose module
 * script hangs functions on window, and two script names answer with files from the installed
 * package. The import map points the absolute address of the app module back at this server, so
 * the page and the database build share one app module. A test must call window.start before the
 * functions that use db.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const firebase = join(import.meta.dirname, '..', '..', '..', 'node_modules', 'firebase');

/** The SDK's own browser build, loaded from node_modules, with a few handles for a test to call. */
const page = `<!doctype html><html><body>
<script type="importmap">{"imports":{"https://www.gstatic.com/firebasejs/12.19.0/firebase-app.js":"/firebase-app.js"}}</script>
<script type="module">
import { initializeApp } from '/firebase-app.js';
import { forceLongPolling, getDatabase, onDisconnect, onValue, ref, set } from '/firebase-database.js';
let db;
window.seen = [];
window.start = (databaseURL, mode) => {
  if (mode === 'long-polling') forceLongPolling();
  if (mode === 'after-failure') localStorage.setItem('firebase:previous_websocket_failure', 'true');
  db = getDatabase(initializeApp({ databaseURL }));
};
window.listen = (path) => onValue(ref(db, path), (snapshot) => window.seen.push(JSON.stringify(snapshot.val())));
window.write = (path, value) => set(ref(db, path), value);
window.whenGone = (path, value) => onDisconnect(ref(db, path)).set(value);
window.failureNoted = () => localStorage.getItem('firebase:previous_websocket_failure');
window.ready = true;
</script></body></html>`;

/** Serves the page and the SDK's browser files on a loopback port. */
export async function startSdkPage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // The root becomes null, which selects the page, and "/firebase-app.js" becomes
    // "firebase-app.js". Just the two names compared below reach the disk; "/?x" gives "?x" and so
    // a 404.
    const name = request.url === '/' ? null : request.url?.slice(1);
    if (name === 'firebase-app.js' || name === 'firebase-database.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(join(firebase, name)));
    } else if (name === null) {
      response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
