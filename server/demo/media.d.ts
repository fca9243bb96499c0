import { type DemoBook, type DemoUnit } from './school.ts';
/** Landscape 16:9, in PDF points. */
export declare const PAGE_SIZE: [number, number];
export declare function unitPdf(book: DemoBook, unit: DemoUnit): Promise<Uint8Array>;
/** A 16:9 picture (or a round avatar for one-letter titles) in the school's colours. */
export declare function pictureSvg({ title, background, accent }: {
    title: string;
    background: string;
    accent: string;
}): string;
/** Writes every demo media file below `mediaRoot`; returns the paths written, relative to it. */
export declare function writeDemoMedia(mediaRoot: string): Promise<string[]>;
