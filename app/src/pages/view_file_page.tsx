/**
 * The document viewer: a unit's PDF page by page in landscape, with the audiobook
 * track of the page on screen. Only the page on screen and its neighbours are
 * drawn; the others are released, so long documents keep memory bounded.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AudioBookModel } from '../models/audio_book_model.ts';
import { PopScope } from '../shared/navigator.tsx';
import { useScreenContext } from '../shared/screen_context.ts';
import { SystemChrome } from '../shared/system_chrome.ts';
import { css, Palette } from '../shared/ui/theme/colors.ts';
import { formatTime } from '../utils/format.ts';
import { ViewerCloseButton, ViewerLoadingScreen } from './view_file_loading.tsx';
import { documentAddress, firstPageSettled, isCrossOrigin, openPdf, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from './view_file_pdf.ts';
import { report } from '../utils/report.ts';

export const DOCUMENT_FAILED_TEXT = 'Não foi possível abrir o documento desta unidade.';
export const TRACK_FAILED_TEXT = 'Não foi possível tocar o áudio desta página.';
export const TURN_PHONE_TEXT = 'Gire o celular para ver a página maior';
/** A document that has not opened in this time is reported as failed rather than left loading. */
export const DOCUMENT_TIMEOUT_MS = 30_000;
const HIDE_AFTER_MS = 3000;
const PAGE_MOVE_MS = 300;
const PINK = css(Palette.brandPink);
/** White times on a dark backdrop: over a white page the backdrop is still #666 or darker, 5.7:1 and more. */
const timeSx = { color: 'white', fontSize: 14, fontVariantNumeric: 'tabular-nums', backgroundColor: 'rgba(0, 0, 0, 0.6)', px: '6px', py: '1px', borderRadius: '6px' } as const;

export interface ViewFilePageProps {
  /** Address of the unit's PDF document. */
  docUrl?: string | null;
  /** The unit's audiobook tracks (records, or track documents as maps). */
  audiobooks?: readonly unknown[] | null;
}

/** The tracks as records; an entry that is neither a record nor a readable track map is left out. */
export function readTracks(audiobooks: readonly unknown[] | null | undefined): AudioBookModel[] {
  const tracks: AudioBookModel[] = [];
  for (const item of audiobooks ?? []) {
    if (item instanceof AudioBookModel) tracks.push(item);
    else {
      try {
        tracks.push(AudioBookModel.fromMap(item));
      } catch (error) {
        report(error, 'track left out');
      }
    }
  }
  return tracks;
}

/** The track offered on a page: the first in list order whose `page` is it. */
export function trackForPage(tracks: readonly AudioBookModel[], page: number): AudioBookModel | undefined {
  return tracks.find((track) => track.page === page);
}

/** The slider in whole seconds: an unknown duration is 0, and the value never leaves 0…max. */
export function sliderRange(positionSeconds: number, durationSeconds: number): { value: number; max: number } {
  const max = Number.isFinite(durationSeconds) && durationSeconds > 0 ? Math.floor(durationSeconds) : 0;
  const position = Number.isFinite(positionSeconds) && positionSeconds > 0 ? Math.floor(positionSeconds) : 0;
  return { value: Math.min(position, max), max };
}

/** Pages drawn at once around the page on screen (that page and one on each side). */
export function pagesToDraw(current: number, pageCount: number): number[] {
  const pages: number[] = [];
  for (let page = Math.max(1, current - 1); page <= Math.min(pageCount, current + 1); page++) pages.push(page);
  return pages;
}

/** The most device pixels one page's canvas holds (a 4K screen's worth, 33 MB), zoomed or not. */
export const MAX_CANVAS_PIXELS = 3840 * 2160;
/** Screens denser than this draw at this density: the difference does not show on a page of print. */
export const MAX_PIXEL_RATIO = 2;

/**
 * The canvas a page gets: the size it takes on screen times the screen's pixel ratio
 * (at most `MAX_PIXEL_RATIO`), shrunk as a whole to `MAX_CANVAS_PIXELS`. So a canvas holds
 * what the screen shows and no more.
 */
