/**
 * The shared backend handles. Screens and repositories use these and never a driver:
 * which driver stands behind them is chosen when the app is built (`@backend-driver`,
 * see `app/backend_driver.ts`), so no other driver's code is in the bundle.
 * Each handle creates its service on first use and keeps it for the run.
 */
import { backendDriver } from '@backend-driver';
import type { AuthService } from '../backend/auth.ts';
import type { MessagingService } from '../backend/messaging.ts';
import type { Store, StoreDriver } from '../backend/store.ts';
import { createStore } from '../backend/store_refs.ts';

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

function create<K extends keyof Services>(key: K): Services[K] {
  switch (key) {
    case 'store':
      return createStore(overrides.store ?? backendDriver.createStore()) as Services[K];
    case 'auth':
      return (overrides.auth ?? backendDriver.createAuth()) as Services[K];
    default:
      return (overrides.messaging ?? backendDriver.createMessaging()) as Services[K];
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

/** For tests: forget installed services and what the driver's services share. */
export function resetBackend(): void {
  overrides = {};
  services = {};
  backendDriver.reset();
}
