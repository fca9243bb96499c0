/** The units of the book chosen on the shelf: a bar with the book's title, its banner and its units. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useWebVersion } from '../../constants/constrants.ts';
import type { BookModel } from '../../models/book_model.ts';
import { BookRepository } from '../../repository/book/book_repository.ts';
import type { PageController } from '../../shared/page_controller.tsx';
import { useWatchRepository } from '../../shared/registry.tsx';
import { CardUnitWidget } from './card_unit_widget.tsx';
import { FitText } from '../../shared/ui/fit_text.tsx';
import { ListViewUnitsByBookWidget } from './list_view_units_by_book_widget.tsx';
import { css, Palette } from '../../shared/ui/theme/colors.ts';

/**
 * UnitPage calls this as a plain function, not as a JSX component, so a hook added here would run
 * as one of UnitPage's own hooks. The `??` fallbacks cover a missing book or a null field, but an
 * empty title stays empty. `pt` must follow `py` to replace its top half with the padding that
 * clears a notch, and `minWidth: 0` lets a long title shrink to an ellipsis.
 */
export function customAppBar(book: BookModel | undefined, onBack: () => void) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '8px',
        py: '8px',
        pt: 'calc(8px + env(safe-area-inset-top))',
        backgroundColor: css(Palette.screenGrey),
      }}
    >
      <IconButton aria-label="Voltar" onClick={onBack} sx={{ color: css(Palette.deepViolet) }}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <Typography
          component="h1"
          sx={{ fontSize: 20, fontWeight: 700, color: css(Palette.deepViolet), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {book?.title ?? 'Sem título'}
        </Typography>
        <FitText text={book?.descricao ?? 'Sem descrição'} maxSize={14} minSize={10} color={css(Palette.descriptionGrey)} align="center" />
      </Box>
      {/* Balances the back arrow so the title stays centred. */}
      <Box sx={{ width: 40 }} />
    </Box>
  );
}

export function UnitPage({ controller }: { controller: PageController }) {
  const bookRepository = useWatchRepository(BookRepository);
  const desktop = useWebVersion();
  // May be undefined: the bar then shows its fallback texts, the card gets undefined and the list
  // of units is left out.
  const book = bookRepository.bookSelected;
  const back = () => {
    // A tap while `move` is set is dropped, not queued, so a second tap cannot start another page
    // change on top of it.
    if (controller.move) return;
    void controller.animateToPage(0);
  };
  // Only the inner box scrolls, so the bar stays in place. `minHeight: 0` lets that box become
  // shorter than its content; without it the column would grow instead of scrolling.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: desktop ? css(Palette.desktopWhite) : css(Palette.screenGrey) }}>
      {customAppBar(book, back)}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 600, mx: 'auto', p: '20px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
          <CardUnitWidget book={book} />
          {book ? <ListViewUnitsByBookWidget book={book} controller={controller} /> : null}
        </Box>
      </Box>
    </Box>
  );
}
