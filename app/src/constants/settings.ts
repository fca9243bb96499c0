/**
 * Build settings of the app (Vite `VITE_*` variables). No configuration is read at run time.
 * The backend driver (`VITE_TARVO_BACKEND`) is chosen by the build config, see `app/backend_driver.ts`.
 */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export const appSettings = {
  /** Where the embedded backend is; empty means the page's own origin. */
  backendUrl: setting(env.VITE_TARVO_BACKEND_URL, ''),
  projectId: setting(env.VITE_TARVO_PROJECT_ID, 'tarvo-velmora'),
  supportEmail: setting(env.VITE_TARVO_SUPPORT_EMAIL, 'suporte@tarvo.example'),
  /** Digits only, with the country code, as click-to-chat links want it. */
  supportWhatsapp: setting(env.VITE_TARVO_SUPPORT_WHATSAPP, '5511999990000'),
  chatHost: setting(env.VITE_TARVO_CHAT_HOST, 'wa.me'),
  webLoginUrl: setting(env.VITE_TARVO_WEB_LOGIN_URL, 'https://app.tarvo.example/login'),
} as const;
