/**
 * The viewer's black loading screen, on its own so that the route can draw it while the
 * viewer's code is still arriving: the first thing a student sees is the same black
 * screen that the viewer then keeps until the document opens.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { css, Palette, shadow } from '../shared/ui/theme/colors.ts';

const PINK = css(Palette.brandPink);

/**
 * The pink close icon on a white disc: the disc keeps the icon at 3.5:1 over any page
 * (pink on a page's own purple or pink would all but vanish).
 */
export function ViewerCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <IconButton
      aria-label="Fechar"
      onClick={onClose}
      sx={{
        position: 'absolute',
        top: 4,
        left: 4,
        p: '5px',
        color: PINK,
        backgroundColor: 'white',
        boxShadow: shadow('0 1px 4px', 0.4),
        '&:hover': { backgroundColor: 'white' },
      }}
    >
      <CloseIcon sx={{ fontSize: 30 }} />
    </IconButton>
  );
}

export function ViewerLoadingScreen({ onClose }: { onClose: () => void }) {
  return (
    <Box data-testid="viewer-loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', backgroundColor: 'black' }}>
      <CircularProgress aria-label="Carregando documento" sx={{ color: PINK }} />
      <ViewerCloseButton onClose={onClose} />
    </Box>
  );
}
