/**
 * The first screens as static markup, drawn at build time into index.html (see
 * vite.config.ts): the login screen at both breakpoints, and the gate a saved session
 * opens on. The browser draws them with the bundled fonts before any script has run;
 * the app's first render then replaces them with the same screen.
 */
import { renderToString } from 'react-dom/server';
import type { AuthService, AuthUser } from './backend/auth.ts';
import type { BreakpointName } from './constants/breakpoints.tsx';
import { firebaseAuth, installBackend } from './constants/instances.ts';
import { AppFrame } from './my_app.tsx';

export interface StaticScreens {
  loginMobile: string;
  loginDesktop: string;
  signedIn: string;
}

/** Signed in as nobody in particular: the gate shows what it shows before the record is read. */
function signedInAuth(real: AuthService): AuthService {
  const someone: AuthUser = { uid: 'prerender', email: null };
  return new Proxy(real, {
    get(target, property, receiver) {
      if (property === 'currentUser') return someone;
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
}

/** `prefix` keeps the element ids of the screens apart, as all of them are in one page. */
function frame(serverBreakpoint: BreakpointName, prefix: string): string {
  return renderToString(<AppFrame history={false} initialRoutes={[{ name: '/' }]} serverBreakpoint={serverBreakpoint} />, { identifierPrefix: prefix });
}

export function renderStaticScreens(): StaticScreens {
  const loginMobile = frame('MOBILE', 'boot-m-');
  const loginDesktop = frame('DESKTOP', 'boot-d-');
  installBackend({ auth: signedInAuth(firebaseAuth) });
  const signedIn = frame('MOBILE', 'boot-s-');
  return { loginMobile, loginDesktop, signedIn };
}
