/**
 * What an operation started from a screen may do with that screen: navigate, show
 * messages, and ask whether the screen is still shown. Repositories take one
 * instead of reaching for globals, as their operations are started by a screen.
 */
import type { ReactNode } from 'react';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface Navigator {
  /** Pushes a full-screen page built by `build` above the current one. Resolves with the value it is popped with. */
  push<T = unknown>(build: () => ReactNode, options?: { name?: string }): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Replaces the current route with the named one. */
  pushReplacementNamed(name: string, args?: unknown): void;
  /** Pushes the named route and removes every route beneath it for which `keep` is false. */
  pushNamedAndRemoveUntil(name: string, keep: (route: RouteSettings) => boolean, args?: unknown): void;
  /** Closes the top route (a dialog or bottom sheet first, when one is open). */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** What the browser's back button does: pops unless a `PopScope` of the top route refuses. Resolves with whether it popped. */
  maybePop(result?: unknown): Promise<boolean>;
  /** Pops until `keep` holds for the top route (the first route always stays). */
  popUntil(keep: (route: RouteSettings) => boolean): void;
  /** Opens a modal dialog as a route: closed by `pop`, by the browser's back button and (unless refused) by a tap outside. */
  showDialog<T = unknown>(build: () => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** Opens a modal bottom sheet as a route, closed like a dialog. */
  showModalBottomSheet<T = unknown>(build: () => ReactNode, options?: BottomSheetOptions): Promise<T | undefined>;
}

export interface DialogOptions {
  /** A tap on the dimmed screen closes the dialog; true unless given. */
  barrierDismissible?: boolean;
  /** CSS colour of the dimming behind the dialog. */
  barrierColor?: string;
  /** Extra style of the dialog's panel (MUI `sx`). */
  paperSx?: Record<string, unknown>;
  /** MUI dialog widths; `false` lets the content decide. */
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | false;
  fullWidth?: boolean;
  name?: string;
  /** Id of the element that names the dialog for screen readers (usually its title). */
  labelledBy?: string;
}

export interface BottomSheetOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Extra style of the sheet's panel (MUI `sx`). */
  paperSx?: Record<string, unknown>;
  name?: string;
  /** The sheet's accessible name, for screen readers. */
  ariaLabel?: string;
}

export interface SnackBarOptions {
  content: ReactNode;
  /** CSS colour of the bar. */
  backgroundColor?: string;
  durationMs?: number;
  /** One text button at the bar's end; pressing it hides the bar, then runs `onPressed`. */
  action?: { label: string; onPressed: () => void };
}

export interface MaterialBannerOptions {
  content: ReactNode;
  backgroundColor?: string;
  leading?: ReactNode;
  /** Pressing an action hides the banner, then runs `onPressed`. */
  actions: { label: string; onPressed: () => void; color?: string }[];
  /** `error`: the red strip with the error icon and white actions, unless given otherwise above. */
  tone?: 'error';
}

/** A banner in the error look; the messenger draws it, so callers hold no UI. */
export interface ErrorBannerOptions {
  content: ReactNode;
  actions: { label: string; onPressed: () => void }[];
}

export interface ToastOptions {
  content: ReactNode;
  /** CSS colour of the toast. */
  backgroundColor?: string;
  /** Shown before the text, e.g. a smiling face. */
  icon?: ReactNode;
  durationMs?: number;
}

export interface Messenger {
  /** Queues a snack bar at the bottom; one is shown at a time, each for its duration (4 s unless given). */
  showSnackBar(options: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
  /** Queues a banner at the top; it stays until hidden or until one of its actions is pressed. */
  showMaterialBanner(options: MaterialBannerOptions): void;
  /** Queues a banner in the error look (red strip, error icon, white actions). */
  showErrorBanner(options: ErrorBannerOptions): void;
  hideCurrentMaterialBanner(): void;
  /** A short message at the top of the screen (3 s unless given); a new toast replaces the one shown. */
  showToast(options: ToastOptions): void;
}

export interface ScreenContext {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  /** False once the screen that made this context has gone away. */
  readonly mounted: boolean;
}

import { createContext, useContext } from 'react';

/** Provided by the navigator around every screen it shows. */
export const ScreenContextReact = createContext<ScreenContext | null>(null);

/** The context of the screen this component is part of. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error('useScreenContext used outside a navigator screen');
  return context;
}
