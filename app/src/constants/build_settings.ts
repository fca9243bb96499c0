/**
 * The app's build settings from `VITE_*` values, as a pure function: the app applies it to
 * `import.meta.env`, and the build config to the values it builds with, to stamp the bundle
 * with the settings in force (the server prints them at start).
 */
export type BuildEnv = Record<string, string | undefined>;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

/** A number of at least zero, else the fallback. */
function amount(value: string | undefined, fallback: number): number {
  const parsed = value && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

export function resolveAppSettings(env: BuildEnv) {
  return {
    /** Where the embedded backend is; empty means the page's own origin. */
    backendUrl: setting(env.VITE_TARVO_BACKEND_URL, ''),
    projectId: setting(env.VITE_TARVO_PROJECT_ID, 'tarvo-velmora'),
    supportEmail: setting(env.VITE_TARVO_SUPPORT_EMAIL, 'suporte@tarvo.example'),
    /** Digits only, with the country code, as click-to-chat links want it. */
    supportWhatsapp: setting(env.VITE_TARVO_SUPPORT_WHATSAPP, '5511999990000'),
    chatHost: setting(env.VITE_TARVO_CHAT_HOST, 'wa.me'),
    webLoginUrl: setting(env.VITE_TARVO_WEB_LOGIN_URL, 'https://app.tarvo.example/login'),
    /** Space for the PDFs and tracks kept for offline study, in MB; 0 keeps none. */
    offlineMediaMb: amount(env.VITE_TARVO_OFFLINE_MEDIA_MB, 300),
  } as const;
}

/**
 * The hosted project's public web configuration, used only by a `hosted` build (whose
 * build stops when the required ones are missing, see `app/backend_driver.ts`). These
 * identify the project to the SDK; they are not secrets, but none is committed.
 */
export function resolveHostedSettings(env: BuildEnv) {
  return {
    apiKey: setting(env.VITE_FIREBASE_API_KEY, ''),
    authDomain: setting(env.VITE_FIREBASE_AUTH_DOMAIN, ''),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, ''),
    appId: setting(env.VITE_FIREBASE_APP_ID, ''),
    messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ''),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, ''),
    /** The web push certificate's public key of the project's messaging settings. */
    vapidKey: setting(env.VITE_FIREBASE_VAPID_KEY, ''),
    /** HTTPS endpoint that adds a device token to a topic (the web SDK cannot); empty: topics are unavailable. */
    topicEndpoint: setting(env.VITE_FIREBASE_TOPIC_ENDPOINT, ''),
    /** Development and tests only: `host:port` of the Auth emulator. */
    authEmulatorHost: setting(env.VITE_FIREBASE_AUTH_EMULATOR_HOST, ''),
    /** Development and tests only: `host:port` of the database emulator. */
    firestoreEmulatorHost: setting(env.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST, ''),
  } as const;
}
