/**
 * The shelf: the student's books, then the series books they do not own yet as
 * locked cards. Loads the books again every time it is shown.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useWebVersion } from '../../constants/constrants.ts';
import { CustomBackground } from '../../constants/custom_background.tsx';
import type { BookModel } from '../../models/book_model.ts';
import { BookRepository } from '../../repository/book/book_repository.ts';
import { UserRepository } from '../../repository/user/user_repository.ts';
import type { PageController } from '../../shared/page_controller.tsx';
import { useRepository } from '../../shared/registry.tsx';
import { safeMediaUrl } from '../blog/blog_shared.tsx';
import { CardBookWidget } from './card_book_widget.tsx';
import { CARD_SHADOW } from './study_styles.ts';
import { useLoad } from './use_load.ts';
import { css, Palette } from '../../shared/ui/theme/colors.ts';

/** The school's series: book number to name (book 1's name ends with a blank). */
export const SERIES_NAMES: Readonly<Record<number, string>> = { 1: 'Vantor ', 2: 'Quelra', 3: 'Brimsel', 4: 'Zorvane' };

/**
 * Shown above the cards and not in place of them: after a failed load the locked cards are still
 * listed.
 */
export const BOOKS_FAILED_TEXT = 'Não foi possível carregar os seus livros.';

/** Owned books are at page 1 of the Books pager; pages are absolute so a double tap cannot overshoot. */
export const UNITS_PAGE = 1;

/**
 * `includes` does not convert types, so a list holding the string "2" does not count as owning
 * book 2.
 */
function owns(livrosComprados: readonly unknown[], number: number): boolean {
  return livrosComprados.includes(number);
}

/**
 * Called as a plain function and not as a component, so the element it returns carries its own key
 * for the arrays the shelf builds. For a locked card, book is null and the number comes from
 * lockedNumber.
 */
