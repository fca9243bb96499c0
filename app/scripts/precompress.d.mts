export interface PrecompressTotals {
  files: number;
  raw: number;
  br: number;
  gz: number;
}
/** Writes a .br and a .gz twin beside every text file of a build folder that compresses. */
export function precompress(dist: string): Promise<PrecompressTotals>;
