/** The shelf's header: plain text on desktop, a picture card otherwise. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { assetUrl } from '../../common/asset_url.ts';
import { useWebVersion } from '../../constants/constrants.ts';
import { css, Palette } from '../../shared/ui/theme/colors.ts';

/**
 * Heads the shelf with a title and a tagline in one of two forms, chosen by useWebVersion. The
 * picture's address is worked out once, when the module loads, and only the banner form uses it.
 */
const PICTURE = assetUrl('assets/images/img2.jpg');

export function CardBookWidget() {
  if (useWebVersion()) {
    return (
      <Box component="header" sx={{ pt: '50px', pb: '16px' }}>
        <Typography component="h1" sx={{ fontSize: 25, fontWeight: 700 }}>
          Meus Livros
        </Typography>
        <Typography sx={{ fontSize: 17, color: css(Palette.mutedGrey) }}>Sua biblioteca digital. Estude em qualquer lugar.</Typography>
      </Box>
    );
  }
  // The empty box takes two parts and the text three, so in a 350 pixel card the left 140 stay
  // free for the picture. Anchoring the background to the left keeps that side in view when
  // `cover` crops the width. The tagline needs pre-line, or its newline would collapse into a
  // space.
  return (
    <Box
      component="header"
      data-testid="books-banner"
      sx={{
        display: 'flex',
        minHeight: 150,
        borderRadius: '16px',
        overflow: 'hidden',
        mt: '20px',
        backgroundImage: `url("${PICTURE}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'left center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      <Box sx={{ flex: 2 }} />
      <Box sx={{ flex: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center', py: '20px', pr: '16px', color: 'white' }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: 'inherit' }}>
          Books
        </Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 300, color: 'inherit', whiteSpace: 'pre-line' }}>
          {'Sua biblioteca digital.\nEstude em qualquer lugar.'}
        </Typography>
      </Box>
    </Box>
  );
}
