/**
 * The document viewer: a unit's PDF page by page in landscape, with the audiobook
 * track of the page on screen. The document, the player and the controls live in
 * view_file/; this screen joins them and owns the page on screen and the way out.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PopScope } from '../shared/navigator.tsx';
import { useScreenContext } from '../shared/screen_context.ts';
import { SystemChrome } from '../shared/system_chrome.ts';
import { css, Palette } from '../shared/ui/theme/colors.ts';
import { ViewerCloseButton, ViewerLoadingScreen } from './view_file_loading.tsx';
import { AudioBar, DocumentFailedScreen, PageArrows, PlayPauseButton, TrackErrorNote, TurnPhoneNote } from './view_file/overlays.tsx';
import { PdfViewer } from './view_file/pdf_viewer.tsx';
import { readTracks, trackForPage } from './view_file/tracks.ts';
import { useControlsVisibility } from './view_file/use_controls_visibility.ts';
import { useElementSize } from './view_file/use_element_size.ts';
import { usePdfDocument } from '../shared/pdf/use_pdf_document.ts';
import { useTrackPlayer } from './view_file/use_track_player.ts';

export { CONTROL_ROOM, canvasSize, MAX_CANVAS_PIXELS, MAX_PIXEL_RATIO, pageFrame, pagesToDraw, type Rect, type Size } from './view_file/page_geometry.ts';
export { DOCUMENT_FAILED_TEXT, TRACK_FAILED_TEXT, TURN_PHONE_TEXT } from './view_file/texts.ts';
export { readTracks, sliderRange, trackForPage } from './view_file/tracks.ts';
export { DOCUMENT_TIMEOUT_MS } from '../shared/pdf/use_pdf_document.ts';

export interface ViewFilePageProps {
  /** Address of the unit's PDF document. */
  docUrl?: string | null;
  /** The unit's audiobook tracks (records, or track documents as maps). */
  audiobooks?: readonly unknown[] | null;
}

/** Resolves to whether the browser holds the landscape lock. */
function lockLandscape(): Promise<boolean> {
  return SystemChrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
}

function unlockOrientation(): void {
  void SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
}

/** Whether the browser refused the landscape lock: a portrait phone then stays portrait. */
function useLockRefused(): boolean {
  // Starts as false, so the hint to turn the phone cannot show before the browser has answered.
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the viewer has closed sets no state.
    let current = true;
    void lockLandscape().then((granted) => {
      if (current && !granted) setRefused(true);
    });
    return () => {
      current = false;
    };
  }, []);
  return refused;
}

export function ViewFilePage({ docUrl, audiobooks }: ViewFilePageProps) {
  const context = useScreenContext();
  // Read again only when `audiobooks` is another object; a caller that builds a new array on each
  // render has its tracks parsed, and unreadable entries reported, each time.
  const tracks = useMemo(() => readTracks(audiobooks), [audiobooks]);
  const pdf = usePdfDocument(docUrl);
  const [currentPage, setCurrentPage] = useState(1);
  // The same page number as the state, kept in a ref because the player's promise callbacks and
  // the arrow handlers need the value of the moment, not the one from the render that created
  // them. Both start at 1 and change together in `onPageChanged`.
  const currentPageRef = useRef(1);
  const player = useTrackPlayer(tracks, currentPageRef);
  const controls = useControlsVisibility();
  const lockRefused = useLockRefused();
  // A ref rather than state, so a second close in the same render already sees it.
  const left = useRef(false);
  const screenBox = useRef<HTMLDivElement>(null);
  // The measured box surrounds the loading and failed screens too, so its element exists when the
  // hook's effect runs at mount.
  const screenSize = useElementSize(screenBox);

  // Taken out of `player`, which is a new object on every render, while `pageLeft` itself is
  // stable; `onPageChanged` therefore keeps its identity.
  const { pageLeft } = player;
  const onPageChanged = useCallback(
    (page: number) => {
      // A repeated report of the same page must not stop the track that is playing on it.
      if (page === currentPageRef.current) return;
      pageLeft();
      // Moves the player's view of the page as well: a play asked for on page 3 that settles once
      // this holds 4 finds the difference and does not carry on.
      currentPageRef.current = page;
      setCurrentPage(page);
    },
    [pageLeft],
  );

  // Shared by the close button and the back gesture; only the first call unlocks the orientation
  // and pops, so a double tap cannot also pop the screen underneath.
  const close = () => {
    if (left.current) return;
    left.current = true;
    unlockOrientation();
    context.navigator.pop();
  };

  // `goTo` comes from the PDF viewer: the arrows only ask for a page, and the page state changes
  // when the viewer reports it through `onPageChanged`.
  const overlay = (goTo: (page: number) => void, pageCount: number) => (
    <>
      {player.playing && <AudioBar visible={controls.visible} position={player.position} duration={player.duration} onSeek={player.seek} />}
      {trackForPage(tracks, currentPage) && <PlayPauseButton playing={player.playing} onClick={player.playPause} />}
      <PageArrows
        onPrevious={() => {
          if (currentPageRef.current > 1) goTo(currentPageRef.current - 1);
        }}
        onNext={() => {
          // Pages count from 1, so with 12 pages a tap on 11 goes to 12 and a tap on 12 does
          // nothing.
          if (currentPageRef.current < pageCount) goTo(currentPageRef.current + 1);
        }}
      />
      {player.trackError && <TrackErrorNote />}
      {lockRefused && screenSize.height > screenSize.width && <TurnPhoneNote />}
      <ViewerCloseButton onClose={close} />
    </>
  );

  const body = (): ReactNode => {
    const { state } = pdf;
    // The controls need the open document's page count, so this screen and the failed one get only
    // their own way to close.
    if (state.status === 'loading') return <ViewerLoadingScreen onClose={close} />;
    if (state.status === 'failed') return <DocumentFailedScreen onClose={close} />;
    return (
      <PdfViewer
        document={state.document}
        onDrawn={pdf.onDrawn}
        currentPage={currentPage}
        onPageChanged={onPageChanged}
        onTap={controls.toggle}
        overlay={(goTo) => overlay(goTo, state.document.numPages)}
      />
    );
  };

  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        // With `canPop` false a back gesture arrives here unpopped and goes through `close`, which
        // also unlocks the orientation; a pop that has already happened needs nothing more.
        if (!didPop) close();
      }}
    >
      <Box data-screen="ViewFilePage" sx={{ position: 'fixed', inset: 0, backgroundColor: css(Palette.black), color: css(Palette.white) }}>
        <Box
          ref={screenBox}
          sx={{
            position: 'absolute',
            top: 'env(safe-area-inset-top)',
            bottom: 'env(safe-area-inset-bottom)',
            left: 'env(safe-area-inset-left)',
            right: 'env(safe-area-inset-right)',
          }}
        >
          {body()}
        </Box>
      </Box>
    </PopScope>
  );
}
