/** What the messenger shows; loaded with the first message, so start-up does not carry it. */
import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Slide from '@mui/material/Slide';
import Paper from '@mui/material/Paper';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { css, Palette } from './ui/theme/colors.ts';
import type { MaterialBannerOptions, SnackBarOptions, ToastOptions } from './screen_context.ts';
import { DEFAULT_SNACKBAR_MS, type MessengerController, type Shown } from './messenger.tsx';

function SnackBarView({ controller, shown }: { controller: MessengerController; shown: Shown<SnackBarOptions> }) {
  const { options, id } = shown;
  const duration = options.durationMs ?? DEFAULT_SNACKBAR_MS;
  // Our own timer rather than Snackbar's: MUI pauses on hover and focus loss, the queue must not stall.
  useEffect(() => {
    const timer = setTimeout(() => controller.dismissSnackBar(id), duration);
    return () => clearTimeout(timer);
  }, [controller, id, duration]);
  return (
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={{ zIndex: 1500 }}>
      <SnackbarContent
        role="status"
        message={options.content}
        sx={{
          backgroundColor: options.backgroundColor ?? '#323232',
          color: '#FFFFFF',
          fontSize: 14,
          width: { xs: '100%', sm: 'auto' },
          minWidth: { sm: 344 },
          maxWidth: 640,
          borderRadius: 1,
        }}
      />
    </Snackbar>
  );
}

function BannerView({ controller, shown }: { controller: MessengerController; shown: Shown<MaterialBannerOptions> }) {
  const { options } = shown;
  const error = options.tone === 'error';
  const leading = options.leading ?? (error ? <ErrorOutlineIcon sx={{ color: 'white' }} aria-hidden /> : null);
  const actionColor = (color: string | undefined) => color ?? (error ? 'white' : undefined);
  return (
    <Slide in direction="down" appear>
      <Paper
        role="alert"
        square
        elevation={2}
        sx={{
          position: 'relative',
          zIndex: 1,
          backgroundColor: options.backgroundColor ?? (error ? css(Palette.red) : '#FFFFFF'),
          px: 2,
          pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          pb: 1,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 2,
        }}
      >
        {leading ? <Box sx={{ display: 'flex', flexShrink: 0 }}>{leading}</Box> : null}
        <Box sx={{ flex: '1 1 200px', minWidth: 0, fontSize: 14 }}>{options.content}</Box>
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          {options.actions.map((action) => (
            <Button
              key={action.label}
              variant="text"
              sx={actionColor(action.color) ? { color: actionColor(action.color) } : undefined}
              onClick={() => {
                controller.hideCurrentMaterialBanner();
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          ))}
        </Box>
      </Paper>
    </Slide>
  );
}

function ToastView({ shown }: { shown: Shown<ToastOptions> }) {
  const { options } = shown;
  return (
    <Slide in direction="down" appear>
      <Box
        role="status"
        sx={{
          position: 'fixed',
          top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
          left: 16,
          right: 16,
          mx: 'auto',
          maxWidth: 560,
          zIndex: 1600,
          backgroundColor: options.backgroundColor ?? '#323232',
          color: '#FFFFFF',
          borderRadius: '12px',
          boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
          px: 3,
          py: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        {options.icon ? <Box sx={{ display: 'flex', flexShrink: 0 }}>{options.icon}</Box> : null}
        <Box
          sx={{
            flex: 1,
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 600,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {options.content}
        </Box>
      </Box>
    </Slide>
  );
}

export default function MessengerOverlay({ controller, part }: { controller: MessengerController; part: 'banner' | 'floating' }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (part === 'banner') {
    return state.banner ? <BannerView key={state.banner.id} controller={controller} shown={state.banner} /> : null;
  }
  return (
    <>
      {state.toast ? <ToastView key={state.toast.id} shown={state.toast} /> : null}
      {state.snackBar ? <SnackBarView key={state.snackBar.id} controller={controller} shown={state.snackBar} /> : null}
    </>
  );
}
