/**
 * Writes the demo school's media into `<dataDir>/media/`: the unit PDFs (drawn here
 * with pdf-lib), the pictures (SVG), and the committed audio and video.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { linearizePdf } from './linearize.ts';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { DEMO_BOOKS, DEMO_BRAND, DEMO_MEDIA, DEMO_PICTURES, type DemoBook, type DemoUnit } from './school.ts';

/** Landscape 16:9, in PDF points. */
export const PAGE_SIZE: [number, number] = [960, 540];

/**
 * Resolved from this module's own location rather than the working directory, so the committed
 * audio and video are found wherever the process is started.
 */
const COMMITTED = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

/**
 * Takes '#' plus six hex digits and returns the 0 to 1 channels pdf-lib expects. '#7F49FF' parses
 * to 0x7F49FF, and the shifts cut out 127, 73 and 255, giving about 0.50, 0.29 and 1. A
 * three-digit colour would be read as the low bits only and come out as another colour.
 */
function hex(color: string): RGB {
  const n = Number.parseInt(color.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

const PURPLE = hex(DEMO_BRAND.purple);
const PINK = hex(DEMO_BRAND.pink);
const YELLOW = hex(DEMO_BRAND.yellow);
const DARK = hex(DEMO_BRAND.darkPurple);
const WHITE = rgb(1, 1, 1);

/** Each page gets one of these drawings, so neighbouring pages look different. */
const DRAWINGS: ((page: PDFPage) => void)[] = [
  // Speech bubbles: a dialogue.
  (page) => {
    // PDF coordinates start at the bottom left with y growing upwards. The drawings keep to the
    // right of x = 590, clear of the text column, which runs from 48 to 568.
    page.drawEllipse({ x: 760, y: 300, xScale: 120, yScale: 70, color: YELLOW });
    page.drawEllipse({ x: 680, y: 170, xScale: 90, yScale: 55, color: PINK });
    page.drawCircle({ x: 690, y: 240, size: 12, color: YELLOW });
    page.drawCircle({ x: 790, y: 115, size: 10, color: PINK });
  },
  // A book with a bookmark.
  (page) => {
    page.drawRectangle({ x: 640, y: 130, width: 220, height: 250, color: PURPLE, borderColor: DARK, borderWidth: 4 });
    page.drawRectangle({ x: 660, y: 150, width: 180, height: 210, color: WHITE });
    // Six text rules at y = 330 down to 180, inside the white sheet that spans 150 to 360.
    for (let i = 0; i < 6; i++) page.drawLine({ start: { x: 680, y: 330 - i * 30 }, end: { x: 820, y: 330 - i * 30 }, thickness: 3, color: hex('#C9C5D8') });
    page.drawRectangle({ x: 800, y: 330, width: 22, height: 70, color: PINK });
  },
  // A star and rising bars: progress.
  (page) => {
    [60, 110, 160, 210].forEach((h, i) => page.drawRectangle({ x: 640 + i * 55, y: 130, width: 40, height: h, color: i % 2 === 0 ? PURPLE : PINK }));
    // The path is written in SVG coordinates, with y growing downwards; pdf-lib flips it, so the
    // point at -50 becomes the top tip at y = 430, just under the header stripe that ends at 442.
    page.drawSvgPath('M 0 -50 L 12 -16 L 48 -16 L 19 6 L 30 40 L 0 19 L -30 40 L -19 6 L -48 -16 L -12 -16 Z', {
      x: 820,
      y: 380,
      color: YELLOW,
      borderColor: DARK,
      borderWidth: 2,
    });
  },
];

/** Splits a line so that it fits `width` at `size`. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  // Greedy filling: words join the current line until the next one would make it wider than
  // allowed.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // The check for an empty line lets a single word wider than the column stand alone instead of
    // pushing a blank line before it.
    if (font.widthOfTextAtSize(candidate, size) > width && line !== '') {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  // Flushes the last line. An empty text gives no lines at all, so unitPdf draws nothing for it
  // and only adds the paragraph gap.
  if (line !== '') lines.push(line);
  return lines;
}

export async function unitPdf(book: DemoBook, unit: DemoUnit): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Trimmed because a book title may end in a space, as 'Vantor ' does.
  doc.setTitle(`${book.title.trim()} - ${unit.descricao}`);
  doc.setAuthor('Tarvo - Velmora');
  doc.setCreator('Tarvo - Velmora demo school');
  // Fixed dates keep the generated files identical from one seeding to the next.
  doc.setCreationDate(new Date(Date.UTC(2026, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2026, 0, 1)));
  // The standard fonts encode only the WinAnsi character set. Portuguese accents are covered, but
  // a character outside it makes measuring or drawing the text throw.
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const [width, height] = PAGE_SIZE;

  unit.pages.forEach((content, i) => {
    const page = doc.addPage(PAGE_SIZE);
    // Later shapes cover earlier ones, so the white background has to be painted first.
    page.drawRectangle({ x: 0, y: 0, width, height, color: WHITE });
    page.drawRectangle({ x: 0, y: height - 90, width, height: 90, color: PURPLE });
    page.drawRectangle({ x: 0, y: height - 98, width, height: 8, color: YELLOW });
    page.drawText(`Book ${book.number} - ${book.title.trim()}`, { x: 48, y: height - 56, size: 26, font: bold, color: WHITE });
    const unitLabel = `Unit ${unit.index}`;
    // Right-aligned by measuring the label in the same font and size it is drawn with; change all
    // of them together.
    page.drawText(unitLabel, { x: width - 48 - bold.widthOfTextAtSize(unitLabel, 22), y: height - 54, size: 22, font: bold, color: YELLOW });

    page.drawText(content.heading, { x: 48, y: height - 170, size: 40, font: bold, color: DARK });
    page.drawRectangle({ x: 48, y: height - 190, width: 90, height: 6, color: PINK });
    // Baseline of the first body line. Each wrapped part moves down 36 points and each source line
    // adds 8, so three short lines land at 290, 246 and 202. Nothing starts a new page, so the
    // text has to stay above the audio hint near y = 70.
    let y = height - 250;
    for (const line of content.lines) {
      for (const part of wrap(line, regular, 24, 520)) {
        page.drawText(part, { x: 48, y, size: 24, font: regular, color: DARK });
        y -= 36;
      }
      y -= 8;
    }
    // Same test as in demoTracks, so the hint appears on exactly the pages that have a track.
    if (content.say !== undefined) {
      page.drawCircle({ x: 66, y: 70, size: 18, color: PINK });
      page.drawSvgPath('M -5 -8 L 9 0 L -5 8 Z', { x: 66, y: 70, color: WHITE });
      page.drawText('Ouça o áudio desta página', { x: 94, y: 62, size: 18, font: regular, color: PINK });
    }
    // Pages 1, 2 and 3 take the three drawings in turn and page 4 starts over. The modulo keeps
    // the index in range, which is what the non-null assertion relies on.
    DRAWINGS[i % DRAWINGS.length]!(page);
    const pageLabel = `${i + 1} / ${unit.pages.length}`;
    page.drawText(pageLabel, { x: width - 48 - regular.widthOfTextAtSize(pageLabel, 16), y: 30, size: 16, font: regular, color: PURPLE });
  });
  // Linearised, so the viewer's first range request carries all of page 1.
  return linearizePdf(await doc.save());
}

function escapeXml(text: string): string {
  // One pass over the text, so the '&' of an inserted reference is not escaped again; '&' itself
  // becomes '&#38;'.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A 16:9 picture (or a round avatar for one-letter titles) in the school's colours. */
export function pictureSvg({ title, background, accent }: { title: string; background: string; accent: string }): string {
  if (title.length === 1) {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
      `<circle cx="64" cy="64" r="64" fill="${background}"/><circle cx="64" cy="64" r="52" fill="none" stroke="${accent}" stroke-width="6"/>` +
      `<text x="64" y="82" font-family="Maven Pro, Arial, sans-serif" font-size="52" font-weight="700" fill="#FFFFFF" text-anchor="middle">${escapeXml(title)}</text></svg>`
    );
  }
  // Centred, because cards crop pictures to their middle (a post card shows a 130 x 150 slice).
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">` +
    `<rect width="640" height="360" fill="${background}"/>` +
    `<circle cx="320" cy="150" r="95" fill="${accent}"/>` +
    `<circle cx="80" cy="330" r="70" fill="#FFFFFF" fill-opacity="0.18"/>` +
    `<circle cx="570" cy="40" r="60" fill="#FFFFFF" fill-opacity="0.18"/>` +
    `<rect x="270" y="300" width="100" height="10" rx="5" fill="#FFFFFF"/>` +
    `<text x="320" y="272" font-family="Maven Pro, Arial, sans-serif" font-size="40" font-weight="700" fill="#FFFFFF" text-anchor="middle">${escapeXml(title)}</text></svg>`
  );
}

