/**
 * The shell's one word about the connection: a thin strip while the server cannot be
 * reached and the screens show saved data, and a red snack bar when changes made
 * offline were refused by the server later and have been undone.
 */
import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { connectionState } from '../backend/connection.ts';
import { ERROR_RED } from '../repository/user/user_repository.ts';
import { useScreenContext } from '../shared/screen_context.ts';
import { css, Palette } from '../shared/ui/theme/colors.ts';

export const OFFLINE_TEXT = 'Você está sem conexão. Mostrando os dados salvos.';
export const OFFLINE_REFUSED_TEXT = 'Algumas alterações feitas sem conexão não foram aceitas e foram desfeitas.';

const subscribe = (listener: () => void) => connectionState.subscribe(listener);
const isOffline = () => connectionState.offline;

/** `safeArea`: the strip is the top of the screen and keeps clear of the phone's notch. */
export function OfflineBanner({ safeArea = false }: { safeArea?: boolean }) {
  const offline = useSyncExternalStore(subscribe, isOffline, isOffline);
  const context = useScreenContext();

  useEffect(
    () =>
      connectionState.onRefused(() => {
        if (context.mounted) context.messenger.showSnackBar({ content: OFFLINE_REFUSED_TEXT, backgroundColor: ERROR_RED, durationMs: 5000 });
      }),
    [context],
  );

  // The live region stays in place, so that a screen reader hears the strip come and go.
  return (
    <Box role="status" aria-live="polite" data-testid="offline-banner" data-offline={offline ? 'true' : 'false'} sx={{ flexShrink: 0 }}>
      {offline && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '8px',
            minHeight: 32,
            px: '16px',
            py: '6px',
            pt: safeArea ? 'calc(6px + env(safe-area-inset-top))' : '6px',
            backgroundColor: css(Palette.deepViolet),
            color: 'white',
          }}
        >
          <CloudOffOutlined aria-hidden sx={{ fontSize: 18 }} />
          <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.3 }}>
            {OFFLINE_TEXT}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
