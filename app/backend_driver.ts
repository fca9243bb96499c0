/**
 * Which backend driver module the app is built with (`VITE_TARVO_BACKEND`). The
 * Vite and Vitest configs alias `@backend-driver` to it, so the other drivers'
 * code never reaches the bundle. The type check sees the embedded one (tsconfig
 * `paths`); every driver module is typed `BackendDriver` on its own.
 */
import { fileURLToPath } from 'node:url';

export const BACKEND_DRIVER_MODULES = {
  embedded: 'src/backend/embedded/embedded_driver.ts',
  memory: 'src/backend/memory/memory_driver.ts',
  hosted: 'src/backend/hosted/hosted_driver.ts',
} as const;

export type BackendDriverName = keyof typeof BACKEND_DRIVER_MODULES;

/** The hosted project's web settings a `hosted` build cannot run without. */
export const HOSTED_REQUIRED_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_VAPID_KEY',
] as const;

/** The selected driver's name; an unknown name stops the build. */
export function backendDriverName(name: string | undefined): BackendDriverName {
  const selected = name && name.trim() !== '' ? name.trim() : 'embedded';
  if (!Object.hasOwn(BACKEND_DRIVER_MODULES, selected)) {
    throw new Error(`VITE_TARVO_BACKEND=${selected}: this build knows the drivers ${Object.keys(BACKEND_DRIVER_MODULES).join(', ')}`);
  }
  return selected as BackendDriverName;
}

/** The alias entry for the named driver; an unknown name stops the build. */
export function backendDriverAlias(name: string | undefined): { find: string; replacement: string } {
  const file = BACKEND_DRIVER_MODULES[backendDriverName(name)];
  return { find: '@backend-driver', replacement: fileURLToPath(new URL(file, import.meta.url)) };
}

/**
 * Stops a hosted build that lacks a required setting, naming every missing one
 * (their values are never printed). Other builds need none.
 */
export function checkBackendSettings(env: Record<string, string | undefined>): void {
  if (backendDriverName(env.VITE_TARVO_BACKEND) !== 'hosted') return;
  const missing = HOSTED_REQUIRED_SETTINGS.filter((key) => !env[key] || env[key].trim() === '');
  if (missing.length > 0) {
    throw new Error(`VITE_TARVO_BACKEND=hosted needs the project's web settings; missing: ${missing.join(', ')} (see "Hosted backend" in README.md)`);
  }
}
