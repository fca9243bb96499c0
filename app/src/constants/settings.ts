/**
 * Build settings of the app (Vite `VITE_*` variables). No configuration is read at run time.
 * The backend driver (`VITE_TARVO_BACKEND`) is chosen by the build config, see `app/backend_driver.ts`.
 */
import { resolveAppSettings, resolveHostedSettings } from './build_settings.ts';

export const appSettings = resolveAppSettings(import.meta.env);

/** The hosted project's public web configuration (see build_settings.ts). */
export const hostedSettings = resolveHostedSettings(import.meta.env);
