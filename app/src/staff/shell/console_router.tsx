/**
 * The console's own small router over the browser history: every page is a path under
 * `/staff/` ("/staff/alunos"), so a page can be bookmarked, reloaded and opened in a new
 * tab, and the server answers any of them with the console's page.
 */
import { useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { STAFF_CONSOLE_PATH } from '@tarvo/protocol/staff';

const CHANGE = 'tarvo-console-navigate';

/** The path under /staff/ without slashes at its ends ("alunos/abc"), and the query. */
export interface ConsoleLocation {
  path: string;
  search: URLSearchParams;
}

function read(): string {
  return `${window.location.pathname}${window.location.search}`;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  window.addEventListener(CHANGE, onChange);
  return () => {
    window.removeEventListener('popstate', onChange);
    window.removeEventListener(CHANGE, onChange);
  };
}

export function parseLocation(href: string): ConsoleLocation {
  const url = new URL(href, 'http://console.invalid');
  const base = STAFF_CONSOLE_PATH.replace(/\/$/, '');
  let path = url.pathname.startsWith(base) ? url.pathname.slice(base.length) : url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape stays as typed: no page matches it.
  }
  return { path: path.replace(/^\/+|\/+$/g, ''), search: url.searchParams };
}

/** The console's address of a path under it: `consoleHref('alunos')` is "/staff/alunos". */
export function consoleHref(path: string): string {
  return `${STAFF_CONSOLE_PATH}${path.replace(/^\/+/, '')}`;
}

export function useConsoleLocation(): ConsoleLocation {
  const href = useSyncExternalStore(subscribe, read, () => STAFF_CONSOLE_PATH);
  return parseLocation(href);
}

export function navigate(path: string, options: { replace?: boolean } = {}): void {
  const href = consoleHref(path);
  if (href === read()) return;
  if (options.replace) window.history.replaceState(null, '', href);
  else window.history.pushState(null, '', href);
  window.dispatchEvent(new Event(CHANGE));
}

/** Matches "alunos/abc" against "alunos/:uid"; null when it does not fit. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const have = path.split('/').filter(Boolean);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (const [i, segment] of want.entries()) {
    if (segment.startsWith(':')) params[segment.slice(1)] = have[i]!;
    else if (segment !== have[i]) return null;
  }
  return params;
}

/** A plain link that moves inside the console without reloading it (and opens a tab on a middle click). */
export function onConsoleLink(path: string) {
  return (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(path);
  };
}

export function ConsoleLink({ to, children, className }: { to: string; children: ReactNode; className?: string }) {
  return (
    <a href={consoleHref(to)} onClick={onConsoleLink(to)} className={className}>
      {children}
    </a>
  );
}
