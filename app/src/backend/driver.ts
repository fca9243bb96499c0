/**
 * What a backend driver module gives the shared handles of `constants/instances`.
 * The module is chosen when the app is built (the `@backend-driver` alias, see
 * `app/backend_driver.ts`), so only the selected driver's code is in the bundle.
 */
import type { AuthService } from './auth.ts';
import type { MessagingService } from './messaging.ts';
import type { StoreDriver } from './store.ts';

export interface BackendDriver {
  readonly name: 'embedded' | 'memory' | 'hosted';
  createStore(): StoreDriver;
  createAuth(): AuthService;
  createMessaging(): MessagingService;
  /** Forgets what the driver's services share (the embedded session), for tests. */
  reset(): void;
}
