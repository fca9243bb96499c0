/** `firebase/messaging` bound to the hosted app, loaded by the messaging driver on first use. */
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import type { MessagingSdk } from './hosted_messaging.ts';

export function messagingSdkFor(app: FirebaseApp): MessagingSdk {
  // getMessaging throws where the browser lacks what it needs; isSupported is asked first.
  const messaging = () => getMessaging(app);
  return {
    isSupported: () => isSupported(),
    getToken: (options) => getToken(messaging(), options),
    onMessage: (listener) => onMessage(messaging(), listener),
  };
}
