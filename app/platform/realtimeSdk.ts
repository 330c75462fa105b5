/**
 * The parts of the Firebase Realtime Database SDK the realtime adapter uses, gathered in one module
 * so that the adapter can load the SDK, in a chunk of its own, the first time it is needed.
 */
export { deleteApp, initializeApp } from 'firebase/app';
export {
  connectDatabaseEmulator,
  getDatabase,
  onChildAdded,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
} from 'firebase/database';