/** Writes every demo media file below `mediaRoot`; returns the paths written, relative to it. */
export async function writeDemoMedia(mediaRoot: string): Promise<string[]> {
  const written: string[] = [];
  const write = (rel: string, data: string | Uint8Array) => {
    const target = path.join(mediaRoot, rel);
    // The modes apply only to folders and files that are created here; an existing file is
    // overwritten and keeps its permissions.
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    fs.writeFileSync(target, data, { mode: 0o600 });
    written.push(rel);
  };
  for (const book of DEMO_BOOKS) for (const unit of book.units) write(DEMO_MEDIA.unitPdf(book, unit), await unitPdf(book, unit));
  for (const [name, picture] of Object.entries(DEMO_PICTURES)) write(DEMO_MEDIA.picture(name), pictureSvg(picture));
  // Copied last and under the same relative names, so a committed file would replace a generated
  // one with the same path.
  for (const rel of listFiles(COMMITTED)) write(rel, fs.readFileSync(path.join(COMMITTED, rel)));
  return written;
}

/** The paths below the media folder that the demo school writes, relative to it. */
export function demoMediaPaths(): string[] {
  // Must list the same three groups as writeDemoMedia, because removeDemoSchool deletes by this
  // list. It builds the names without drawing anything.
  return [
    ...DEMO_BOOKS.flatMap((book) => book.units.map((unit) => DEMO_MEDIA.unitPdf(book, unit))),
    ...Object.keys(DEMO_PICTURES).map((name) => DEMO_MEDIA.picture(name)),
    ...listFiles(COMMITTED),
  ];
}

/**
 * `dir` is the real folder to read, while `prefix` carries the path relative to the starting
 * folder, joined with '/' on every platform because these paths also end up in URLs. Folders
 * contribute only the files inside them, and a missing folder makes readdirSync throw.
 */
function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? listFiles(path.join(dir, entry.name), rel) : [rel];
  });
}
