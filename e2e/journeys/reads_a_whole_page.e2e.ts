/*
 * Opens a unit's class book and measures the viewer from the browser's own geometry and computed
 * colours. The first group, run per size, samples the loading screen frame by frame, then checks
 * the fitted page against the screen and the controls, and zooms in and out. The second works out
 * the contrast of the audio times and the close icon. Both get there through openUnitOne, and the
 * first must install its delay and its sampler before calling it.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_SIZES,
  DEMO,
  FIXTURE_PASSWORD,
  PHONE,
  chooseTab,
  contrast,
  journey,
  parseColour,
  signInToShell,
  type Rgba,
  type StudentPage,
} from '../harness/index.ts';

const j = journey('reads_a_whole_page', { env: { TARVO_SIGN_INS_PER_ACCOUNT: '1000' } });

/** A translucent colour laid over an opaque one. */
function over([r, g, b, a]: Rgba, [r2, g2, b2]: Rgba): Rgba {
  // Each channel is mixed by the upper colour's alpha. White at 0.5 over black gives 255 * 0.5 + 0
  // * 0.5 = 127.5. The lower colour is taken as opaque, so its own alpha is ignored and the result
  // has alpha 1.
  return [r * a + r2 * (1 - a), g * a + g2 * (1 - a), b * a + b2 * (1 - a), 1];
}

const WHITE: Rgba = [255, 255, 255, 1];
const BLACK: Rgba = [0, 0, 0, 1];
const PURPLE: Rgba = [0x7f, 0x49, 0xff, 1];
const PINK: Rgba = [0xed, 0x43, 0x72, 1];

