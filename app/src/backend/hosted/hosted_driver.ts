/**
 * The hosted service's drivers. Each loads its SDK part on first use: the login
 * screen's code holds none of them. Authentication starts loading at start-up, in
 * the background, so that it knows the session early.
 */
import { hostedSettings } from '../../constants/settings.ts';
import type { BackendDriver } from '../driver.ts';
import type { AuthSdk } from './hosted_auth.ts';
import { HostedAuth } from './hosted_auth.ts';
import { HostedMessaging } from './hosted_messaging.ts';
import { HostedStore } from './hosted_store.ts';

let authSdk: Promise<AuthSdk> | null = null;
let store: HostedStore | null = null;

function loadAuthSdk(): Promise<AuthSdk> {
  if (!authSdk) {
    const loading = Promise.all([import('./firebase_app.ts'), import('./auth_sdk.ts')]).then(([{ hostedApp }, { authSdkFor }]) =>
      authSdkFor(hostedApp(), hostedSettings.authEmulatorHost),
    );
    authSdk = loading;
    loading.catch(() => {
      if (authSdk === loading) authSdk = null;
    });
  }
  return authSdk;
}

export const backendDriver: BackendDriver = {
  name: 'hosted',
  createStore: () =>
    (store = new HostedStore(async () => {
      const [{ hostedApp }, { firestoreSdkFor }, auth] = await Promise.all([import('./firebase_app.ts'), import('./firestore_sdk.ts'), loadAuthSdk()]);
      // The database takes the app's auth instance as it finds it when made: made before the
      // auth part has restored the session, its first reads would go out signed out (and be refused).
      await auth.ready();
      return firestoreSdkFor(hostedApp(), hostedSettings.firestoreEmulatorHost ? { emulatorHost: hostedSettings.firestoreEmulatorHost } : {});
    })),
  // A user who leaves takes the documents the database kept on the device along.
  createAuth: () => new HostedAuth(loadAuthSdk, { onSignedOut: () => void store?.clearCache() }),
  createMessaging: () =>
    new HostedMessaging(
      async () => {
        const [{ hostedApp }, { messagingSdkFor }] = await Promise.all([import('./firebase_app.ts'), import('./messaging_sdk.ts')]);
        return messagingSdkFor(hostedApp());
      },
      {
        vapidKey: hostedSettings.vapidKey,
        topicEndpoint: hostedSettings.topicEndpoint,
        idToken: async () => (await loadAuthSdk()).idToken(),
      },
    ),
  // The SDK keeps its own state for the page's life; nothing of ours is shared.
  reset: () => {},
};
