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
}

export interface SnackBarOptions {
  content: ReactNode;
  /** CSS colour of the bar. */
  backgroundColor?: string;
  durationMs?: number;
}

export interface MaterialBannerOptions {
  content: ReactNode;
  backgroundColor?: string;
  leading?: ReactNode;
  actions: { label: string; onPressed: () => void; color?: string }[];
}

export interface Messenger {
  showSnackBar(options: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
  showMaterialBanner(options: MaterialBannerOptions): void;
  hideCurrentMaterialBanner(): void;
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
