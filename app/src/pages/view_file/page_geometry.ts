/** Where a page lies on screen and how many device pixels its canvas holds. */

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
  const above = fitInside(
    { left: 0, top: CONTROL_ROOM.top, width: area.width, height: 0.6 * area.height - CONTROL_ROOM.aboveArrows - CONTROL_ROOM.top },
    aspect,
  );
  const candidates = [between, above].filter((rect): rect is Rect => rect !== null);
  if (candidates.length === 0) return fitInside(whole, aspect) ?? whole;
  return candidates.reduce((best, rect) => (rect.width > best.width ? rect : best));
}
