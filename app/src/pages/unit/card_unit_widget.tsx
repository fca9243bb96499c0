/** The book banner of the units screen: a picture card with the book's `sobre` over its right three fifths. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { assetUrl } from '../../common/asset_url.ts';
import { useWebVersion } from '../../constants/constrants.ts';
import type { BookModel } from '../../models/book_model.ts';

const PICTURE = assetUrl('assets/images/img1.png');

export function CardUnitWidget({ book }: { book: BookModel | undefined }) {
  const desktop = useWebVersion();
  return (
    <Box
      data-testid="book-banner"
      sx={{
        display: 'flex',
        borderRadius: '16px',
        overflow: 'hidden',
        backgroundImage: `url("${PICTURE}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'left center',
        backgroundRepeat: 'no-repeat',
        backgroundColor: '#B548C8',
      }}
    >
      <Box sx={{ flex: 2 }} />
      <Box sx={{ flex: 3, py: desktop ? '60px' : '15px', pr: '16px' }}>
        <Typography sx={{ color: 'white', fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>{book?.sobre ?? 'Livro sem descrição'}</Typography>
      </Box>
    </Box>
  );
}
