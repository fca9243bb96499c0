/**
 * A new version of the installed app waiting to take over. The service worker's
 * registration (in `main`) announces it here; the app frame offers "Atualizar",
 * which lets the new worker take over and reloads the page into it.
 */
export const UPDATE_READY_TEXT = 'Nova versão disponível.';
export const UPDATE_ACTION = 'Atualizar';

type Apply = () => Promise<void>;
let waiting: Apply | null = null;
const listeners = new Set<(apply: Apply) => void>();

/** Called by the registration when a new worker has installed and waits. */
export function announceUpdate(apply: Apply): void {
  waiting = apply;
  for (const listener of [...listeners]) listener(apply);
}

/** Told of a waiting version at once if one is announced already, and of each later one. */
export function onUpdateReady(listener: (apply: Apply) => void): () => void {
  listeners.add(listener);
  if (waiting) listener(waiting);
  return () => listeners.delete(listener);
}
