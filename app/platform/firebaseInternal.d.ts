import type { Component } from '@firebase/component';

// The SDK's own packages link through components (how the database reads Firebase Auth tokens);
// the function that adds one to an app is exported at run time but left out of the public types.
declare module 'firebase/app' {
  export function _addComponent(app: FirebaseApp, component: Component): void;
}
