/** Large PDFs made here for the viewer benches: a noise picture per page, so the file is heavy. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

export async function makePdf(pages: number, pictures: Buffer[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < pages; i++) {
    const page = pdf.addPage([842, 595]);
    page.drawRectangle({ x: 0, y: 535, width: 842, height: 60, color: rgb(0.5, 0.29, 1) });
    page.drawText(`Bench page ${i + 1} / ${pages}`, { x: 30, y: 555, size: 22, font, color: rgb(1, 1, 1) });
    const picture = await pdf.embedJpg(pictures[i % pictures.length]!);
    page.drawImage(picture, { x: 30, y: 40, width: 782, height: 470 });
  }
  return pdf.save();
}

export function noisePictures(count: number, dir: string): Buffer[] {
  const pictures: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `noise-${i}.jpg`);
    execFileSync('convert', ['-size', '640x400', 'xc:', '-seed', String(i + 1), '+noise', 'Random', '-quality', '70', file]);
    pictures.push(fs.readFileSync(file));
  }
  return pictures;
}
