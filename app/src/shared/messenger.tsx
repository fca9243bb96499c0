/**
 * The app-wide messenger: snack bars at the bottom, material banners and toasts at
 * the top. One controller per app frame; screens reach it through their
 * `ScreenContext`, so messages outlive the screen that showed them.
 */
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import type { ErrorBannerOptions, MaterialBannerOptions, Messenger, SnackBarOptions, ToastOptions } from './screen_context.ts';

export const DEFAULT_SNACKBAR_MS = 4000;
export const DEFAULT_TOAST_MS = 3000;

/** The CSS property that holds how much of the window's bottom a shown snack bar takes (0 when none). */
export const SNACKBAR_INSET_PROPERTY = '--tarvo-snackbar-inset';
/**
 * For the spacing under a screen's bottom actions ("Prosseguir", "Sair"): grows while a snack
 * bar is shown, so the snack bar does not cover them.
 */
export const SNACKBAR_INSET = `var(${SNACKBAR_INSET_PROPERTY}, 0px)`;

export interface Shown<T> {
  readonly id: number;
  readonly options: T;
}

export interface MessengerState {
  snackBar: Shown<SnackBarOptions> | null;
  banner: Shown<MaterialBannerOptions> | null;
  toast: Shown<ToastOptions> | null;
}

/** Holds the queues; observable so that tests can read what is shown without a DOM. */
export class MessengerController implements Messenger {
  private nextId = 1;
  private snackQueue: Shown<SnackBarOptions>[] = [];
  private bannerQueue: Shown<MaterialBannerOptions>[] = [];
  private listeners = new Set<() => void>();
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: MessengerState = { snackBar: null, banner: null, toast: null };

  get state(): MessengerState {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MessengerState => this.snapshot;

  showSnackBar(options: SnackBarOptions): void {
    this.snackQueue.push({ id: this.nextId++, options });
    this.publish();
  }

  hideCurrentSnackBar(): void {
    this.snackQueue.shift();
    this.publish();
  }

  showMaterialBanner(options: MaterialBannerOptions): void {
    this.bannerQueue.push({ id: this.nextId++, options });
    this.publish();
  }

  showErrorBanner(options: ErrorBannerOptions): void {
    this.showMaterialBanner({ ...options, tone: 'error' });
  }

  hideCurrentMaterialBanner(): void {
    this.bannerQueue.shift();
    this.publish();
  }

  showToast(options: ToastOptions): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    const toast = { id: this.nextId++, options };
    this.snapshot = { ...this.snapshot, toast };
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (this.snapshot.toast?.id === toast.id) {
        this.snapshot = { ...this.snapshot, toast: null };
        this.emit();
      }
    }, options.durationMs ?? DEFAULT_TOAST_MS);
    this.emit();
  }

  /** Removes everything (the frame going away). */
  clear(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.snackQueue = [];
    this.bannerQueue = [];
    this.snapshot = { snackBar: null, banner: null, toast: null };
    this.emit();
  }

  /** Hides one snack bar by id; a stale timer of one already replaced does nothing. */
  dismissSnackBar(id: number): void {
    if (this.snackQueue[0]?.id !== id) return;
    this.hideCurrentSnackBar();
  }

  private publish(): void {
    this.snapshot = {
      ...this.snapshot,
      snackBar: this.snackQueue[0] ?? null,
      banner: this.bannerQueue[0] ?? null,
    };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const loadMessengerOverlay = () => import('./messenger_view.tsx');
const MessengerOverlay = lazy(loadMessengerOverlay);

/**
 * Fetches the drawing module ahead of the first message: the message that most needs
 * showing ("the server cannot be reached") comes exactly when the module could not be fetched.
 */
export function preloadMessengerView(): Promise<unknown> {
  return loadMessengerOverlay().catch(() => undefined);
}

/**
 * Draws what the controller holds. `banner` is the in-flow strip at the top of the
 * screen, which pushes the screens down as a banner does; `floating` the snack bars
 * and toasts over everything. Place each once, inside the theme.
 */
export function MessengerView({ controller, part = 'floating' }: { controller: MessengerController; part?: 'banner' | 'floating' }): ReactNode {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const shows = part === 'banner' ? state.banner !== null : state.toast !== null || state.snackBar !== null;
  if (!shows) return null;
  return (
    <Suspense fallback={null}>
      <MessengerOverlay controller={controller} part={part} />
    </Suspense>
  );
}
