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
} as const;

export type BackendDriverName = keyof typeof BACKEND_DRIVER_MODULES;

/** The alias entry for the named driver; an unknown name stops the build. */
export function backendDriverAlias(name: string | undefined): { find: string; replacement: string } {
  const selected = name && name.trim() !== '' ? name.trim() : 'embedded';
  if (!Object.hasOwn(BACKEND_DRIVER_MODULES, selected)) {
    throw new Error(`VITE_TARVO_BACKEND=${selected}: this build knows the drivers ${Object.keys(BACKEND_DRIVER_MODULES).join(', ')}`);
  }
  const file = BACKEND_DRIVER_MODULES[selected as BackendDriverName];
  return { find: '@backend-driver', replacement: fileURLToPath(new URL(file, import.meta.url)) };
}
