/**
 * Date-times as staff type them on the command line, in the local time zone of the
 * machine (TZ applies): "now", "19:00", "today 19:00", "tomorrow 8:30",
 * "2026-03-05 19:00", or ISO date-times, with an offset or Z for another zone.
 */

export class WhenError extends Error {
  override readonly name = 'WhenError';
}

/**
 * Checks shape only: 25:00 matches here and is refused in at().
 */
const CLOCK = /^(\d{1,2}):(\d{2})$/;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * Works on a copy, so the caller's date is unchanged. The range check comes first because setHours
 * would roll 24:00 into the next day instead of failing.
 */
function at(day: Date, hours: number, minutes: number, seconds = 0): Date {
  if (hours > 23 || minutes > 59 || seconds > 59) throw new WhenError(`${hours}:${String(minutes).padStart(2, '0')} is not a time of day`);
  const d = new Date(day);
  d.setHours(hours, minutes, seconds, 0);
  return d;
}

export function parseWhen(text: string, now: Date = new Date()): Date {
  const input = text.trim().toLowerCase().replace(/\s+/g, ' ');
  if (input === 'now') return new Date(now);
  const words = input.split(' ');
  if (words.length <= 2 && CLOCK.test(words[words.length - 1]!)) {
    const dayWord = words.length === 2 ? words[0] : 'today';
    // Another first word gives undefined and falls through: "2026-03-05 19:00" also ends in a
    // clock time, but LOCAL reads it below.
    const offset = dayWord === 'today' ? 0 : dayWord === 'tomorrow' ? 1 : undefined;
    if (offset !== undefined) {
      const m = CLOCK.exec(words[words.length - 1]!)!;
      const day = new Date(now);
      // Rolls over month ends: 31 January plus 1 gives 1 February.
      day.setDate(day.getDate() + offset);
      return at(day, Number(m[1]), Number(m[2]));
    }
  }
  const local = LOCAL.exec(input);
  if (local) {
    // A date without a time means local midnight.
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    const date = new Date(Number(y), Number(mo) - 1, Number(d));
    // Date turns 2026-02-30 into 2 March, so a part that comes back changed means there is no such
    // day.
    if (date.getFullYear() !== Number(y) || date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) throw new WhenError(`"${text}" is not a date`);
    return at(date, Number(h), Number(mi), Number(s));
  }
  if (ZONED.test(text.trim())) {
    const date = new Date(text.trim());
    // Month 13 fits the pattern but gives an invalid date, which ends in the error below.
    if (!Number.isNaN(date.getTime())) return date;
  }
  throw new WhenError(`"${text}" is not a date-time; use "now", "19:00", "today 19:00", "tomorrow 8:30", "2026-03-05 19:00" or "2026-03-05T19:00:00-03:00"`);
}
