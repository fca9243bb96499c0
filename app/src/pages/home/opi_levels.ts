/** The OPI speaking scale with its in-between steps, lowest first, and the sheet's timeline. */
import { OPI_LEVELS } from '@tarvo/protocol/records';

/** The 19 level texts, as the student record stores them. */
export const opiLevelsText: readonly string[] = OPI_LEVELS;

export interface OpiTimeline {
  previous?: string;
  current: string;
  next?: string;
}

/**
 * The boxes of the timeline for a stored level: the level between its neighbours on
 * the scale. No level, or an empty one, has no timeline. A level that is not on the
 * scale is shown alone: it has no place to take neighbours from.
 */
export function opiTimeline(level: string | undefined): OpiTimeline | null {
  if (level === undefined || level === '') return null;
  const position = opiLevelsText.indexOf(level);
  if (position < 0) return { current: level };
  return {
    ...(position > 0 ? { previous: opiLevelsText[position - 1]! } : {}),
    current: level,
    ...(position < opiLevelsText.length - 1 ? { next: opiLevelsText[position + 1]! } : {}),
  };
}

/** The level line of the badge and the sheet: upper-cased, "S/D" when there is none. */
export function opiLevelLabel(level: string | undefined): string {
  return level === undefined ? 'S/D' : level.toUpperCase();
}
