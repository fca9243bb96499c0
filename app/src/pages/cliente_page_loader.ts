/**
 * The shell's code, fetched once. The login screen starts it when "Entrar" is pressed,
 * so that it arrives while the sign-in and the record load are under way.
 */
import type { ClientePage } from './cliente_page.tsx';

type ClientePageModule = { ClientePage: typeof ClientePage };

let loading: Promise<ClientePageModule> | null = null;

export function loadClientePage(): Promise<ClientePageModule> {
  // A failed fetch (offline) is not kept: the next call tries again.
  loading ??= import('./cliente_page.tsx').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Starts fetching the shell's code, ignoring failure (the gate reports it when it needs the code). */
export function preloadClientePage(): void {
  loadClientePage().catch(() => undefined);
}
