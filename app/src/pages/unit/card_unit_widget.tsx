/** The book banner of the units screen: a picture card with the book's `sobre` over its right three fifths. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { assetUrl } from '../../common/asset_url.ts';
import { useWebVersion } from '../../constants/constrants.ts';
import type { BookModel } from '../../models/book_model.ts';
import { safeMediaUrl } from '../blog/blog_shared.tsx';
import { css, Palette, withOpacity } from '../../shared/ui/theme/colors.ts';

const PICTURE = assetUrl('assets/images/img1.png');
const SCRIM = css(withOpacity(Palette.feedViolet, 0.7));

export function CardUnitWidget({ book }: { book: BookModel | undefined }) {
  const desktop = useWebVersion();
  // The book's own banner when the school uploaded one; CSS quotes are kept out of the address.
  const own = safeMediaUrl(book?.bannerUrl)?.replace(/["\\]/g, encodeURIComponent);
  return (
    <Box
      data-testid="book-banner"
      sx={{
        display: 'flex',
        borderRadius: '16px',
        overflow: 'hidden',
        backgroundImage: `url("${own ?? PICTURE}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'left center',
        backgroundRepeat: 'no-repeat',
        backgroundColor: css(Palette.unitMagenta),
      }}
    >
      <Box sx={{ flex: 2 }} />
      <Box sx={{ flex: 3, py: desktop ? '60px' : '15px', pr: '16px', display: 'flex', alignItems: 'center' }}>
        {/* A scrim: the artwork turns white in places, and white text must read over it (5.9:1 over white). */}
        <Typography
          data-testid="book-banner-text"
          sx={{ color: 'white', fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere', backgroundColor: SCRIM, borderRadius: '10px', px: '12px', py: '8px' }}
        >
          {book?.sobre ?? 'Livro sem descrição'}
        </Typography>
      </Box>
    </Box>
  );
}
