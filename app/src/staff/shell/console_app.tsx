/**
 * The console's root: the theme, and the gate between the sign-in screen and the shell.
 * A saved session is checked with the server first; a session the server ends while the
 * console is open brings the sign-in screen back with a word why.
 */
import { Alert, Box, Button, CircularProgress, CssBaseline, Stack } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
import type { StaffMe } from '@tarvo/protocol/staff';
import { STAFF_TEXTS, StaffApiError, type StaffApi } from '../api.ts';
import { preloadHome } from '../console_routes.tsx';
import { ConsoleProvider, errorText } from './console_context.tsx';
import { ConsoleShell } from './console_shell.tsx';
import { consoleTheme } from './console_theme.ts';
import { SignInPage } from './sign_in_page.tsx';

type Gate = { kind: 'checking' } | { kind: 'signed-out'; notice: string | null } | { kind: 'unreachable'; text: string } | { kind: 'signed-in'; me: StaffMe };

export function ConsoleApp({ api }: { api: StaffApi }) {
  const [gate, setGate] = useState<Gate>(() => (api.session ? { kind: 'checking' } : { kind: 'signed-out', notice: null }));

  const check = useCallback(() => {
    setGate({ kind: 'checking' });
    api.me().then(
      (me) => setGate({ kind: 'signed-in', me }),
      (error: unknown) => {
        if (error instanceof StaffApiError && error.code === 'unauthenticated') setGate({ kind: 'signed-out', notice: STAFF_TEXTS.sessionEnded });
        else if (error instanceof StaffApiError && error.code === 'forbidden') {
          void api.signOut();
          setGate({ kind: 'signed-out', notice: STAFF_TEXTS.notStaff });
        } else setGate({ kind: 'unreachable', text: errorText(error) });
      },
    );
  }, [api]);

  useEffect(() => {
    if (api.session) check();
    // The first page's code comes while the session is checked or the form filled; a failure
    // here is met again, and shown, when the page itself loads.
    const timer = setTimeout(() => void preloadHome().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, [api, check]);

  useEffect(
    () =>
      api.onSessionChange((_session, why) => {
        if (why === 'ended') setGate({ kind: 'signed-out', notice: STAFF_TEXTS.sessionEnded });
        if (why === 'signed-out') setGate({ kind: 'signed-out', notice: null });
      }),
    [api],
  );

  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      {gate.kind === 'checking' ? (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      ) : gate.kind === 'unreachable' ? (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
          <Stack spacing={2} sx={{ maxWidth: 420 }}>
            <Alert severity="error">{gate.text}</Alert>
            <Stack direction="row" spacing={1}>
              <Button variant="contained" onClick={check}>
                Tentar de novo
              </Button>
              <Button onClick={() => void api.signOut()}>Sair</Button>
            </Stack>
          </Stack>
        </Box>
      ) : gate.kind === 'signed-out' ? (
        <SignInPage api={api} notice={gate.notice} onSignedIn={(me) => setGate({ kind: 'signed-in', me })} />
      ) : (
        <ConsoleProvider api={api} me={gate.me}>
          <ConsoleShell onSignOut={() => void api.signOut()} />
        </ConsoleProvider>
      )}
    </ThemeProvider>
  );
}
