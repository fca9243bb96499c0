/**
 * The shared backend handles. Screens and repositories use these and never a driver:
 * which driver stands behind them is the build setting `appSettings.backend`.
 * Each handle creates its service on first use and keeps it for the run.
 */
import type { AuthService } from '../backend/auth.ts';
import { EmbeddedAuth } from '../backend/embedded/embedded_auth.ts';
import { EmbeddedMessaging } from '../backend/embedded/embedded_messaging.ts';
import { EmbeddedSession } from '../backend/embedded/session.ts';
import { EmbeddedStore } from '../backend/embedded/embedded_store.ts';
import { MemoryAuth } from '../backend/memory/memory_auth.ts';
import { MemoryMessaging } from '../backend/memory/memory_messaging.ts';
import { MemoryStore } from '../backend/memory/memory_store.ts';
import type { MessagingService } from '../backend/messaging.ts';
import type { Store, StoreDriver } from '../backend/store.ts';
import { createStore } from '../backend/store_refs.ts';
import { appSettings } from './settings.ts';

interface Services {
  store: Store;
  auth: AuthService;
  messaging: MessagingService;
}

/** Services installed by tests, used instead of the selected driver's. */
export interface BackendOverrides {
  store?: StoreDriver;
  auth?: AuthService;
  messaging?: MessagingService;
}

let services: Partial<Services> = {};
let overrides: BackendOverrides = {};
let session: EmbeddedSession | null = null;

/** The one session the embedded drivers share (where the server is, who is signed in). */
export function embeddedSession(): EmbeddedSession {
  if (!session) {
    const origin = typeof window === 'undefined' ? 'http://127.0.0.1' : window.location.origin;
    const baseUrl = (appSettings.backendUrl || origin).replace(/\/+$/, '');
    session = new EmbeddedSession(baseUrl, appSettings.projectId);
  }
  return session;
}

function create<K extends keyof Services>(key: K): Services[K] {
  const embedded = appSettings.backend !== 'memory';
  switch (key) {
    case 'store': {
      const driver: StoreDriver = overrides.store ?? (embedded ? new EmbeddedStore(embeddedSession()) : new MemoryStore());
      return createStore(driver) as Services[K];
    }
    case 'auth':
      return (overrides.auth ?? (embedded ? new EmbeddedAuth(embeddedSession()) : new MemoryAuth())) as Services[K];
    default:
      return (overrides.messaging ?? (embedded ? new EmbeddedMessaging(embeddedSession()) : new MemoryMessaging())) as Services[K];
  }
}

function service<K extends keyof Services>(key: K): Services[K] {
  return (services[key] ??= create(key)) as Services[K];
}

/**
 * A handle that stands for the current service: created on first use, and following
 * a test's `installBackend` afterwards without anyone re-importing it.
 */
function handle<K extends keyof Services>(key: K): Services[K] {
  return new Proxy({} as Services[K], {
    get(_target, property) {
      const target = service(key) as object;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(_target, property, value) {
      return Reflect.set(service(key) as object, property, value);
    },
    has(_target, property) {
      return property in (service(key) as object);
    },
  });
}

/** The document store. */
export const firestore: Store = handle('store');
/** The authentication service. */
export const firebaseAuth: AuthService = handle('auth');
/** The messaging service (push messages). */
export const messaging: MessagingService = handle('messaging');

/** Start-up: makes the three services (nothing is fetched; the embedded session is read from storage). */
export async function initializeBackend(): Promise<void> {
  service('auth');
  service('store');
  service('messaging');
}

/**
 * For tests: the handles use these services from now on, in place of the build's
 * driver (a fresh `MemoryStore`, `MemoryAuth`, `MemoryMessaging` per test, say).
 * Services not given are created afresh on next use.
 */
export function installBackend(next: BackendOverrides): void {
  overrides = { ...next };
  services = {};
}

/** For tests: forget installed services and the embedded session. */
export function resetBackend(): void {
  overrides = {};
  services = {};
  session = null;
}
