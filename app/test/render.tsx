/**
 * Test harness: renders the real app frame (theme, registry of the ten
 * repositories, breakpoints, messenger, navigator over the jsdom history) on fresh
 * in-memory backend drivers, and hands back what a test needs to drive and inspect it.
 *
 * ```tsx
 * const app = renderApp({ auth: new MemoryAuth({ accounts: [{ email: 'a@b.c', password: 'x', uid: 'u1' }], signedInAs: 'u1' }) });
 * app.store.seed({ 'usuario/u1': { nome: 'Ana' } });
 * await screen.findByText('Welcome back,');
 * app.navigator.pushNamed('/reset_password');
 * expect(app.navigator.routeNames).toEqual(['/', '/reset_password']);
 * ```
 *
 * - `renderApp(options)` starts at the session gate ("/"), or at `initialRoutes`.
 * - `renderScreen(<MyScreen />, options)` shows one screen as the first route,
 *   inside the same frame, so it can use `useScreenContext`, `useRepository`,
 *   `useBreakpoint` and push named routes.
 * - Options: `store` / `auth` / `messaging` (your own memory drivers; fresh ones
 *   otherwise), `width` / `height` / `userAgent` (the window; 390 x 844 by default, a
 *   desktop browser's agent), `history` (false to leave the jsdom history alone).
 * - The result adds to Testing Library's: `store`, `auth`, `messaging`, `navigator`
 *   (the `AppNavigator`: `routeNames`, `routes`, `push*`, `pop`, `onBrowserBack`),
 *   `messenger` (the `MessengerController`: `state.snackBar`, `state.banner`,
 *   `state.toast`), `registry`, `context` (the first route's `ScreenContext`), and
 *   `resize(width, height)`.
 *
 * Each call installs its drivers into `constants/instances`, so the handles
 * (`firestore`, `firebaseAuth`, `messaging`) reach them.
 */
import type { ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { MemoryAuth } from '../src/backend/memory/memory_auth.ts';
import { MemoryMessaging } from '../src/backend/memory/memory_messaging.ts';
import { MemoryStore } from '../src/backend/memory/memory_store.ts';
import { connectionState } from '../src/backend/connection.ts';
import { installBackend, resetBackend } from '../src/constants/instances.ts';
import { AppFrame, createRegistry } from '../src/my_app.tsx';
import { resolveRoute } from '../src/routes.tsx';
import { MessengerController } from '../src/shared/messenger.tsx';
import { AppNavigator } from '../src/shared/navigator.tsx';
import type { Registry } from '../src/shared/registry.tsx';
import type { RouteSettings, ScreenContext } from '../src/shared/screen_context.ts';
import { SystemChrome } from '../src/shared/system_chrome.ts';

export const DESKTOP_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
export const ANDROID_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** The route name under which `renderScreen` shows its screen. */
export const TEST_SCREEN_ROUTE = '/__screen_under_test';

export interface RenderAppOptions {
  store?: MemoryStore;
  auth?: MemoryAuth;
  messaging?: MemoryMessaging;
  initialRoutes?: RouteSettings[];
  width?: number;
  height?: number;
  userAgent?: string;
  history?: boolean;
}

export interface AppHarness extends RenderResult {
  store: MemoryStore;
  auth: MemoryAuth;
  messaging: MemoryMessaging;
  navigator: AppNavigator;
  messenger: MessengerController;
  registry: Registry;
  /** The first route's screen context. */
  context: ScreenContext;
  resize(width: number, height: number): void;
}

/** Sets the jsdom window's size (and user agent) and tells listeners, as a browser would. */
export function setWindow(width: number, height: number, userAgent?: string): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, writable: true, value: height });
  if (userAgent !== undefined) Object.defineProperty(window.navigator, 'userAgent', { configurable: true, value: userAgent });
  window.dispatchEvent(new Event('resize'));
}

function mount(first: RouteSettings[], screen: (() => ReactNode) | null, options: RenderAppOptions): AppHarness {
  const store = options.store ?? new MemoryStore();
  const auth = options.auth ?? new MemoryAuth();
  const messaging = options.messaging ?? new MemoryMessaging();
  resetBackend();
  connectionState.reset();
  installBackend({ store, auth, messaging });
  SystemChrome.reset();
  setWindow(options.width ?? 390, options.height ?? 844, options.userAgent ?? DESKTOP_USER_AGENT);
  window.history.replaceState(null, '', '/');

  const messenger = new MessengerController();
  const resolve = (settings: RouteSettings) => (screen && settings.name === TEST_SCREEN_ROUTE ? { settings, build: screen } : resolveRoute(settings));
  const navigator = new AppNavigator(resolve, messenger, first);
  const registry = createRegistry();
  const context = navigator.top.context;

  const result = render(<AppFrame registry={registry} navigator={navigator} messenger={messenger} history={options.history ?? true} />);
  try {
    onTestFinished(() => {
      messenger.clear();
      navigator.dispose();
    });
  } catch {
    // Called outside a test (a suite's hook): the frame is cleaned up with the DOM only.
  }
  return {
    ...result,
    store,
    auth,
    messaging,
    navigator,
    messenger,
    registry,
    context,
    resize: (width, height) => act(() => setWindow(width, height)),
  };
}

/** The whole app from the session gate (or from `initialRoutes`). */
export function renderApp(options: RenderAppOptions = {}): AppHarness {
  return mount(options.initialRoutes ?? [{ name: '/' }], null, options);
}

/** One screen as the first route of the real frame. */
export function renderScreen(screen: ReactNode | (() => ReactNode), options: Omit<RenderAppOptions, 'initialRoutes'> = {}): AppHarness {
  const build = typeof screen === 'function' ? screen : () => screen;
  return mount([{ name: TEST_SCREEN_ROUTE }], build, options);
}
