/**
 * The units of a book, each with its Class book and Homework actions. Reads the
 * units and the student's completed-units map every time it is shown.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CheckTipoEnum } from '../../enum/check_tipo_enum.ts';
import type { AudioBookModel } from '../../models/audio_book_model.ts';
import type { BookModel } from '../../models/book_model.ts';
import { CheckModel } from '../../models/check_model.ts';
import type { ModuloModel } from '../../models/modulo_model.ts';
import { AudiobookManager } from '../../repository/audiobook/audiobook_manager.ts';
import { BookRepository } from '../../repository/book/book_repository.ts';
import { OfflineMediaError } from '../../repository/offline_media/offline_media.ts';
import { downloadUnit, keepOpenedUnit, useUnitStatuses } from '../../repository/offline_media/unit_media.ts';
import { UnitRepository } from '../../repository/unit/unit_repository.ts';
import { ERROR_RED, SUCCESS_GREEN, UserRepository } from '../../repository/user/user_repository.ts';
import { Curves, type PageController } from '../../shared/page_controller.tsx';
import { useRepository } from '../../shared/registry.tsx';
import { useScreenContext, type ScreenContext } from '../../shared/screen_context.ts';
import { useLoad } from '../books/use_load.ts';
import { CardAboutBookWidget } from './card_about_book_widget.tsx';
import { withTimeout } from '../../utils/with_timeout.ts';
import { css, Palette } from '../../shared/ui/theme/colors.ts';
import { report } from '../../utils/report.ts';

export const UNITS_FAILED_TEXT = 'Não foi possível baixar as unidades';
export const TRACKS_FAILED_TEXT = 'Não foi possível carregar os áudios desta unidade.';
export const DOWNLOAD_FAILED_TEXT = 'Não foi possível baixar esta unidade. Verifique a sua internet e tente novamente.';
export const DOWNLOAD_TOO_LARGE_TEXT = 'Esta unidade não cabe no espaço reservado para estudar offline.';
export const DOWNLOADED_TEXT = 'Unidade salva para estudar offline.';
/** Page of the quiz in the Books pager. */
export const QUIZ_PAGE = 2;
/** How long Class book waits for the unit's tracks before it opens the document without them. */
export const TRACKS_TIMEOUT_MS = 8000;

/**
 * Class book: reads the unit's tracks, records a unit check and opens the viewer.
 * The viewer opens whatever becomes of the bookkeeping: a failed or slow track
 * read opens the document without tracks (and says so), and the check is written
 * alongside, its failure only logged.
 */
export async function openUnitDocument(unit: ModuloModel, context: ScreenContext): Promise<void> {
  // The viewer's code loads and its document starts opening while the tracks are read.
  const viewer = import('../../shared/pdf/pdf_document.ts');
  viewer.then(
    (loaded) => loaded.preopenPdf(unit.docUrl),
    (error: unknown) => report(error, 'viewer not preloaded'),
  );
  import('../view_file_page.tsx').catch((error: unknown) => report(error, 'viewer not preloaded'));
  let tracks: AudioBookModel[] = [];
  try {
    tracks = await withTimeout(new AudiobookManager().getAudiobooksFromUnit(unit.uid ?? ''), TRACKS_TIMEOUT_MS);
  } catch (error) {
    report(error, 'tracks not read');
    context.messenger.showSnackBar({ content: TRACKS_FAILED_TEXT, backgroundColor: ERROR_RED, durationMs: 4000 });
  }
  // The whole file for offline study only once page 1 is drawn: until then it would share the link with page 1.
  void viewer
    .then(
      (loaded) => loaded.afterFirstPage(unit.docUrl),
      () => undefined,
    )
    .then(() => keepOpenedUnit(unit, tracks));
  const check = new CheckModel({ uid: unit.uid, tipo: CheckTipoEnum.unidades, data: new Date() });
  new UserRepository().setCheck(check).catch((error: unknown) => report(error, 'unit check not written'));
  if (!context.mounted) return;
  void context.navigator.pushNamed('/view_file_page', { docUrl: unit.docUrl ?? null, audiobooks: tracks });
}

/** Download: keeps the unit's PDF and tracks on the device ahead of time, and says how it went. */
export async function downloadUnitForOffline(unit: ModuloModel, context: ScreenContext): Promise<void> {
  try {
    await downloadUnit(unit);
  } catch (error) {
    report(error, 'unit not downloaded');
    const tooLarge = error instanceof OfflineMediaError && error.code === 'too-large';
    context.messenger.showSnackBar({ content: tooLarge ? DOWNLOAD_TOO_LARGE_TEXT : DOWNLOAD_FAILED_TEXT, backgroundColor: ERROR_RED, durationMs: 5000 });
    return;
  }
  context.messenger.showSnackBar({ content: DOWNLOADED_TEXT, backgroundColor: SUCCESS_GREEN, durationMs: 4000 });
}

export function ListViewUnitsByBookWidget({ book, controller }: { book: BookModel; controller: PageController }) {
  const context = useScreenContext();
  const userRepository = useRepository(UserRepository);
  const bookRepository = useRepository(BookRepository);
  const unitRepository = useRepository(UnitRepository);
  const userUid = userRepository.user?.uid ?? '';
  const bookUid = book.uid ?? '';
  const [load] = useLoad(
    () => Promise.all([new UnitRepository().loadAllUnitsByBook(bookUid), new UserRepository().getCheck(userUid)] as const),
    `${bookUid}\u0000${userUid}`,
  );
  // One open at a time: a second tap while the tracks are read must not push a second viewer.
  const opening = useRef(false);
  const [openingUid, setOpeningUid] = useState<string | undefined>();
  const offline = useUnitStatuses();

  const classBook = async (unit: ModuloModel) => {
    if (opening.current) return;
    opening.current = true;
    setOpeningUid(unit.uid);
    try {
      await openUnitDocument(unit, context);
    } finally {
      opening.current = false;
      if (context.mounted) setOpeningUid(undefined);
    }
  };

  const homework = (unit: ModuloModel) => {
    if (controller.page !== 1 || controller.move) return;
    bookRepository.bookSelected = book;
    unitRepository.unitSelected = unit;
    unitRepository.selectedUnitUid = unit.uid;
    void controller.animateToPage(QUIZ_PAGE, { durationMs: 300, curve: Curves.easeIn });
  };

  if (load.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '40px' }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  }
  if (load.status === 'failed') {
    return (
      <Typography role="alert" sx={{ textAlign: 'center', py: '40px', color: css(Palette.bodyText) }}>
        {UNITS_FAILED_TEXT}
      </Typography>
    );
  }
  const [units, completedUnits] = load.value;
  return (
    <Box component="ul" aria-label="Unidades" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}>
      {units.map((unit, position) => (
        <li key={unit.uid ?? `unit-${position}`}>
          <CardAboutBookWidget
            unit={unit}
            book={book}
            completed={unit.uid !== undefined && Object.hasOwn(completedUnits, unit.uid)}
            onClassBook={() => void classBook(unit)}
            onHomework={() => homework(unit)}
            opening={openingUid !== undefined && openingUid === unit.uid}
            offline={offline(unit)}
            onDownload={() => void downloadUnitForOffline(unit, context)}
          />
        </li>
      ))}
    </Box>
  );
}