export function canvasSize(onScreen: { width: number; height: number }, pixelRatio: number): { width: number; height: number } {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? Math.min(pixelRatio, MAX_PIXEL_RATIO) : 1;
  let width = Math.max(0, onScreen.width) * ratio;
  let height = Math.max(0, onScreen.height) * ratio;
  const over = Math.sqrt((width * height) / MAX_CANVAS_PIXELS);
  if (over > 1) {
    width /= over;
    height /= over;
  }
  return { width: Math.floor(width), height: Math.floor(height) };
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

/**
 * Room the controls keep free of the page: the side columns of the arrows, the close
 * button and the play button; the close button's row; the gap above the arrows, whose
 * bottom is at 60 % of the height.
 */
export const CONTROL_ROOM = { side: 64, top: 56, aboveArrows: 48 } as const;

function fitInside(box: Rect, aspect: number): Rect | null {
  if (box.width <= 0 || box.height <= 0) return null;
  const width = Math.min(box.width, box.height * aspect);
  const height = width / aspect;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/**
 * Where a page of the given proportions (width / height) is drawn at its fit: whole,
 * as large as it can be without lying under a control. Between the side columns at
 * full height (landscape), or across the full width between the close button's row
 * and the arrows (portrait), whichever gives the larger page.
 */
export function pageFrame(area: Size, aspect: number): Rect {
  const whole: Rect = { left: 0, top: 0, width: area.width, height: area.height };
  if (!(aspect > 0) || area.width <= 0 || area.height <= 0) return whole;
  const between = fitInside({ left: CONTROL_ROOM.side, top: 0, width: area.width - 2 * CONTROL_ROOM.side, height: area.height }, aspect);
  const above = fitInside({ left: 0, top: CONTROL_ROOM.top, width: area.width, height: 0.6 * area.height - CONTROL_ROOM.aboveArrows - CONTROL_ROOM.top }, aspect);
  const candidates = [between, above].filter((rect): rect is Rect => rect !== null);
  if (candidates.length === 0) return fitInside(whole, aspect) ?? whole;
  return candidates.reduce((best, rect) => (rect.width > best.width ? rect : best));
}

function useElementSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => setSize((old) => (old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    read();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', read);
      return () => window.removeEventListener('resize', read);
    }
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

type DocumentState = { status: 'loading' } | { status: 'open'; document: PDFDocumentProxy } | { status: 'failed' };

/** Resolves to whether the browser holds the landscape lock. */
function _setInitialOrientation(): Promise<boolean> {
  return SystemChrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
}

function _resetOrientation(): void {
  void SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
}

export function ViewFilePage({ docUrl, audiobooks }: ViewFilePageProps) {
  const context = useScreenContext();
  const tracks = useMemo(() => readTracks(audiobooks), [audiobooks]);
  const [documentState, setDocumentState] = useState<DocumentState>({ status: 'loading' });
  const [currentPage, setCurrentPage] = useState(1);
  const [playing, setPlaying] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [trackError, setTrackError] = useState(false);
  const currentPageRef = useRef(1);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const hideTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const left = useRef(false);
  const [lockRefused, setLockRefused] = useState(false);
  const screenBox = useRef<HTMLDivElement>(null);
  const screenSize = useElementSize(screenBox);

  // The orientation: a browser that refuses the lock leaves a portrait phone portrait.
  useEffect(() => {
    let current = true;
    void _setInitialOrientation().then((granted) => {
      if (current && !granted) setLockRefused(true);
    });
    return () => {
      current = false;
    };
  }, []);

  // Opening: the document and the player.
  useEffect(() => {
    const address = documentAddress(docUrl);
    if (!address) {
      setDocumentState({ status: 'failed' });
      return;
    }
    const opening = openPdf(address);
    let current = true;
    const timeout = setTimeout(() => {
      if (!current) return;
      console.debug('document did not open in time');
      opening.destroy();
      setDocumentState({ status: 'failed' });
    }, DOCUMENT_TIMEOUT_MS);
    opening.promise.then(
      (document) => {
        clearTimeout(timeout);
        if (current) setDocumentState({ status: 'open', document });
      },
      (error: unknown) => {
        clearTimeout(timeout);
        if (!current) return;
        report(error, 'document not opened');
        setDocumentState({ status: 'failed' });
      },
    );
    return () => {
      current = false;
      clearTimeout(timeout);
      opening.destroy();
    };
  }, [docUrl]);

  // One player for the screen's life.
  useEffect(() => {
    const audio = new Audio();
    audio.preload = 'auto';
    audioRef.current = audio;
    const onPlay = () => setPlaying(true);
    const onStop = () => setPlaying(false);
    const onDuration = () => setDuration(Number.isFinite(audio.duration) ? audio.duration : 0);
    const onTime = () => setPosition(audio.currentTime);
    const onError = () => {
      // A player emptied on purpose (page change, leaving) reports no error.
      if (!audio.getAttribute('src')) return;
      report(audio.error, 'track failed');
      setPlaying(false);
      setTrackError(true);
    };
    // One signal takes every listener off again, so the two lists cannot drift apart.
    const listeners = new AbortController();
    const on = (name: keyof HTMLMediaElementEventMap, handler: () => void) =>
      audio.addEventListener(name, handler, { signal: listeners.signal });
    on('playing', onPlay);
    on('pause', onStop);
    on('ended', onStop);
    on('durationchange', onDuration);
    on('loadedmetadata', onDuration);
    on('timeupdate', onTime);
    on('error', onError);
    const timers = hideTimers.current;
    return () => {
      // Leaving stops the track and frees the player.
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      listeners.abort();
      audioRef.current = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // The open document is released with the screen.
  useEffect(() => {
    if (documentState.status !== 'open') return;
    const { document } = documentState;
    return () => void document.destroy();
  }, [documentState]);

  const stopPlayer = useCallback(() => {
    const audio = audioRef.current;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    setPlaying(false);
    setDuration(0);
    setPosition(0);
  }, []);

  const _onPageChanged = useCallback(
    (page: number) => {
      if (page === currentPageRef.current) return;
      stopPlayer();
      setTrackError(false);
      currentPageRef.current = page;
      setCurrentPage(page);
    },
    [stopPlayer],
  );

  const _onClosePressed = () => {
    if (left.current) return;
    left.current = true;
    _resetOrientation();
    context.navigator.pop();
  };

  const _onPlayPausePressed = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      return;
    }
    const track = trackForPage(tracks, currentPageRef.current);
    if (!track) return;
    const askedOn = currentPageRef.current;
    setTrackError(false);
    const address = documentAddress(track.fileUrl);
    if (!address) {
      setTrackError(true);
      return;
    }
    // A paused track resumes where it stopped; another track starts from its beginning.
    if (audio.src !== address) {
      audio.crossOrigin = isCrossOrigin(address) ? 'use-credentials' : null;
      audio.src = address;
      setDuration(0);
      setPosition(0);
    }
    audio.play().then(
      () => {
        // A play that started after its page was left does not follow the student.
        if (currentPageRef.current !== askedOn) stopPlayer();
      },
      (error: unknown) => {
        if (currentPageRef.current !== askedOn || (error instanceof DOMException && error.name === 'AbortError')) return;
        report(error, 'track not played');
        setPlaying(false);
        setTrackError(true);
      },
    );
  };

  const _onSliderChanged = (value: number) => {
    const audio = audioRef.current;
    if (!audio || !audio.getAttribute('src')) return;
    const seconds = Math.max(0, Math.trunc(value));
    audio.volume = 1.0;
    audio.currentTime = seconds;
    setPosition(seconds);
    void audio.play().catch((error: unknown) => report(error, 'resume after seek failed'));
  };

  const _toggleVisibility = () => {
    setControlsVisible((visible) => !visible);
    const timer = setTimeout(() => {
      hideTimers.current.delete(timer);
      setControlsVisible(false);
    }, HIDE_AFTER_MS);
    hideTimers.current.add(timer);
  };

  // Work that waits for the first page (keeping the file offline) goes on once any page is drawn.
  const onDrawn = useCallback(() => firstPageSettled(docUrl), [docUrl]);
  useEffect(() => () => firstPageSettled(docUrl), [docUrl]);
  useEffect(() => {
    if (documentState.status === 'failed') firstPageSettled(docUrl);
  }, [documentState.status, docUrl]);

  const body = (): ReactNode => {
    if (documentState.status === 'loading') return _buildLoadingScreen();
    if (documentState.status === 'failed') return _buildErrorScreen();
    return (
      <PdfViewer
        document={documentState.document}
        onDrawn={onDrawn}
        currentPage={currentPage}
        onPageChanged={_onPageChanged}
        onTap={_toggleVisibility}
        overlay={(goTo) => (
          <>
            {playing && _buildAudioControls()}
            {trackForPage(tracks, currentPage) && _buildPlayPauseButton()}
            {_buildNavigationButtons(goTo, documentState.document.numPages)}
            {trackError && (
              <Typography role="status" sx={{ position: 'absolute', left: 70, bottom: 26, color: 'white', backgroundColor: 'rgba(0,0,0,0.6)', px: '10px', py: '4px', borderRadius: '8px', fontSize: 14 }}>
                {TRACK_FAILED_TEXT}
              </Typography>
            )}
            {lockRefused && screenSize.height > screenSize.width && (
              <Typography
                role="note"
                data-testid="turn-phone"
                sx={{ position: 'absolute', top: 'calc(60% + 16px)', left: '16px', right: '16px', textAlign: 'center', color: 'white', fontSize: 15, pointerEvents: 'none' }}
              >
                {TURN_PHONE_TEXT}
              </Typography>
            )}
            {_buildCloseButton()}
          </>
        )}
      />
    );
  };

  const _buildLoadingScreen = () => <ViewerLoadingScreen onClose={_onClosePressed} />;

  const _buildErrorScreen = () => (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Typography role="alert" sx={{ color: 'white', fontSize: 17, textAlign: 'center' }}>
        {DOCUMENT_FAILED_TEXT}
      </Typography>
      {_buildCloseButton()}
    </Box>
  );

  const _buildAudioSlider = () => {
    const range = sliderRange(position, duration);
    return (
      <Slider
        aria-label="Posição do áudio"
        value={range.value}
        min={0}
        max={range.max}
        step={1}
        onChange={(_event, value) => _onSliderChanged(Array.isArray(value) ? value[0]! : value)}
        sx={{ flex: 1, mx: '14px', color: PINK }}
      />
    );
  };

  const _buildAudioControls = () => (
    <Box
      data-testid="audio-bar"
      aria-hidden={controlsVisible ? undefined : true}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 80,
        display: 'flex',
        alignItems: 'center',
        pr: '16px',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.2))',
        visibility: controlsVisible ? 'visible' : 'hidden',
        pointerEvents: controlsVisible ? 'auto' : 'none',
      }}
    >
      <Box sx={{ width: 80, flexShrink: 0 }} />
      <Typography sx={timeSx}>{formatTime(sliderRange(position, duration).value)}</Typography>
      {_buildAudioSlider()}
      <Typography sx={timeSx}>{formatTime(sliderRange(position, duration).max)}</Typography>
    </Box>
  );

  const _buildPlayPauseButton = () => (
    <IconButton
      aria-label={playing ? 'Pausar áudio' : 'Tocar áudio'}
      onClick={_onPlayPausePressed}
      sx={{ position: 'absolute', left: 5, bottom: 17, width: 56, height: 56, backgroundColor: PINK, color: 'white', '&:hover': { backgroundColor: '#D93A66' } }}
    >
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </IconButton>
  );

  const _buildNavigationButtons = (goTo: (page: number) => void, pageCount: number) => {
    const _onPreviousPagePressed = () => {
      if (currentPageRef.current > 1) goTo(currentPageRef.current - 1);
    };
    const _onNextPagePressed = () => {
      if (currentPageRef.current < pageCount) goTo(currentPageRef.current + 1);
    };
    const arrow = { position: 'absolute', bottom: '40%', color: PINK, backgroundColor: 'rgba(255,255,255,0.08)' } as const;
    return (
      <>
        <IconButton aria-label="Página anterior" onClick={_onPreviousPagePressed} sx={{ ...arrow, left: 5 }}>
          <ArrowBackIosNewIcon />
        </IconButton>
        <IconButton aria-label="Próxima página" onClick={_onNextPagePressed} sx={{ ...arrow, right: 5 }}>
          <ArrowForwardIosIcon />
        </IconButton>
      </>
    );
  };

  const _buildCloseButton = () => <ViewerCloseButton onClose={_onClosePressed} />;

  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        if (!didPop) _onClosePressed();
      }}
    >
      <Box data-screen="ViewFilePage" sx={{ position: 'fixed', inset: 0, backgroundColor: 'black', color: 'white' }}>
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

