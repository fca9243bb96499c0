/**
 * The app's navigator: a stack of routes of our own, kept in step with the browser.
 *
 * Pages are full-screen layers; dialogs and bottom sheets are routes too, so `pop`
 * and the browser's back button close them first. The browser history holds only
 * two entries of ours, a sentinel below the current one: pressing back lands on the
 * sentinel, we ask the stack to pop (a `PopScope` may refuse) and push the current
 * entry again. So back never walks into screens that a replace or a
 * push-and-remove-until took away, and a refused back keeps the student where they are.
 * At the first route, back leaves the app as the browser would.
 */
import { createContext, lazy, Suspense, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import {
  ScreenContextReact,
  type BottomSheetOptions,
  type DialogOptions,
  type Messenger,
  type Navigator,
  type RouteSettings,
  type ScreenContext,
} from './screen_context.ts';

/** A route the generator builds for a name. */
export interface PageRoute {
  readonly settings: RouteSettings;
  build(): ReactNode;
}

/** Turns a route's settings into its page (the frame's route table and generator). */
export type RouteResolver = (settings: RouteSettings) => PageRoute;

type EntryKind = 'page' | 'dialog' | 'sheet';

interface PopScopeHandle {
  readonly canPop: boolean;
  onPopInvoked(didPop: boolean, result: unknown): void;
}

/** One route on the stack. */
export interface RouteEntry {
  readonly key: number;
  readonly kind: EntryKind;
  readonly settings: RouteSettings;
  readonly build: () => ReactNode;
  readonly dialogOptions?: DialogOptions;
  readonly sheetOptions?: BottomSheetOptions;
  readonly context: ScreenContext;
  readonly scopes: Set<PopScopeHandle>;
  mounted: boolean;
  resolve(value: unknown): void;
}

interface NavigatorSnapshot {
  readonly stack: readonly RouteEntry[];
  /** Dialogs and sheets playing their closing animation. */
  readonly exiting: readonly RouteEntry[];
}

type PopOutcome = 'popped' | 'refused' | 'root';

const HISTORY_KEY = 'tarvoNav';

export class AppNavigator implements Navigator {
  private nextKey = 1;
  private snapshot: NavigatorSnapshot;
  private listeners = new Set<() => void>();
  private history: History | null = null;
  private location: Location | null = null;
  private generation = '';
  /** True while the browser stands on the sentinel: the next change of address must push, not replace. */
  private onSentinel = false;
  /** Back at the first route asked the browser to go back past the app's own entries. */
  private leaving = false;

  constructor(
    private readonly resolve: RouteResolver,
    readonly messenger: Messenger,
    initialRoutes: readonly RouteSettings[] = [{ name: '/' }],
  ) {
    const routes = initialRoutes.length > 0 ? initialRoutes : [{ name: '/' }];
    this.snapshot = { stack: routes.map((settings) => this.pageEntry(this.resolve(settings))), exiting: [] };
  }

  // ---- observable state -------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** The routes from the bottom up, dialogs and sheets included. */
  get routes(): RouteSettings[] {
    return this.snapshot.stack.map((entry) => entry.settings);
  }

  /** The names of the routes from the bottom up (unnamed pushed pages read as null). */
  get routeNames(): (string | null)[] {
    return this.snapshot.stack.map((entry) => (entry.settings.name === '' ? null : entry.settings.name));
  }

  get top(): RouteEntry {
    return this.snapshot.stack[this.snapshot.stack.length - 1]!;
  }

  // ---- the Navigator interface -------------------------------------------

  push<T = unknown>(build: () => ReactNode, options?: { name?: string }): Promise<T | undefined> {
    return this.add<T>((resolve) => this.entry('page', { name: options?.name ?? '' }, build, resolve));
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.resolve({ name, arguments: args });
    return this.add<T>((resolve) => this.entry('page', route.settings, () => route.build(), resolve));
  }

  pushReplacementNamed(name: string, args?: unknown): void {
    const route = this.resolve({ name, arguments: args });
    const stack = [...this.snapshot.stack];
    const replaced = stack.pop();
    stack.push(this.pageEntry(route));
    this.commit(stack, replaced ? [replaced] : []);
  }

  pushNamedAndRemoveUntil(name: string, keep: (route: RouteSettings) => boolean, args?: unknown): void {
    const route = this.resolve({ name, arguments: args });
    const stack = [...this.snapshot.stack];
    const removed: RouteEntry[] = [];
    while (stack.length > 0 && !keep(stack[stack.length - 1]!.settings)) removed.push(stack.pop()!);
    stack.push(this.pageEntry(route));
    this.commit(stack, removed);
  }

  pop(result?: unknown): void {
    const stack = [...this.snapshot.stack];
    if (stack.length <= 1) return;
    const removed = stack.pop()!;
    this.commit(stack, [removed], result);
  }

  canPop(): boolean {
    return this.snapshot.stack.length > 1;
  }

  async maybePop(result?: unknown): Promise<boolean> {
    return this.tryPop(result) === 'popped';
  }

  popUntil(keep: (route: RouteSettings) => boolean): void {
    const stack = [...this.snapshot.stack];
    const removed: RouteEntry[] = [];
    while (stack.length > 1 && !keep(stack[stack.length - 1]!.settings)) removed.push(stack.pop()!);
    if (removed.length > 0) this.commit(stack, removed);
  }

  showDialog<T = unknown>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.add<T>((resolve) => this.entry('dialog', { name: options.name ?? '' }, build, resolve, { dialogOptions: options }));
  }

  showModalBottomSheet<T = unknown>(build: () => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
    return this.add<T>((resolve) => this.entry('sheet', { name: options.name ?? '' }, build, resolve, { sheetOptions: options }));
  }

  // ---- used by the view ---------------------------------------------------

  /** Closes one given route (a tap outside a dialog), wherever it is on the stack. */
  remove(entry: RouteEntry, result?: unknown): void {
    const index = this.snapshot.stack.indexOf(entry);
    if (index <= 0) return;
    const stack = this.snapshot.stack.filter((e) => e !== entry);
    this.commit(stack, [entry], result);
  }

  /** A closing dialog or sheet has finished its animation. */
  forgetExited(entry: RouteEntry): void {
    if (!this.snapshot.exiting.includes(entry)) return;
    this.snapshot = { ...this.snapshot, exiting: this.snapshot.exiting.filter((e) => e !== entry) };
    this.emit();
  }

  /**
   * Keeps the browser's address and back button in step with the stack. Returns the
   * detach function.
   */
  attachHistory(win: Window = window): () => void {
    const arrived = win.history.state as { [HISTORY_KEY]?: string } | null;
    if (arrived?.[HISTORY_KEY] === 'sentinel') {
      // Loaded onto the sentinel of an earlier load: the student was going back past the
      // app, and the browser reloaded the page on the way. Keep going.
      win.history.back();
      return () => {};
    }
    this.history = win.history;
    this.location = win.location;
    this.generation = Math.random().toString(36).slice(2);
    const url = this.currentUrl();
    this.history.replaceState({ [HISTORY_KEY]: 'sentinel', gen: this.generation }, '', url);
    this.history.pushState({ [HISTORY_KEY]: 'top', gen: this.generation }, '', url);
    this.onSentinel = false;
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as { [HISTORY_KEY]?: string; gen?: string } | null;
      if (!state?.[HISTORY_KEY]) return;
      if (state.gen === this.generation) {
        if (state[HISTORY_KEY] === 'sentinel') this.onBrowserBack();
        return;
      }
      // An entry left by an earlier load of the app (a reload): walk past it when leaving.
      if (this.leaving) this.history?.back();
    };
    win.addEventListener('popstate', onPopState);
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.history === win.history) {
        this.history = null;
        this.location = null;
      }
    };
  }

  /** Called with the browser's back button; exposed for the app's own back gestures. */
  onBrowserBack(): void {
    // The browser stands on the sentinel now: whatever the pop changes must go into a new
    // entry above it (syncUrl pushes while `onSentinel`), never overwrite the sentinel itself.
    this.onSentinel = true;
    const outcome = this.tryPop(undefined);
    if (outcome === 'root') {
      // Nothing left to close: leave the app as the browser would.
      this.leaving = true;
      this.history?.back();
      return;
    }
    this.leaving = false;
    // Refused, and nothing navigated meanwhile: put the top entry back so the next back is caught too.
    if (this.onSentinel) {
      this.history?.pushState({ [HISTORY_KEY]: 'top', gen: this.generation }, '', this.currentUrl());
      this.onSentinel = false;
    }
  }

  /** Ends the run: every route's future completes and screens read as gone. */
  dispose(): void {
    for (const entry of this.snapshot.stack) this.retire(entry, undefined);
    this.snapshot = { stack: [], exiting: [] };
    this.listeners.clear();
  }

  // ---- internals ----------------------------------------------------------

  private tryPop(result: unknown): PopOutcome {
    const top = this.top;
    const refusing = [...top.scopes].filter((scope) => !scope.canPop);
    if (refusing.length > 0) {
      for (const scope of refusing) scope.onPopInvoked(false, result);
      return 'refused';
    }
    if (this.snapshot.stack.length <= 1) return 'root';
    const scopes = [...top.scopes];
    this.pop(result);
    for (const scope of scopes) scope.onPopInvoked(true, result);
    return 'popped';
  }

  private add<T>(make: (resolve: (value: unknown) => void) => RouteEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = make(resolve as (value: unknown) => void);
      this.commit([...this.snapshot.stack, entry], []);
    });
  }

  private pageEntry(route: PageRoute): RouteEntry {
    return this.entry(
      'page',
      route.settings,
      () => route.build(),
      () => {},
    );
  }

  private entry(
    kind: EntryKind,
    settings: RouteSettings,
    build: () => ReactNode,
    resolve: (value: unknown) => void,
    extra: { dialogOptions?: DialogOptions; sheetOptions?: BottomSheetOptions } = {},
  ): RouteEntry {
    const entry: RouteEntry = {
      key: this.nextKey++,
      kind,
      settings,
      build,
      ...extra,
      scopes: new Set(),
      mounted: true,
      resolve,
      context: {
        navigator: this,
        messenger: this.messenger,
        get mounted() {
          return entry.mounted;
        },
      },
    };
    return entry;
  }

  private retire(entry: RouteEntry, result: unknown): void {
    if (!entry.mounted) return;
    entry.mounted = false;
    entry.resolve(result);
  }

  private commit(stack: RouteEntry[], removed: RouteEntry[], result?: unknown): void {
    const closing = removed.filter((entry) => entry.kind !== 'page');
    this.snapshot = { stack, exiting: [...this.snapshot.exiting, ...closing] };
    // The topmost removed route gets the result; routes removed beneath it complete empty.
    removed.forEach((entry, index) => this.retire(entry, index === 0 ? result : undefined));
    this.syncUrl();
    this.emit();
  }

  private currentUrl(): string {
    for (let i = this.snapshot.stack.length - 1; i >= 0; i--) {
      const entry = this.snapshot.stack[i]!;
      if (entry.kind === 'page' && entry.settings.name.startsWith('/')) {
        const search = this.location?.search ?? '';
        return entry.settings.name + (entry.settings.name === '/' ? search : '');
      }
    }
    return '/';
  }

  private syncUrl(): void {
    if (!this.history) return;
    const state = { [HISTORY_KEY]: 'top', gen: this.generation };
    if (this.onSentinel) {
      this.history.pushState(state, '', this.currentUrl());
      this.onSentinel = false;
      this.leaving = false;
    } else {
      this.history.replaceState(state, '', this.currentUrl());
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// ---- React side ---------------------------------------------------------------

const RouteEntryContext = createContext<RouteEntry | null>(null);
const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the frame this component is in. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator used outside a navigator');
  return navigator;
}

/** The route this component is part of, or null outside any route. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteEntryContext);
}

/**
 * Guards the back action of the route it is placed in: with `canPop={false}` the
 * browser's back button (and `maybePop`) leaves the route where it is and
 * `onPopInvoked(false)` is called. Code that calls `pop` directly is not stopped.
 */
export function PopScope({
  canPop,
  onPopInvoked,
  children,
}: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}) {
  const entry = useContext(RouteEntryContext);
  const latest = useRef({ canPop, onPopInvoked });
  useEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useEffect(() => {
    if (!entry) return;
    const handle: PopScopeHandle = {
      get canPop() {
        return latest.current.canPop;
      },
      onPopInvoked(didPop, result) {
        latest.current.onPopInvoked?.(didPop, result);
      },
    };
    entry.scopes.add(handle);
    return () => {
      entry.scopes.delete(handle);
    };
  }, [entry]);
  return <>{children}</>;
}

