/** The embedded server's drivers, sharing one session (where the server is, who is signed in). */
import { appSettings } from '../../constants/settings.ts';
import type { BackendDriver } from '../driver.ts';
import { EmbeddedAuth } from './embedded_auth.ts';
import { EmbeddedMessaging } from './embedded_messaging.ts';
import { EmbeddedStore } from './embedded_store.ts';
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
  createStore: () => new EmbeddedStore(embeddedSession()),
  createAuth: () => new EmbeddedAuth(embeddedSession()),
  createMessaging: () => new EmbeddedMessaging(embeddedSession()),
  reset: () => {
    session = null;
  },
};
