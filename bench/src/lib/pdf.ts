/** Large PDFs made here for the viewer benches: a noise picture per page, so the file is heavy. */
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import jpeg from 'jpeg-js';
import { linearizePdf } from '../../../server/demo/linearize.ts';

/** Linearised as the demo school's are, unless `linearised` is false. */
export async function makePdf(pages: number, pictures: Buffer[], linearised = true): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < pages; i++) {
    const page = pdf.addPage([842, 595]);
    page.drawRectangle({ x: 0, y: 535, width: 842, height: 60, color: rgb(0.5, 0.29, 1) });
    page.drawText(`Bench page ${i + 1} / ${pages}`, { x: 30, y: 555, size: 22, font, color: rgb(1, 1, 1) });
    const picture = await pdf.embedJpg(pictures[i % pictures.length]!);
    page.drawImage(picture, { x: 30, y: 40, width: 782, height: 470 });
  }
  const bytes = await pdf.save();
  return linearised ? linearizePdf(bytes) : bytes;
}

/** Seeded noise (xorshift), so every run has the same files; JPEG-encoded in process, needing no image tool. */
export function noisePictures(count: number, width = 640, height = 400): Buffer[] {
  const pictures: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    let state = (i + 1) * 0x9e3779b1;
    const data = Buffer.alloc(width * height * 4);
    for (let p = 0; p < data.length; p += 4) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      data[p] = state & 0xff;
      data[p + 1] = (state >>> 8) & 0xff;
      data[p + 2] = (state >>> 16) & 0xff;
      data[p + 3] = 0xff;
    }
    pictures.push(jpeg.encode({ data, width, height }, 70).data);
  }
  return pictures;
}
