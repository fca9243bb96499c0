/**
 * The default app of the hosted project, made from the build's settings on first use.
 * Only `firebase/app` is loaded here; each service's SDK part comes with its driver.
 */
import { getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { hostedSettings } from '../../constants/settings.ts';

/** The SDK's options from the settings; empty ones are left out (the storage bucket is optional). */
export function firebaseOptions(settings: typeof hostedSettings = hostedSettings): FirebaseOptions {
  const options: FirebaseOptions = {};
  const keys = ['apiKey', 'authDomain', 'projectId', 'appId', 'messagingSenderId', 'storageBucket'] as const;
  for (const key of keys) if (settings[key] !== '') options[key] = settings[key];
  return options;
}

export function hostedApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(firebaseOptions());
}