/** Dialogs and sheets are drawn by a module loaded when the first one opens. */
const loadRouteOverlays = () => import('./navigator_overlays.tsx');
const RouteOverlays = lazy(loadRouteOverlays);

/** Fetches the dialog module ahead of the first dialog, so dialogs open while offline too. */
export function preloadRouteOverlays(): Promise<unknown> {
  return loadRouteOverlays().catch(() => undefined);
}

const pageIn = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

/** Gives a route's content its route and screen context. */
export function RouteScope({ entry, children }: { entry: RouteEntry; children: ReactNode }) {
  return (
    <RouteEntryContext.Provider value={entry}>
      <ScreenContextReact.Provider value={entry.context}>{children}</ScreenContextReact.Provider>
    </RouteEntryContext.Provider>
  );
}

function PageLayer({ entry, index, topPageIndex }: { entry: RouteEntry; index: number; topPageIndex: number }) {
  const isTop = index === topPageIndex;
  // The page right beneath the top stays painted while the top slides in; deeper ones are hidden.
  const hidden = index < topPageIndex - 1;
  const layer = useRef<HTMLDivElement>(null);
  // Focus moves into a pushed page, as the one beneath has become inert.
  useEffect(() => {
    if (index > 0) layer.current?.focus({ preventScroll: true });
  }, [index]);
  return (
    <Box
      ref={layer}
      tabIndex={-1}
      data-route={entry.settings.name || 'page'}
      aria-hidden={isTop ? undefined : true}
      inert={isTop ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        // Each page its own stacking context, so raised pieces of a page beneath never show through.
        isolation: 'isolate',
        overflow: 'auto',
        outline: 'none',
        bgcolor: 'background.default',
        visibility: hidden ? 'hidden' : 'visible',
        animation: index > 0 ? `${pageIn} 240ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <RouteScope entry={entry}>{entry.build()}</RouteScope>
    </Box>
  );
}

/** Draws the navigator's stack, filling its positioned parent; with `history` it also drives and follows the browser. */
export function NavigatorView({ navigator, history = true }: { navigator: AppNavigator; history?: boolean }) {
  const { stack, exiting } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useEffect(() => (history ? navigator.attachHistory(window) : undefined), [navigator, history]);

  let topPageIndex = 0;
  stack.forEach((entry, index) => {
    if (entry.kind === 'page') topPageIndex = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {stack.map((entry, index) => (entry.kind === 'page' ? <PageLayer key={entry.key} entry={entry} index={index} topPageIndex={topPageIndex} /> : null))}
      </Box>
      {exiting.length > 0 || stack.some((entry) => entry.kind !== 'page') ? (
        <Suspense fallback={null}>
          <RouteOverlays navigator={navigator} stack={stack} exiting={exiting} topPageIndex={topPageIndex} />
        </Suspense>
      ) : null}
    </NavigatorContext.Provider>
  );
}
