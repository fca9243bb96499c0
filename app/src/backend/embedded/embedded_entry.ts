/**
 * The embedded driver for a server named outright, without the app's build settings:
 * for code that runs outside the app (the server's peer tests, tools).
 */
import { EmbeddedAuth } from './embedded_auth.ts';
import { EmbeddedSession } from './session.ts';
import { EmbeddedStore } from './embedded_store.ts';

export interface EmbeddedBackend {
  session: EmbeddedSession;
  store: EmbeddedStore;
  auth: EmbeddedAuth;
}

/** Store and auth on one session with `baseUrl`'s server; nothing is kept between page loads (no storage). */
export function embeddedBackend(baseUrl: string, projectId: string): EmbeddedBackend {
  const session = new EmbeddedSession(baseUrl.replace(/\/+$/, ''), projectId, null);
  return { session, store: new EmbeddedStore(session), auth: new EmbeddedAuth(session) };
}
