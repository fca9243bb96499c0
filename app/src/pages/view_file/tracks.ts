/** The audiobook tracks of a unit, as the viewer offers them page by page. */
import { AudioBookModel } from '../../models/audio_book_model.ts';
import { report } from '../../utils/report.ts';

/** The tracks as records; an entry that is neither a record nor a readable track map is left out. */
export function readTracks(audiobooks: readonly unknown[] | null | undefined): AudioBookModel[] {
  const tracks: AudioBookModel[] = [];
  for (const item of audiobooks ?? []) {
    if (item instanceof AudioBookModel) tracks.push(item);
    else {
      try {
        tracks.push(AudioBookModel.fromMap(item));
      } catch (error) {
        report(error, 'track left out');
      }
    }
  }
  return tracks;
}

/** The track offered on a page: the first in list order whose `page` is it. */
export function trackForPage(tracks: readonly AudioBookModel[], page: number): AudioBookModel | undefined {
  return tracks.find((track) => track.page === page);
}

/** The slider in whole seconds: an unknown duration is 0, and the value never leaves 0…max. */
export function sliderRange(positionSeconds: number, durationSeconds: number): { value: number; max: number } {
  const max = Number.isFinite(durationSeconds) && durationSeconds > 0 ? Math.floor(durationSeconds) : 0;
  const position = Number.isFinite(positionSeconds) && positionSeconds > 0 ? Math.floor(positionSeconds) : 0;
  return { value: Math.min(position, max), max };
}
