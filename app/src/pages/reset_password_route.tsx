/**
 * The reset screen, kept out of the login route's first download: fetched right after
 * the first screen is up, and shown directly once it is in.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { CenteredBusyIndicator } from '../common/busy_indicator.tsx';

const load = () => import('./reset_password_page.tsx');
let loaded: ComponentType | null = null;

const LazyResetPasswordPage = lazy(() => load().then((m) => ({ default: m.ResetPasswordPage })));

/** Fetches the screen's code; a failure (offline) is left for the screen's own load to report. */
export function preloadResetPasswordPage(): Promise<unknown> {
  return load().then(
    (m) => {
      loaded = m.ResetPasswordPage;
    },
    () => undefined,
  );
}

/** The reset screen: at once when its code is in, else after a busy indicator. */
export function resetPasswordScreen(): ReactNode {
  const Page = loaded;
  if (Page) return <Page />;
  return (
    <Suspense fallback={<CenteredBusyIndicator />}>
      <LazyResetPasswordPage />
    </Suspense>
  );
}