interface PdfViewerProps {
  document: PDFDocumentProxy;
  /** A page was drawn. */
  onDrawn: () => void;
  currentPage: number;
  onPageChanged: (page: number) => void;
  onTap: () => void;
  overlay: (goTo: (page: number) => void) => ReactNode;
}

/** Pages side by side, snapping page by page; the student may swipe. */
function PdfViewer({ document, onDrawn, currentPage, onPageChanged, onTap, overlay }: PdfViewerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);
  const pageCount = document.numPages;

  const pageFromScroll = useCallback(() => {
    const element = scroller.current;
    if (!element || element.clientWidth === 0) return currentPage;
    return Math.min(pageCount, Math.max(1, Math.round(element.scrollLeft / element.clientWidth) + 1));
  }, [currentPage, pageCount]);

  const onScroll = () => {
    if (animation.current !== null) return;
    const page = pageFromScroll();
    const element = scroller.current;
    // Reported once the swipe has come to rest on a page.
    if (element && Math.abs(element.scrollLeft - (page - 1) * element.clientWidth) < 2) onPageChanged(page);
  };

  const goTo = useCallback(
    (page: number) => {
      const element = scroller.current;
      if (!element) return;
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      const from = element.scrollLeft;
      const to = (page - 1) * element.clientWidth;
      const started = performance.now();
      element.style.scrollSnapType = 'none';
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / PAGE_MOVE_MS);
        element.scrollLeft = from + (to - from) * easeInOut(t);
        if (t < 1) {
          animation.current = requestAnimationFrame(step);
        } else {
          animation.current = null;
          element.style.scrollSnapType = '';
          onPageChanged(page);
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    [onPageChanged],
  );

  useEffect(() => () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
  }, []);

  // A resize keeps the page on screen in place.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const keep = () => {
      element.scrollLeft = (currentPage - 1) * element.clientWidth;
    };
    window.addEventListener('resize', keep);
    return () => window.removeEventListener('resize', keep);
  }, [currentPage]);

  const drawn = new Set(pagesToDraw(currentPage, pageCount));
  const slots: ReactNode[] = [];
  for (let page = 1; page <= pageCount; page++) {
    slots.push(
      <Box key={page} data-page={page} sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', position: 'relative', overflow: 'hidden' }}>
        {drawn.has(page) ? <PdfPage document={document} page={page} onTap={onTap} onDrawn={onDrawn} /> : null}
      </Box>,
    );
  }

  return (
    <>
      <Box
        ref={scroller}
        data-testid="pdf-view"
        onScroll={onScroll}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {slots}
      </Box>
      {overlay(goTo)}
    </>
  );
}

