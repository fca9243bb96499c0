/*
 * Measures an element's client width and height after layout and keeps them in state, reading
 * again whenever a ResizeObserver, or the window's resize event where there is none, signals a
 * change.
 */
import { useLayoutEffect, useState } from 'react';
import type { Size } from './page_geometry.ts';

/** The element's inner size, followed as it changes (the page frames and the screen box). */
export function useElementSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    // Without an element at mount nothing is observed and the size stays 0 by 0.
    if (!element) return;
    const read = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight },
      );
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
