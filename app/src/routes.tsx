/**
 * The named routes. "/" is the session gate; every other name goes through the
 * route generator, which compares it with the table in order and falls back to
 * the home tab's screen.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { CenteredBusyIndicator } from './common/busy_indicator.tsx';
import Box from '@mui/material/Box';
import { LoginPage } from './pages/login/login_page.tsx';
import { ViewerLoadingScreen } from './pages/view_file_loading.tsx';
// Static: the login screen links to it, so it travels with the login route anyway.
import { resetPasswordScreen } from './pages/reset_password_route.tsx';
import type { PageRoute } from './shared/navigator.tsx';
import { useScreenContext, type RouteSettings } from './shared/screen_context.ts';
import { ClientePage, Wrapper } from './wrapper.tsx';

export const RouteNames = {
  root: '/',
  login: '/login',
  clientPage: '/client_page',
  viewFilePage: '/view_file_page',
  resetPassword: '/reset_password',
  inactiveAccount: '/inactive_account',
} as const;

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const ViewFilePage = lazyScreen(() => import('./pages/view_file_page.tsx').then((m) => m.ViewFilePage));
export const ContaInativaPage = lazyScreen(() => import('./pages/conta_inativa.tsx').then((m) => m.ContaInativaPage));
export const HomePage = lazyScreen(() => import('./pages/home/home_page.tsx').then((m) => m.HomePage));

/** What the viewer is given: the unit's document address and its tracks, either possibly absent. */
export interface ViewFileArguments {
  docUrl?: string | null;
  audiobooks?: readonly unknown[] | null;
}

/**
 * Reads the viewer's route argument: `{ docUrl, audiobooks }`, or a bare address, or
 * a bare track list. Anything else gives neither.
 */
export function viewFileArguments(args: unknown): { docUrl: string | null; audiobooks: readonly unknown[] | null } {
  if (typeof args === 'string') return { docUrl: args, audiobooks: null };
  if (Array.isArray(args)) return { docUrl: null, audiobooks: args };
  if (args && typeof args === 'object') {
    const { docUrl, audiobooks } = args as ViewFileArguments;
    return {
      docUrl: typeof docUrl === 'string' ? docUrl : null,
      audiobooks: Array.isArray(audiobooks) ? audiobooks : null,
    };
  }
  return { docUrl: null, audiobooks: null };
}

function loading(node: ReactNode, fallback: ReactNode = <CenteredBusyIndicator />): ReactNode {
  return <Suspense fallback={fallback}>{node}</Suspense>;
}

/** While the viewer's code arrives: its own black loading screen, never the app's grey one. */
function ViewerRouteFallback() {
  const context = useScreenContext();
  return (
    <Box sx={{ position: 'fixed', inset: 0, backgroundColor: 'black' }}>
      <ViewerLoadingScreen onClose={() => context.navigator.pop()} />
    </Box>
  );
}

const table: readonly [string, (settings: RouteSettings) => ReactNode][] = [
  [RouteNames.login, () => <LoginPage />],
  [RouteNames.clientPage, () => loading(<ClientePage />)],
  [
    RouteNames.viewFilePage,
    (settings) => {
      const { docUrl, audiobooks } = viewFileArguments(settings.arguments);
      return loading(<ViewFilePage docUrl={docUrl} audiobooks={audiobooks} />, <ViewerRouteFallback />);
    },
  ],
  [RouteNames.resetPassword, () => resetPasswordScreen()],
  [RouteNames.inactiveAccount, () => loading(<ContaInativaPage />)],
];

/** The route generator: the first table entry with this name, else `HomePage`. */
export function onGenerateRoute(settings: RouteSettings): PageRoute {
  const match = table.find(([name]) => name === settings.name);
  const build = match ? match[1] : () => loading(<HomePage />);
  return { settings, build: () => build(settings) };
}

/** Every route of the frame: "/" is the gate itself, the rest the generator's. */
export function resolveRoute(settings: RouteSettings): PageRoute {
  if (settings.name === RouteNames.root) return { settings, build: () => <Wrapper /> };
  return onGenerateRoute(settings);
}

/**
 * The stack to open with for an address typed or reloaded in the browser. Only the
 * screens that need no session (password reset, inactive account) are opened directly,
 * above a gate; any other address starts at the gate, which decides between login and
 * shell, so nobody lands in the shell without a session.
 */
const DIRECT_ROUTES: readonly string[] = [RouteNames.resetPassword, RouteNames.inactiveAccount];

export function initialRoutesFor(pathname: string): RouteSettings[] {
  const path = pathname.replace(/\/+$/, '') || '/';
  if (DIRECT_ROUTES.includes(path)) return [{ name: RouteNames.root }, { name: path }];
  return [{ name: RouteNames.root }];
}
