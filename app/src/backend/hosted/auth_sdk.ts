/**
 * `firebase/auth` bound to the hosted app, loaded by the driver on first use. The
 * session persists in IndexedDB (localStorage where there is none); in plain Node
 * (tests) it lives in memory. Without the popup and redirect helpers, which the
 * app does not use, the SDK part stays small.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import type { AuthSdk } from './hosted_auth.ts';

function persistence(): Persistence[] {
  if (typeof indexedDB !== 'undefined') return [indexedDBLocalPersistence, browserLocalPersistence];
  if (typeof localStorage !== 'undefined') return [browserLocalPersistence];
  return [inMemoryPersistence];
}

/**
 * The SDK over one Auth instance of `app`. `emulatorHost` (`host:port`, development
 * and tests only) points it at the Auth emulator.
 */
export function authSdkFor(app: FirebaseApp, emulatorHost = ''): AuthSdk {
  const auth: Auth = initializeAuth(app, { persistence: persistence() });
  if (emulatorHost !== '') connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  return {
    ready: () => auth.authStateReady(),
    signInWithEmailAndPassword: async (email, password) => (await signInWithEmailAndPassword(auth, email, password)).user,
    signOut: () => signOut(auth),
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth, email),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, listener),
    idToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
  };
}
