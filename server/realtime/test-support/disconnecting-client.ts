/**
 * A client in a process of its own, to be killed: it registers an onDisconnect write, then says
 * "ready" and waits. Arguments: port, namespace, path, value (JSON).
 */
import { initializeApp } from 'firebase/app';
import { getDatabase, onDisconnect, ref, serverTimestamp, set } from 'firebase/database';

const [port, namespace, path, value] = process.argv.slice(2);
const db = getDatabase(initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${namespace}` }));
await set(ref(db, `${path}/online`), true);
await onDisconnect(ref(db, path)).set({ ...JSON.parse(value), at: serverTimestamp() });
console.log('ready');
setInterval(() => {}, 1000);
