/**
 * Four overlapping chevrons with a band of light sweeping across them for ever: the
 * way between two levels of the OPI timeline.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ArrowForwardIosSharp from '@mui/icons-material/ArrowForwardIosSharp';
import { css, Palette, withOpacity } from '../shared/ui/theme/colors.ts';

/** The gradient's sideways shift, as a fraction of the painted width. */
export class SliderGradientTransform {
  constructor(readonly slidePercent: number) {}

  /** The translation for a painted width: sideways only. */
  translation(width: number): { x: number; y: number } {
    return { x: width * this.slidePercent, y: 0 };
  }

  /**
   * The strip's mask: from the right edge to the left through white at alpha 0x4D,
   * white, white at alpha 0x4D, shifted by the transform and clamped beyond its ends.
   */
  maskImage(): string {
    const dim = css(withOpacity(Palette.white, 0.302));
    // Written left to right; the gradient is symmetric, so only the shift's sign matters.
    const start = this.slidePercent * 100;
    return `linear-gradient(to right, ${dim} 0%, ${dim} ${start}%, ${css(Palette.white)} ${start + 50}%, ${dim} ${start + 100}%, ${dim} 100%)`;
  }
}

export const SHIMMER_PERIOD_MS = 2000;
export const SHIMMER_FROM = -0.5;
export const SHIMMER_TO = 1.5;

/** The animation value at a time since the start: linear from -0.5 to 1.5, then again from -0.5. */
export function shimmerValue(elapsedMs: number): number {
  const phase = ((elapsedMs % SHIMMER_PERIOD_MS) + SHIMMER_PERIOD_MS) % SHIMMER_PERIOD_MS;
  return SHIMMER_FROM + ((SHIMMER_TO - SHIMMER_FROM) * phase) / SHIMMER_PERIOD_MS;
}

export function ShimmerArrows() {
  const strip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const paint = (value: number) => {
      const mask = new SliderGradientTransform(value).maskImage();
      element.style.setProperty('mask-image', mask);
      element.style.setProperty('-webkit-mask-image', mask);
    };
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (reduced) {
      paint(0);
      return;
    }
    const started = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      paint(shimmerValue(now - started));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <Box ref={strip} data-testid="shimmer-arrows" sx={{ display: 'inline-flex', alignItems: 'center', width: 'fit-content', pl: '5px', pr: '6px' }}>
      {[0, 1, 2, 3].map((i) => (
        <Box key={i} sx={{ width: 6, height: 10, display: 'flex', alignItems: 'center', overflow: 'visible' }}>
          <ArrowForwardIosSharp sx={{ fontSize: 10, color: css(Palette.sunYellow), flexShrink: 0 }} />
        </Box>
      ))}
    </Box>
  );
}
