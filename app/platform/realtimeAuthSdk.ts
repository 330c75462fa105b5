/**
 * The parts of Firebase Auth the realtime adapter uses with a hosted database, in a module of their
 * own so that they load (in a chunk of their own) only when a hosted database is first reached.
 */
export { getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
