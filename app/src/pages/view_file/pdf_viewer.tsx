/**
 * The pages of the open document side by side, snapping page by page. Only the page on
 * screen and its neighbours are drawn; the others are released, so long documents keep
 * memory bounded.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { css, Palette } from '../../shared/ui/theme/colors.ts';
import { report } from '../../utils/report.ts';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from '../../shared/pdf/pdf_document.ts';
import { PINK } from './overlays.tsx';
import { canvasSize, pageFrame, pagesToDraw } from './page_geometry.ts';
import { DOCUMENT_FAILED_TEXT } from './texts.ts';
import { useElementSize } from './use_element_size.ts';

const PAGE_MOVE_MS = 300;
/**
 * The pages beside the one on screen are drawn at this share of its width and height
 * (half its pixels): they show only while sliding in, and are drawn sharp once on screen.
 * So the three canvases hold twice the screen's pixels, not three times.
 */
export const NEIGHBOUR_SCALE = 0.7;

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

export interface PdfViewerProps {
  document: PDFDocumentProxy;
  /** A page was drawn. */
  onDrawn: () => void;
  currentPage: number;
  onPageChanged: (page: number) => void;
  onTap: () => void;
  overlay: (goTo: (page: number) => void) => ReactNode;
}

/** Pages side by side, snapping page by page; the student may swipe. */
export function PdfViewer({ document, onDrawn, currentPage, onPageChanged, onTap, overlay }: PdfViewerProps) {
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

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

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

  // Page 1 first: its neighbours would share the link with it, so they wait until it is drawn (or failed).
  const [firstSettled, setFirstSettled] = useState(false);
  const pageSettled = useCallback(() => {
    setFirstSettled(true);
    onDrawn();
  }, [onDrawn]);
  const drawn = new Set(firstSettled ? pagesToDraw(currentPage, pageCount) : [currentPage]);
  const slots: ReactNode[] = [];
  for (let page = 1; page <= pageCount; page++) {
    slots.push(
      <Box
        key={page}
        data-page={page}
        sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', position: 'relative', overflow: 'hidden' }}
      >
        {drawn.has(page) ? <PdfPage document={document} page={page} onScreen={page === currentPage} onTap={onTap} onSettled={pageSettled} /> : null}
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

interface PdfPageProps {
  document: PDFDocumentProxy;
  page: number;
  /** The page on screen is drawn sharp; a neighbour at `NEIGHBOUR_SCALE`, until it comes on screen. */
  onScreen: boolean;
  onTap: () => void;
  /** The page is drawn, or cannot be. */
  onSettled: () => void;
}

/** One page, drawn at the size it takes on screen, zoomable between fit and twice fit. */
function PdfPage({ document, page, onScreen, onTap, onSettled }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [aspect, setAspect] = useState<number | null>(null);
  const [pdfPage, setPdfPage] = useState<PDFPageProxy | null>(null);

  useEffect(() => {
    let current = true;
    let held: PDFPageProxy | null = null;
    document.getPage(page).then(
      (loaded) => {
        if (!current) return;
        held = loaded;
        const natural = loaded.getViewport({ scale: 1 });
        setAspect(natural.width / natural.height);
        setPdfPage(loaded);
      },
      (error: unknown) => {
        if (!current) return;
        report(error, `page ${page} not read`);
        setFailed(true);
        onSettled();
      },
    );
    return () => {
      current = false;
      // The page's decoded pictures and drawing lists, outside the JavaScript heap, go with it (after a
      // drawing under way): paging through a long document keeps the renderer's memory flat.
      held?.cleanup();
    };
  }, [document, page, onSettled]);

  const frame = useRef<HTMLDivElement>(null);
  const area = useElementSize(frame);
  const fit = aspect ? pageFrame(area, aspect) : null;
  const scale = zoom * (onScreen ? 1 : NEIGHBOUR_SCALE);
  const pixels = fit ? canvasSize({ width: fit.width * scale, height: fit.height * scale }, typeof window === 'undefined' ? 1 : window.devicePixelRatio) : null;
  const pixelWidth = pixels?.width ?? 0;
  const pixelHeight = pixels?.height ?? 0;
  /** The width of the last drawing that was finished, 0 before the first. */
  const finishedWidth = useRef(0);

  useEffect(() => {
    const target = canvas.current;
    if (!pdfPage || !target || pixelWidth < 1 || pixelHeight < 1) return;
    if (!onScreen && finishedWidth.current > pixelWidth) {
      // A page that left the screen keeps its drawing scaled down, not drawn again: it shows only
      // while sliding in, and is drawn sharp once back. The page on screen is always drawn anew.
      const copy = window.document.createElement('canvas');
      copy.width = pixelWidth;
      copy.height = pixelHeight;
      const scaled = copy.getContext('2d', { alpha: false });
      if (scaled) {
        scaled.imageSmoothingQuality = 'high';
        scaled.drawImage(target, 0, 0, pixelWidth, pixelHeight);
      }
      target.width = pixelWidth;
      target.height = pixelHeight;
      target.getContext('2d', { alpha: false })?.drawImage(copy, 0, 0);
      copy.width = 0;
      copy.height = 0;
      finishedWidth.current = pixelWidth;
      return;
    }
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
        finishedWidth.current = pixelWidth;
        setDrawn(true);
        onSettled();
      } catch (error) {
        if (!current) return;
        if (error instanceof Error && error.name === 'RenderingCancelledException') return;
        report(error, `page ${page} not drawn`);
        setFailed(true);
        onSettled();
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
  }, [pdfPage, page, pixelWidth, pixelHeight, onScreen, onSettled]);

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
            backgroundColor: css(Palette.white),
          }}
        />
      </Box>
      {!drawn && !failed && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={`Carregando página ${page}`} sx={{ color: PINK }} />
        </Box>
      )}
      {failed && <Typography sx={{ position: 'absolute', color: css(Palette.white) }}>{DOCUMENT_FAILED_TEXT}</Typography>}
    </Box>
  );
}