async function openUnitOne(s: StudentPage): Promise<void> {
  await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
  await chooseTab(s, 'Books');
  await s.page.getByRole('button', { name: /Book 1/ }).click();
  await s.page.getByTestId('unit-card').first().waitFor();
  await s.page.waitForTimeout(400);
  // Returns right after the click without waiting for the document, so callers wait for the drawn
  // canvas themselves.
  await s.page.getByTestId('unit-card').filter({ hasText: 'Unit 1' }).first().getByRole('button', { name: 'Class book' }).click();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one from x 0 to
 * 100 and another starting at x 100 are clear of each other.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.each(ALL_SIZES)('at $width×$height', (size) => {
  it('the black loading screen comes first; the page opens whole, clear of the controls, and zooms to twice that', async () => {
    const s = await j.open(size);
    // The viewer's code arriving late is when another loading screen could show first.
    await s.page.route(/view_file_page-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    // The sampler starts before sign-in, so the viewer's first frame is not missed. Its list hangs
    // on window, which means the same document must stay loaded until the list is read back.
    await s.page.evaluate(() => {
      const frames: { bg: string; spinners: string[] }[] = [];
      (window as unknown as { viewerFrames: typeof frames }).viewerFrames = frames;
      const tick = () => {
        const layer = document.querySelector('[data-route="/view_file_page"]');
        // Until the document view takes over: what shows while the viewer loads.
        if (layer && !layer.querySelector('[data-testid="pdf-view"]')) {
          let bg = 'none';
          // Climbs from the element at the centre of the screen to the first ancestor with a
          // background that is not fully transparent. That is the colour seen behind the busy
          // indicator; "none" is recorded if no ancestor has one.
          for (let e: Element | null = document.elementFromPoint(innerWidth / 2, innerHeight / 2); e; e = e.parentElement) {
            const colour = getComputedStyle(e).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)') {
              bg = colour;
              break;
            }
          }
          frames.push({ bg, spinners: Array.from(layer.querySelectorAll('.MuiCircularProgress-root')).map((e) => getComputedStyle(e).color) });
        }
        // Keeps asking for frames through the sign-in and book screens, where nothing is recorded,
        // and stops once the document view exists.
        if (!document.querySelector('[data-testid="pdf-view"]')) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await openUnitOne(s);
    const canvas = s.page.locator('canvas[data-drawn="true"]').first();
    await canvas.waitFor({ timeout: 15_000 });
    const frames = await s.page.evaluate(() => (window as unknown as { viewerFrames: { bg: string; spinners: string[] }[] }).viewerFrames);
    // Guards the checks below against an almost empty sample. The 700 ms delay leaves room for
    // about 42 frames at 60 per second.
    expect(frames.length).toBeGreaterThan(5);
    // Every frame drawn before the document view is the black screen with the pink busy indicator.
    expect(new Set(frames.map((f) => f.bg))).toEqual(new Set(['rgb(0, 0, 0)']));
    // The colour is PINK in the form getComputedStyle gives, 0xed, 0x43, 0x72 being 237, 67, 114.
    // Filtering out the matches makes a failure list the odd colours.
    expect(frames.flatMap((f) => f.spinners).filter((c) => c !== 'rgb(237, 67, 114)')).toEqual([]);

    await s.page.waitForTimeout(1100);
    const page = (await canvas.boundingBox())!;
    // Whole inside the screen.
    expect(page.x).toBeGreaterThanOrEqual(0);
    expect(page.y).toBeGreaterThanOrEqual(0);
    // The half pixel allows for fractional layout positions.
    expect(page.x + page.width).toBeLessThanOrEqual(size.width + 0.5);
    expect(page.y + page.height).toBeLessThanOrEqual(size.height + 0.5);
    // Under no control.
    for (const name of ['Fechar', 'Página anterior', 'Próxima página', 'Tocar áudio']) {
      expect(overlaps(page, (await s.button(name).boundingBox())!), name).toBe(false);
    }
    // As large as the room allows: it touches two opposite edges of the room left to it.
    const portrait = size.height > size.width;
    // In portrait the page has to fill the width to within a pixel. In landscape 128 pixels of
    // width are set aside, and filling either direction is enough: on an 800 by 400 screen a page
    // 280 wide and 398 high scores max(398 / 400, 280 / 672) = 0.995 and passes.
    if (portrait) expect(page.width).toBeGreaterThanOrEqual(size.width - 1);
    else expect(Math.max(page.height / size.height, page.width / (size.width - 128))).toBeGreaterThan(0.99);
    await s.shot('viewer-fitted');

    // The hint to turn the phone, only where the screen stays portrait, and not over the page.
    const hint = s.page.getByTestId('turn-phone');
    if (portrait) {
      expect(await hint.innerText()).toBe('Gire o celular para ver a página maior');
      expect(overlaps(page, (await hint.boundingBox())!)).toBe(false);
    } else {
      // The hint must be absent from the DOM here, not just hidden.
      expect(await hint.count()).toBe(0);
    }

    const frame = s.page.locator('[data-page="1"] [data-zoom]');
    await frame.dblclick();
    await expect.poll(() => frame.getAttribute('data-zoom')).toBe('2');
    const zoomed = (await canvas.boundingBox())!;
    // One digit of precision accepts a difference below 0.05, so ratios between 1.95 and 2.05
    // pass.
    expect(zoomed.width / page.width).toBeCloseTo(2, 1);
    expect(zoomed.height / page.height).toBeCloseTo(2, 1);
    // The larger page pans.
    expect(await frame.evaluate((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight)).toBe(true);
    await s.shot('viewer-zoomed');
    await frame.dblclick();
    await expect.poll(() => frame.getAttribute('data-zoom')).toBe('1');
    const back = (await canvas.boundingBox())!;
    // With zero digits the width may differ from the first fit by less than half a pixel.
    expect(back.width).toBeCloseTo(page.width, 0);
  });
});

describe('the controls over a page', () => {
  it('keep the times and the close icon at 3:1 or more over any page colour', async () => {
    const s = await j.open(PHONE);
    await openUnitOne(s);
    await s.page.locator('canvas[data-drawn="true"]').first().waitFor({ timeout: 15_000 });
    await s.button('Tocar áudio').click();
    await s.page.getByTestId('audio-bar').waitFor();
    const times = s.page.getByTestId('audio-bar').locator('p');
    // Polled because the two texts may come later than the bar; without the count, an empty list
    // would skip the loop and pass.
    await expect.poll(() => times.count()).toBe(2);
    for (const time of await times.all()) {
      const { color, background } = await time.evaluate((e) => ({ color: getComputedStyle(e).color, background: getComputedStyle(e).backgroundColor }));
      // Whatever the page under it: white, brand purple, pink or black.
      for (const page of [WHITE, PURPLE, PINK, BLACK]) {
        // The bar's background may be translucent, so it is first laid over the page colour;
        // contrast then compares the text with the colour really seen behind it.
        expect(contrast(parseColour(color), over(parseColour(background), page))).toBeGreaterThanOrEqual(3);
      }
    }
    const close = s.button('Fechar');
    const { icon, disc } = await close.evaluate((e) => ({ icon: getComputedStyle(e.querySelector('svg')!).color, disc: getComputedStyle(e).backgroundColor }));
    // An alpha of 1 means no page colour shows through the disc, so one contrast check holds for
    // whatever lies under it.
    expect(parseColour(disc)[3]).toBe(1);
    expect(contrast(parseColour(icon), parseColour(disc))).toBeGreaterThanOrEqual(3);
    expect(parseColour(icon).slice(0, 3)).toEqual(PINK.slice(0, 3));
    await s.shot('viewer-controls');
  });
});
