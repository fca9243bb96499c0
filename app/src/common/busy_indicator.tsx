/** A busy indicator centred in the space it is given. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function CenteredBusyIndicator({ color, label = 'Carregando' }: { color?: string; label?: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} sx={color ? { color } : undefined} />
    </Box>
  );
}
