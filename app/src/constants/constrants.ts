/** Whether the desktop layout is in force. */
import { useBreakpoint, type Breakpoint } from './breakpoints.tsx';

/** True when the breakpoint is "DESKTOP". */
export function webVersion(breakpoint: Breakpoint): boolean {
  return breakpoint.isDesktop;
}

/** `webVersion` of the current breakpoint, for components. */
export function useWebVersion(): boolean {
  return webVersion(useBreakpoint());
}
