/**
 * Pagers of screens that only code moves (no swiping): a `PageController` holds the
 * page, `Pager` draws it. Only the page on screen is built; while moving, the pages
 * between the two ends are built too, as they pass by.
 */
import { Children, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ChangeNotifier } from './change_notifier.ts';
import { useWatch } from './registry.tsx';

/** Cubic-Bézier curves as CSS timing functions. */
export const Curves = {
  linear: 'linear',
  ease: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  fastOutSlowIn: 'cubic-bezier(0.4, 0, 0.2, 1)',
} as const;

export interface PageAnimation {
  durationMs?: number;
  /** A CSS timing function, e.g. one of `Curves`. */
  curve?: string;
}

/** The pager steps' default move: 300 ms, ease-in-out. */
export const PAGE_STEP: Required<PageAnimation> = { durationMs: 300, curve: Curves.easeInOut };

export interface PagerMove {
  readonly id: number;
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: string;
}

export class PageController extends ChangeNotifier {
  private current: number;
  private moving: PagerMove | null = null;
  private moveIds = 0;
  private finishTimer: ReturnType<typeof setTimeout> | null = null;
  private finishMove: (() => void) | null = null;
  /** Set by the `Pager` showing this controller, so moves stop at the last page. */
  pageCount: number | null = null;

  constructor(readonly initialPage = 0) {
    super();
    this.current = Math.max(0, Math.trunc(initialPage));
  }

  /** The page shown, or being moved to. */
  get page(): number {
    return this.current;
  }

  /** The move under way, if any. */
  get move(): PagerMove | null {
    return this.moving;
  }

  private clamp(page: number): number {
    const p = Math.max(0, Math.trunc(Number.isFinite(page) ? page : 0));
    return this.pageCount == null ? p : Math.min(p, Math.max(0, this.pageCount - 1));
  }

  /** Moves to `page` over the given time; resolves when the move has ended. */
  animateToPage(page: number, animation: PageAnimation = {}): Promise<void> {
    const target = this.clamp(page);
    const durationMs = animation.durationMs ?? PAGE_STEP.durationMs;
    if (target === this.current && !this.moving) return Promise.resolve();
    if (durationMs <= 0) {
      this.jumpToPage(target);
      return Promise.resolve();
    }
    this.settle();
    const from = this.current;
    this.current = target;
    this.moving = { id: ++this.moveIds, from, to: target, durationMs, curve: animation.curve ?? PAGE_STEP.curve };
    this.notifyListeners();
    return new Promise<void>((resolve) => {
      this.finishMove = resolve;
      this.finishTimer = setTimeout(() => {
        this.finishTimer = null;
        this.moving = null;
        this.finishMove = null;
        this.notifyListeners();
        resolve();
      }, durationMs);
    });
  }

  nextPage(animation?: PageAnimation): Promise<void> {
    return this.animateToPage(this.current + 1, animation);
  }

  previousPage(animation?: PageAnimation): Promise<void> {
    return this.animateToPage(this.current - 1, animation);
  }

  /** Shows `page` at once, ending any move under way. */
  jumpToPage(page: number): void {
    this.settle();
    this.current = this.clamp(page);
    this.notifyListeners();
  }

  /** Ends a move under way where it was going, and completes its future. */
  private settle(): void {
    if (this.finishTimer) clearTimeout(this.finishTimer);
    this.finishTimer = null;
    this.moving = null;
    const finish = this.finishMove;
    this.finishMove = null;
    finish?.();
  }

  override dispose(): void {
    this.settle();
    super.dispose();
  }
}

/** The pager step: the next page, 300 ms ease-in-out. */
export function nextPage(controller: PageController, animation?: PageAnimation): Promise<void> {
  return controller.nextPage(animation);
}

/** The pager step: the previous page, 300 ms ease-in-out. */
export function previousPage(controller: PageController, animation?: PageAnimation): Promise<void> {
  return controller.previousPage(animation);
}

/** The pager step: a given page, 300 ms ease-in-out. */
export function animateToPage(controller: PageController, page: number, animation?: PageAnimation): Promise<void> {
  return controller.animateToPage(page, animation);
}

/** Shows a given page at once. */
export function jumpToPage(controller: PageController, page: number): void {
  controller.jumpToPage(page);
}

/**
 * A horizontal pager moved only through its controller. Give the pages as children;
 * each fills the pager.
 */
export function Pager({ controller, children, onPageChanged }: { controller: PageController; children: ReactNode; onPageChanged?: (page: number) => void }) {
  useWatch(controller);
  const pages = Children.toArray(children);
  controller.pageCount = pages.length;
  const page = Math.min(controller.page, Math.max(0, pages.length - 1));
  const move = controller.move;

  const lastReported = useRef(page);
  useLayoutEffect(() => {
    if (lastReported.current !== page) {
      lastReported.current = page;
      onPageChanged?.(page);
    }
  }, [page, onPageChanged]);

  // A move is drawn in two passes: first at its start without a transition, then at its end with one.
  const [runningId, setRunningId] = useState<number | null>(null);
  const track = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (move && runningId !== move.id) {
      void track.current?.offsetWidth; // commit the start position before the transition starts
      setRunningId(move.id);
    }
  }, [move, runningId]);

  const low = move ? Math.min(move.from, move.to) : page;
  const high = move ? Math.max(move.from, move.to) : page;
  const running = move != null && runningId === move.id;
  const at = move && !running ? move.from : page;
  const offset = (at - low) * 100;

  const shown: ReactNode[] = [];
  for (let i = low; i <= high && i < pages.length; i++) {
    shown.push(
      <Box
        key={i}
        data-page={i}
        aria-hidden={i === page ? undefined : true}
        sx={{ position: 'absolute', top: 0, bottom: 0, left: `${(i - low) * 100}%`, width: '100%', overflow: 'auto' }}
      >
        {pages[i]}
      </Box>,
    );
  }

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%' }}>
      <Box
        ref={track}
        sx={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(-${offset}%)`,
          transition: running && move ? `transform ${move.durationMs}ms ${move.curve}` : 'none',
          willChange: move ? 'transform' : undefined,
        }}
      >
        {shown}
      </Box>
    </Box>
  );
}
