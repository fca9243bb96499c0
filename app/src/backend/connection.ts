/**
 * Whether the backend can be reached, as the selected driver last saw it. A driver
 * that keeps data for offline use sets it; the shell shows its offline banner from
 * it and tells the student when a change made offline was refused later.
 */

export class ConnectionState {
  private isOffline = false;
  private readonly listeners = new Set<() => void>();
  private readonly refusedListeners = new Set<(count: number) => void>();

  /** True while reads are answered from saved data because the server cannot be reached. */
  get offline(): boolean {
    return this.isOffline;
  }

  setOffline(offline: boolean): void {
    if (offline === this.isOffline) return;
    this.isOffline = offline;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` on every change of `offline`; returns the unsubscribe (fits `useSyncExternalStore`). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A driver tells that the server refused changes made offline, now undone. */
  reportRefused(count: number): void {
    if (count <= 0) return;
    for (const listener of [...this.refusedListeners]) listener(count);
  }

  onRefused(listener: (count: number) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** For tests: back online, nobody listening. */
  reset(): void {
    this.isOffline = false;
    this.listeners.clear();
    this.refusedListeners.clear();
  }
}

/** The one connection state of the run. */
export const connectionState = new ConnectionState();
