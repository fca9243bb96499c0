/**
 * The embedded backend's session, shared by its auth, store and messaging drivers:
 * where the server is and the signed-in session's token.
 */

export interface SessionRecord {
  uid: string;
  email: string | null;
  token: string;
}

export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEY = 'tarvo.session';

/**
 * The page's `localStorage`, or null where there is none or the browser refuses site
 * data: there, merely reading `window.localStorage` throws a `SecurityError`.
 */
export function pageStorage(): SessionStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export class EmbeddedSession {
  private listeners = new Set<(session: SessionRecord | null) => void>();
  private endTasks = new Set<() => Promise<void>>();
  private endedReports = new Set<(token: string) => void>();
  private current: SessionRecord | null;

  constructor(
    /** Origin of the server, e.g. `http://127.0.0.1:8080` (no trailing slash). */
    readonly baseUrl: string,
    readonly projectId: string,
    private readonly storage: SessionStorage | null = pageStorage(),
  ) {
    this.current = this.read();
  }

  get session(): SessionRecord | null {
    return this.current;
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  set(session: SessionRecord | null): void {
    this.current = session;
    try {
      if (session) this.storage?.setItem(KEY, JSON.stringify(session));
      else this.storage?.removeItem(KEY);
    } catch {
      // Blocked or full storage: the session then lasts for this page only.
    }
    for (const listener of [...this.listeners]) listener(session);
  }

  onChange(listener: (session: SessionRecord | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A driver's request with `token` was answered as from a session that has ended (401, or
   * a watch socket's refused sign-in). Only reports for the current session count.
   */
  reportEnded(token: string | null): void {
    if (!token || token !== this.current?.token) return;
    for (const listener of [...this.endedReports]) listener(token);
  }

  onEndedReport(listener: (token: string) => void): () => void {
    this.endedReports.add(listener);
    return () => this.endedReports.delete(listener);
  }

  /** Work to finish while the token is still valid, before a sign-out ends the session (sending waiting writes). */
  beforeSignOut(task: () => Promise<void>): () => void {
    this.endTasks.add(task);
    return () => this.endTasks.delete(task);
  }

  /** Runs the `beforeSignOut` tasks, giving them at most `limitMs` together: signing out never waits longer. */
  async finishBeforeSignOut(limitMs = 5_000): Promise<void> {
    if (this.endTasks.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const all = Promise.allSettled([...this.endTasks].map((task) => task()));
    await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  private read(): SessionRecord | null {
    try {
      const raw = this.storage?.getItem(KEY);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as Partial<SessionRecord>;
      if (typeof parsed.uid === 'string' && typeof parsed.token === 'string') {
        return { uid: parsed.uid, email: typeof parsed.email === 'string' ? parsed.email : null, token: parsed.token };
      }
    } catch {
      // A damaged entry is treated as signed out.
    }
    return null;
  }
}