export function cardWidget(book: BookModel | null, position: number, locked: boolean, onTap?: () => void, lockedNumber?: number): ReactNode {
  // A book without an index is numbered by its place on the shelf: position 0 becomes "Book 1".
  const number = locked ? lockedNumber : (book?.index ?? position + 1);
  // 0 is not a key of SERIES_NAMES, so a locked card without a number ends up with an empty title.
  const title = locked ? (SERIES_NAMES[number ?? 0] ?? '') : (book?.title ?? '');
  const label = `Book ${number ?? ''}`;
  // The cover the school uploaded, when it did; the card is text alone otherwise.
  const cover = locked ? undefined : safeMediaUrl(book?.capaUrl);
  const content = (
    <>
      {cover && (
        <Box
          component="img"
          src={cover}
          alt=""
          data-testid="book-cover"
          sx={{ width: 44, height: 60, objectFit: 'cover', borderRadius: '6px', flexShrink: 0 }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ color: css(Palette.brandPink), fontWeight: 700, fontSize: 16 }}>{label}</Typography>
        <Typography sx={{ color: css(Palette.deepViolet), fontWeight: 300, fontSize: 18, overflowWrap: 'anywhere' }}>{title}</Typography>
      </Box>
      {locked ? (
        <LockOutlinedIcon aria-label="Bloqueado" sx={{ color: css(Palette.deepViolet) }} />
      ) : (
        <ArrowForwardIosIcon aria-hidden sx={{ color: css(Palette.grey), fontSize: 18 }} />
      )}
    </>
  );
  const cardSx = {
    width: '100%',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    p: '18px 20px',
    borderRadius: '14px',
    backgroundColor: 'white',
    boxShadow: CARD_SHADOW,
  } as const;
  // A plain box without a click handler, so onTap has no effect on a locked card. Its key has
  // another prefix than that of an owned book, so the two cannot clash in one list.
  if (locked) {
    return (
      <Box key={`locked-${number}`} data-testid="book-card" data-locked="true" aria-disabled="true" sx={{ ...cardSx, opacity: 0.75 }}>
        {content}
      </Box>
    );
  }
  // The trim drops the blank left behind when the title is empty: "Book 2 " is announced as "Book
  // 2".
  return (
    <ButtonBase key={`book-${position}`} data-testid="book-card" data-locked="false" onClick={onTap} aria-label={`${label} ${title}`.trim()} sx={cardSx}>
      {content}
    </ButtonBase>
  );
}

export function ListAllBooks({ controller }: { controller: PageController }) {
  const userRepository = useRepository(UserRepository);
  const bookRepository = useRepository(BookRepository);
  const desktop = useWebVersion();
  const user = userRepository.user;
  const [load, retry] = useLoad(() => bookRepository.loadAllBooks(user));
  // Undefined while there is no user. Locked cards and the failure notice both depend on it, so
  // neither appears before it is known what the student owns.
  const livros = user?.livrosComprados;

  const openBook = (book: BookModel) => {
    // Taps count only while the pager rests on the shelf. During a move, a tap on another card
    // would otherwise change the selected book under the page sliding in.
    if (controller.page !== 0 || controller.move) return;
    // Set before the move starts, so the choice is already in the repository when the next page
    // comes into view.
    bookRepository.bookSelected = book;
    void controller.animateToPage(UNITS_PAGE);
  };

  const lockedCard = (number: number) => cardWidget(null, number - 1, true, undefined, number);
  const gap = (key: string) => <Box key={key} sx={{ height: '12px' }} />;

  // Builds the cards in shelf order: locked book 1, the loaded books, then locked books 2 to 4.
  // With livrosComprados [2] that is locked 1, whatever books were loaded, locked 3 and locked 4.
  // Ownership is read from the user and not from the loaded list.
  const body = (): ReactNode[] => {
    // A failed load counts as no books, which leaves only the locked cards to draw.
    const books = load.status === 'done' ? load.value : [];
    const items: ReactNode[] = [];
    if (livros && !owns(livros, 1)) items.push(lockedCard(1), gap('gap-1'));
    books.forEach((book, position) => {
      items.push(
        cardWidget(book, position, false, () => openBook(book)),
        gap(`gap-book-${position}`),
      );
    });
    // Book 4 is the last possible card, so no gap follows it.
    for (const number of [2, 3, 4]) {
      if (livros && !owns(livros, number)) {
        items.push(lockedCard(number));
        if (number < 4) items.push(gap(`gap-${number}`));
      }
    }
    return items;
  };

  // The spinner replaces the cards only while loading; done and failed both draw body(), and a
  // failure adds the notice with its retry button. With content-box sizing the 600 pixel limit
  // leaves out the padding, so off desktop the column can be 640 wide.
  return (
    <Box sx={{ position: 'relative', height: '100%', backgroundColor: desktop ? css(Palette.desktopWhite) : css(Palette.screenGrey) }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <CustomBackground />
      </Box>
      <Box sx={{ position: 'relative', height: '100%', overflowY: 'auto', pt: 'env(safe-area-inset-top)' }}>
        <Box
          data-testid="books-shelf"
          sx={{ maxWidth: 600, ml: desktop ? '80px' : 'auto', mr: desktop ? 0 : 'auto', px: desktop ? 0 : '20px', pb: '30px', boxSizing: 'content-box' }}
        >
          <CardBookWidget />
          <Box sx={{ height: '20px' }} />
          {load.status === 'loading' ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '40px' }}>
              <CircularProgress aria-label="Carregando" />
            </Box>
          ) : (
            <>
              {load.status === 'failed' && livros && (
                <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px', flexWrap: 'wrap' }}>
                  <Typography sx={{ color: css(Palette.bodyText), fontSize: 15 }}>{BOOKS_FAILED_TEXT}</Typography>
                  <Button size="small" onClick={retry} sx={{ color: css(Palette.brandPurple), fontWeight: 700, textTransform: 'none' }}>
                    Tentar novamente
                  </Button>
                </Box>
              )}
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: desktop ? 'flex-start' : 'stretch' }}>{body()}</Box>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
