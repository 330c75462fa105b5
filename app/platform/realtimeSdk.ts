/**
 * The parts of the Firebase Realtime Database SDK the realtime adapter uses, gathered in one module
 * so that the adapter can load the SDK, in a chunk of its own, the first time it is needed.
 */
import { Component, type ComponentType, type Name } from '@firebase/component';
import { _addComponent, type FirebaseApp } from 'firebase/app';

export { deleteApp, initializeApp } from 'firebase/app';
export {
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

/**
 * Gives the database of `app` the session's realtime token as its credential, through the seam the
 * SDK reads its Firebase Auth tokens from. A server that speaks the protocol itself (the local
 * stack) takes the token as it is, over any of the SDK's roads: WebSocket or long polling, plain or
 * over TLS. Called before the app's database is first opened.
 */
export function presentToken(app: FirebaseApp, token: string): void {
  const credential = {
    getToken: async () => ({ accessToken: token }),
    getUid: () => null,
    addAuthTokenListener: () => {},
    removeAuthTokenListener: () => {},
  };
  // "auth-internal" is the name Firebase Auth registers its tokens under; it is not in the SDK's typed list.
  const name = 'auth-internal' as Name;
  _addComponent(app, new Component(name, () => credential as never, 'PRIVATE' as ComponentType));
}