/** One page, drawn at the size it takes on screen, zoomable between fit and twice fit. */
function PdfPage({ document, page, onTap, onDrawn }: { document: PDFDocumentProxy; page: number; onTap: () => void; onDrawn: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [aspect, setAspect] = useState<number | null>(null);
  const [pdfPage, setPdfPage] = useState<PDFPageProxy | null>(null);

  useEffect(() => {
    let current = true;
    document.getPage(page).then(
      (loaded) => {
        if (!current) return;
        const natural = loaded.getViewport({ scale: 1 });
        setAspect(natural.width / natural.height);
        setPdfPage(loaded);
      },
      (error: unknown) => {
        if (!current) return;
        report(error, `page ${page} not read`);
        setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [document, page]);

  const frame = useRef<HTMLDivElement>(null);
  const area = useElementSize(frame);
  const fit = aspect ? pageFrame(area, aspect) : null;
  const pixels = fit ? canvasSize({ width: fit.width * zoom, height: fit.height * zoom }, typeof window === 'undefined' ? 1 : window.devicePixelRatio) : null;
  const pixelWidth = pixels?.width ?? 0;
  const pixelHeight = pixels?.height ?? 0;

  useEffect(() => {
    const target = canvas.current;
    if (!pdfPage || !target || pixelWidth < 1 || pixelHeight < 1) return;
    let task: RenderTask | null = null;
    let current = true;
    // A page already on screen is redrawn aside and swapped in whole, so a zoom or a resize never blanks it.
    const aside = target.width > 0 ? window.document.createElement('canvas') : target;
    void (async () => {
      try {
        const natural = pdfPage.getViewport({ scale: 1 });
        const viewport = pdfPage.getViewport({ scale: pixelWidth / natural.width });
        aside.width = pixelWidth;
        aside.height = pixelHeight;
        const context = aside.getContext('2d', { alpha: false });
        if (!context) throw new Error('No 2D canvas');
        task = pdfPage.render({ canvas: aside, canvasContext: context, viewport });
        await task.promise;
        if (!current) return;
        if (aside !== target) {
          target.width = pixelWidth;
          target.height = pixelHeight;
          target.getContext('2d', { alpha: false })?.drawImage(aside, 0, 0);
        }
        setDrawn(true);
        onDrawn();
      } catch (error) {
        if (!current) return;
        if (error instanceof Error && error.name === 'RenderingCancelledException') return;
        report(error, `page ${page} not drawn`);
        setFailed(true);
      } finally {
        if (aside !== target) {
          aside.width = 0;
          aside.height = 0;
        }
      }
    })();
    return () => {
      current = false;
      task?.cancel();
    };
  }, [pdfPage, page, pixelWidth, pixelHeight, onDrawn]);

  // Release the picture's memory when the page leaves, not when the element is collected.
  useEffect(() => {
    const target = canvas.current;
    return () => {
      if (!target) return;
      target.width = 0;
      target.height = 0;
    };
  }, []);

  // Where a zoom was asked for, as fractions of the page, so it zooms towards that point.
  const focus = useRef({ x: 0.5, y: 0.5 });
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    element.scrollLeft = focus.current.x * element.scrollWidth - element.clientWidth / 2;
    element.scrollTop = focus.current.y * element.scrollHeight - element.clientHeight / 2;
  }, [zoom]);

  const onWheel = (event: React.WheelEvent) => {
    if (!event.ctrlKey) return;
    setZoom((z) => Math.min(2, Math.max(1, z - event.deltaY * 0.01)));
  };
  const onDoubleClick = (event: React.MouseEvent) => {
    const element = frame.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    focus.current = {
      x: (element.scrollLeft + event.clientX - rect.left) / element.scrollWidth,
      y: (element.scrollTop + event.clientY - rect.top) / element.scrollHeight,
    };
    setZoom((z) => (z > 1 ? 1 : 2));
  };

  // At its fit the page lies whole in the room the controls leave. Zoomed in, it grows
  // around the screen's centre and scrolls inside it (panning); at the edge the swipe
  // passes on to the pages beside it.
  const zoomed = zoom > 1;
  const drawnWidth = (fit?.width ?? 0) * zoom;
  const drawnHeight = (fit?.height ?? 0) * zoom;
  const contentWidth = zoomed ? Math.max(area.width, drawnWidth) : area.width;
  const contentHeight = zoomed ? Math.max(area.height, drawnHeight) : area.height;
  return (
    <Box
      ref={frame}
      onClick={onTap}
      onDoubleClick={onDoubleClick}
      onWheel={onWheel}
      data-zoom={zoom}
      sx={{ position: 'absolute', inset: 0, overflow: zoom > 1 ? 'auto' : 'hidden', touchAction: zoom > 1 ? 'pan-x pan-y pinch-zoom' : 'pan-x pinch-zoom' }}
    >
      <Box sx={{ position: 'relative', width: contentWidth, height: contentHeight }}>
        <canvas
          ref={canvas}
          data-testid="pdf-page"
          data-pdf-page={page}
          data-drawn={drawn ? 'true' : 'false'}
          aria-label={`Página ${page}`}
          style={{
            position: 'absolute',
            left: zoomed ? (contentWidth - drawnWidth) / 2 : (fit?.left ?? 0),
            top: zoomed ? (contentHeight - drawnHeight) / 2 : (fit?.top ?? 0),
            width: drawnWidth,
            height: drawnHeight,
            opacity: drawn ? 1 : 0,
            transition: 'opacity 1s ease',
            backgroundColor: 'white',
          }}
        />
      </Box>
      {!drawn && !failed && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={`Carregando página ${page}`} sx={{ color: PINK }} />
        </Box>
      )}
      {failed && <Typography sx={{ position: 'absolute', color: 'white' }}>{DOCUMENT_FAILED_TEXT}</Typography>}
    </Box>
  );
}
