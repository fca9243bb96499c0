/**
 * The root: starts the backend, then shows the registry of repositories around the
 * app frame (theme, breakpoints, messenger, navigator).
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ResponsiveBreakpoints, type BreakpointName } from './constants/breakpoints.tsx';
import { firebaseAuth, initializeBackend, messaging } from './constants/instances.ts';
import { _firebaseMessagingBackgroundHandler } from './push/background_handler.ts';
import { AudiobookManager } from './repository/audiobook/audiobook_manager.ts';
import { BlogRepository } from './repository/blog/blog_repository.ts';
import { BookRepository } from './repository/book/book_repository.ts';
import { ClassroomCoreRepository } from './repository/classroom_core/classroom_core_repository.ts';
import { HomeRepository } from './repository/home/home_repository.ts';
import { InviteRepository } from './repository/invite/invite_repository.ts';
import { NotificationRepository } from './repository/notifications/notification_repository.ts';
import { QuizRepository } from './repository/quiz/quiz_repository.ts';
import { UnitRepository } from './repository/unit/unit_repository.ts';
import { UserRepository } from './repository/user/user_repository.ts';
import { initialRoutesFor, resolveRoute } from './routes.tsx';
import { MessengerController, MessengerView, preloadMessengerView } from './shared/messenger.tsx';
import { AppNavigator, NavigatorView, preloadRouteOverlays } from './shared/navigator.tsx';
import { preloadResetPasswordPage } from './pages/reset_password_route.tsx';
import { Registry, RegistryProvider, type RepositoryClass } from './shared/registry.tsx';
import type { RouteSettings } from './shared/screen_context.ts';
import { AppTheme } from './shared/ui/theme/app_theme.ts';
import { onUpdateReady, UPDATE_ACTION, UPDATE_READY_TEXT } from './shared/app_update.ts';
import { report } from './utils/report.ts';

export const APP_TITLE = 'Tarvo - Velmora';
/** How long the offer of a new version stays up. */
const UPDATE_SNACK_MS = 60_000;
/** Shown on the login screen when the server ended the session (not a sign-out here). */
export const SESSION_ENDED_TEXT = 'Sua sessão terminou. Entre novamente.';

/** The ten registered repositories, in their registration order. */
export const registeredRepositories: readonly RepositoryClass[] = [
  BookRepository,
  UnitRepository,
  AudiobookManager,
  QuizRepository,
  UserRepository,
  HomeRepository,
  ClassroomCoreRepository,
  BlogRepository,
  InviteRepository,
  NotificationRepository,
];

export function createRegistry(): Registry {
  return new Registry(registeredRepositories);
}

/** Start-up: the backend, then the handler of background push messages. */
export async function getData(): Promise<void> {
  await initializeBackend();
  messaging.onBackgroundMessage((message) => _firebaseMessagingBackgroundHandler(message));
}

export interface AppFrameProps {
  /** Defaults to a fresh registry of the ten repositories. */
  registry?: Registry;
  /** Defaults to the routes for the browser's address. */
  initialRoutes?: readonly RouteSettings[];
  /** Lets a caller (the test harness) hold the navigator and messenger. */
  navigator?: AppNavigator;
  messenger?: MessengerController;
  /** Follow and drive the browser history (on unless told otherwise). */
  history?: boolean;
  /** The breakpoint drawn where there is no window (the screens drawn at build time). */
  serverBreakpoint?: BreakpointName;
}

/** Builds the navigator and messenger a frame runs on. */
export function createFrameControllers(initialRoutes?: readonly RouteSettings[]): {
  navigator: AppNavigator;
  messenger: MessengerController;
} {
  const messenger = new MessengerController();
  const routes = initialRoutes ?? initialRoutesFor(typeof window === 'undefined' ? '/' : window.location.pathname);
  return { messenger, navigator: new AppNavigator(resolveRoute, messenger, routes) };
}

/** The app frame: title, theme, breakpoints, messenger and the navigator with "/" first. */
export function AppFrame({ registry, initialRoutes, navigator, messenger, history = true, serverBreakpoint }: AppFrameProps): ReactNode {
  const [own] = useState(() => ({
    registry: registry ?? createRegistry(),
    ...(navigator && messenger ? { navigator, messenger } : createFrameControllers(initialRoutes)),
  }));

  useEffect(() => {
    document.title = APP_TITLE;
    // Messages and dialogs must still show once the server is gone, so fetch their
    // modules while it is surely there, right after the first screen is up; the reset
    // screen too, kept out of the first download.
    const preload = setTimeout(() => {
      void preloadMessengerView();
      void preloadRouteOverlays();
      void preloadResetPasswordPage();
    }, 0);
    return () => clearTimeout(preload);
  }, []);

  // A new version of the installed app is waiting: offer to reload into it.
  useEffect(
    () =>
      onUpdateReady((apply) =>
        own.messenger.showSnackBar({
          content: UPDATE_READY_TEXT,
          durationMs: UPDATE_SNACK_MS,
          action: { label: UPDATE_ACTION, onPressed: () => void apply().catch((error: unknown) => report(error, 'update not applied')) },
        }),
      ),
    [own],
  );

  // A session the server ended (too old, a new password, signed out elsewhere): back to the login screen, saying why.
  useEffect(
    () =>
      firebaseAuth.onSessionEnded?.(() => {
        own.registry.get(UserRepository).user = undefined;
        own.navigator.pushNamedAndRemoveUntil('/login', () => false);
        own.messenger.showSnackBar({ content: SESSION_ENDED_TEXT, durationMs: 10_000 });
      }),
    [own],
  );

  return (
    <RegistryProvider registry={own.registry}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <ResponsiveBreakpoints serverBreakpoint={serverBreakpoint}>
          <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <MessengerView controller={own.messenger} part="banner" />
            <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
              <NavigatorView navigator={own.navigator} history={history} />
            </Box>
          </Box>
          <MessengerView controller={own.messenger} part="floating" />
        </ResponsiveBreakpoints>
      </ThemeProvider>
    </RegistryProvider>
  );
}

let startUp: Promise<void> | null = null;
let started = false;

/** Starts the backend once per run (also if the root is mounted again); the entry awaits it before the first render. */
export function startApp(): Promise<void> {
  startUp ??= getData()
    .catch((error: unknown) => {
      // Not reported: the frame is shown anyway and the screens meet the failure themselves.
      report(error, 'getData failed');
    })
    .then(() => {
      started = true;
    });
  return startUp;
}

export function MyApp() {
  // Started before the first render, the frame replaces the page's static screen at once, with no spinner between.
  const [ready, setReady] = useState(() => started);
  useEffect(() => {
    if (ready) return;
    let shown = true;
    void startApp().then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [ready]);

  if (!ready) {
    return (
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  }
  return <AppFrame />;
}
