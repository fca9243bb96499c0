/**
 * The two responsive breakpoints, "MOBILE" and "DESKTOP", chosen by the window's
 * logical width. Phones and tablets in landscape switch to desktop earlier (above
 * 800) than any other window (above 1173).
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { readWindowSize, subscribeWindowSize } from '../shared/window_size.ts';

export type BreakpointName = 'MOBILE' | 'DESKTOP';

export interface Breakpoint {
  readonly name: BreakpointName;
  readonly isMobile: boolean;
  readonly isDesktop: boolean;
}

interface BreakpointRange {
  readonly start: number;
  readonly end: number;
  readonly name: BreakpointName;
}

const PORTRAIT: readonly BreakpointRange[] = [
  { start: 0, end: 1173, name: 'MOBILE' },
  { start: 1174, end: Infinity, name: 'DESKTOP' },
];
const LANDSCAPE: readonly BreakpointRange[] = [
  { start: 0, end: 800, name: 'MOBILE' },
  { start: 801, end: Infinity, name: 'DESKTOP' },
];

/** Android, iOS (iPadOS included) and Fuchsia, told from the user agent. */
export function isMobilePlatform(userAgent: string, maxTouchPoints = 0): boolean {
  if (/Android|iPhone|iPad|iPod|Fuchsia/i.test(userAgent)) return true;
  // iPadOS asks for desktop sites with a Mac user agent; only its touch screen gives it away.
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

/**
 * The breakpoint for a window size: the first range, by start width, whose closed
 * range holds the width. Fractional widths fall into the range of their whole part
 * plus any fraction (1173.5 is above 1173, so desktop).
 */
export function breakpointFor(width: number, height: number, mobilePlatform: boolean): Breakpoint {
  const landscape = mobilePlatform && width > height;
  const ranges = landscape ? LANDSCAPE : PORTRAIT;
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const match = ranges.find((range) => w <= range.end) ?? ranges[ranges.length - 1]!;
  return describe(match.name);
}

const MOBILE: Breakpoint = Object.freeze({ name: 'MOBILE', isMobile: true, isDesktop: false });
const DESKTOP: Breakpoint = Object.freeze({ name: 'DESKTOP', isMobile: false, isDesktop: true });

function describe(name: BreakpointName): Breakpoint {
  return name === 'MOBILE' ? MOBILE : DESKTOP;
}

function currentBreakpoint(): Breakpoint {
  if (typeof window === 'undefined') return MOBILE;
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const { width, height } = readWindowSize();
  return breakpointFor(width, height, isMobilePlatform(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0));
}

const BreakpointContext = createContext<Breakpoint | null>(null);

/**
 * Recomputes the breakpoint on every window resize and hands it to the screens below.
 * `serverBreakpoint` is the one drawn where there is no window (the screens drawn at build time).
 */
export function ResponsiveBreakpoints({ children, serverBreakpoint = 'MOBILE' }: { children: ReactNode; serverBreakpoint?: BreakpointName }) {
  const breakpoint = useSyncExternalStore(subscribeWindowSize, currentBreakpoint, () => describe(serverBreakpoint));
  return <BreakpointContext.Provider value={breakpoint}>{children}</BreakpointContext.Provider>;
}

/** The current breakpoint; outside `ResponsiveBreakpoints` it is read from the window directly. */
export function useBreakpoint(): Breakpoint {
  const provided = useContext(BreakpointContext);
  const direct = useSyncExternalStore(subscribeWindowSize, currentBreakpoint, () => MOBILE);
  return provided ?? direct;
}
