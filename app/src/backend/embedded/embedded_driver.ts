/** The embedded server's drivers, sharing one session (where the server is, who is signed in). */
import { appSettings } from '../../constants/settings.ts';
import type { BackendDriver } from '../driver.ts';
import { LazyStore } from '../lazy_store.ts';
import { EmbeddedAuth } from './embedded_auth.ts';
import { EmbeddedMessaging } from './embedded_messaging.ts';
import { EmbeddedSession } from './session.ts';

let session: EmbeddedSession | null = null;

function embeddedSession(): EmbeddedSession {
  if (!session) {
    const origin = typeof window === 'undefined' ? 'http://127.0.0.1' : window.location.origin;
    const baseUrl = (appSettings.backendUrl || origin).replace(/\/+$/, '');
    session = new EmbeddedSession(baseUrl, appSettings.projectId);
  }
  return session;
}

export const backendDriver: BackendDriver = {
  name: 'embedded',
  // The store's code (requests, watch socket, offline cache) loads with the first read, after the login screen.
  createStore: () => {
    const session = embeddedSession();
    return new LazyStore(async () => new (await import('./embedded_store.ts')).EmbeddedStore(session));
  },
  createAuth: () => new EmbeddedAuth(embeddedSession()),
  createMessaging: () => new EmbeddedMessaging(embeddedSession()),
  reset: () => {
    session = null;
  },
};
