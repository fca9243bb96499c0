/**
 * What every console page reaches through `useConsole()`: the API client with the staff
 * session, the signed-in staff member, and the notices (snack bars) at the foot of the page.
 */
import { Alert, Button, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { StaffMe } from '@tarvo/protocol/staff';
import { StaffApiError, type StaffApi } from '../api.ts';

export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notices {
  success(text: string, action?: NoticeAction): void;
  /** An error's own message for a `StaffApiError`, else the fallback text. */
  error(error: unknown, fallback?: string): void;
}

export interface ConsoleContextValue {
  api: StaffApi;
  me: StaffMe;
  notices: Notices;
}

/**
 * Null means no provider above, which `useConsole` turns into an error at once instead of letting
 * a page run without a client.
 */
const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('useConsole outside the console shell');
  return value;
}

/** The text to show for a failure: a `StaffApiError` says it itself. */
export function errorText(error: unknown, fallback = 'Algo deu errado. Tente novamente.'): string {
  return error instanceof StaffApiError ? error.message : fallback;
}

interface Notice {
  id: number;
  severity: 'success' | 'error';
  text: string;
  action?: NoticeAction;
}

/**
 * Holds one notice at a time: a new one replaces the one on screen. A notice with an action stays
 * 10 seconds so there is time to press it, an error without one 8, and a plain success 5.
 */
export function ConsoleProvider({ api, me, children }: { api: StaffApi; me: StaffMe; children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  // The id becomes the Snackbar's key, so the same text shown twice still mounts a new bar with
  // its own full timer.
  const show = useCallback((next: Omit<Notice, 'id'>) => setNotice({ ...next, id: Date.now() + Math.random() }), []);
  const notices = useMemo<Notices>(
    () => ({
      success: (text, action) => show({ severity: 'success', text, ...(action ? { action } : {}) }),
      error: (error, fallback) => {
        // The user sees only the fallback text for an unexpected error, so its detail goes to the
        // browser console.
        if (!(error instanceof StaffApiError)) console.error(error);
        show({ severity: 'error', text: errorText(error, fallback) });
      },
    }),
    [show],
  );
  // `show` never changes, so `notices` and this value keep their identity while notices come and
  // go. Pages that read the context do not render again for each notice, and effects that depend
  // on `notices` do not rerun.
  const value = useMemo(() => ({ api, me, notices }), [api, me, notices]);
  const close = () => setNotice(null);
  return (
    <ConsoleContext.Provider value={value}>
      {children}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={notice?.action ? 10_000 : notice?.severity === 'error' ? 8_000 : 5_000}
        onClose={(_event, reason) => reason !== 'clickaway' && close()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {notice ? (
          <Alert
            severity={notice.severity}
            variant="filled"
            onClose={close}
            action={
              notice.action ? (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    // Closing comes first because `run` may post a notice of its own; in the other
                    // order, the null set here would wipe it out.
                    close();
                    notice.action?.run();
                  }}
                >
                  {notice.action.label}
                </Button>
              ) : undefined
            }
          >
            {notice.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </ConsoleContext.Provider>
  );
}
