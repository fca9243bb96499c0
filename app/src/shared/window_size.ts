/** The window's size, read and followed in one place for the breakpoints and the screens that lay out by it. */
import { useSyncExternalStore } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

let cached: WindowSize = { width: 0, height: 0 };

/** The same object while the size stays, as `useSyncExternalStore` wants. */
export function readWindowSize(): WindowSize {
  if (typeof window === 'undefined') return cached;
  if (cached.width !== window.innerWidth || cached.height !== window.innerHeight) cached = { width: window.innerWidth, height: window.innerHeight };
  return cached;
}

/** Calls `onChange` when the window is resized or turned; gives the unsubscription. */
export function subscribeWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The window's size, as the screens' own width tests read it (not the breakpoint). */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeWindowSize, readWindowSize, readWindowSize);
}
