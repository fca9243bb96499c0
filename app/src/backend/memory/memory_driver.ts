/** The in-process drivers of the test build: each service starts empty. */
import type { BackendDriver } from '../driver.ts';
import { MemoryAuth } from './memory_auth.ts';
import { MemoryMessaging } from './memory_messaging.ts';
import { MemoryStore } from './memory_store.ts';

export const backendDriver: BackendDriver = {
  name: 'memory',
  createStore: () => new MemoryStore(),
  createAuth: () => new MemoryAuth(),
  createMessaging: () => new MemoryMessaging(),
  reset: () => {},
};
