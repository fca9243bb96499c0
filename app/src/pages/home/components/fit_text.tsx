/** One line of text that shrinks from its size towards a floor to fit its width, instead of wrapping. */
import { useLayoutEffect, useRef } from 'react';
import Typography, { type TypographyProps } from '@mui/material/Typography';

/**
 * Measures a one-line span and lowers its font size by writing to the element's style, without a
 * rerender, until the text fits or the floor is reached. Whatever still does not fit is cut with
 * an ellipsis.
 */
export interface FitTextProps {
  text: string;
  size: number;
  minSize: number;
  sx?: TypographyProps['sx'];
}

export function FitText({ text, size, minSize, sx }: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      // Starting again from the full size lets the text grow back when the parent widens. From 15
      // to a floor of 14.2 the steps are 14.5, then 14.2.
      let current = size;
      element.style.fontSize = `${current}px`;
      while (current > minSize && element.scrollWidth > element.clientWidth) {
        current = Math.max(minSize, current - 0.5);
        element.style.fontSize = `${current}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined' || !element.parentElement) return;
    const observer = new ResizeObserver(fit);
    observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [text, size, minSize]);

  return (
    <Typography
      ref={ref}
      component="span"
      sx={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', fontSize: size, ...sx }}
    >
      {text}
    </Typography>
  );
}
