/** Text forms of durations and shares shown by the study screens and the home panels. */

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * `mm:ss`, or `hh:mm:ss` from one whole hour on; fractions of a second are dropped.
 * A negative or unknown duration reads as 0.
 */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(rest)}` : `${pad2(minutes)}:${pad2(rest)}`;
}

/**
 * A share as a whole percentage: `count * 100 / total`, fraction dropped, 0 when the
 * total is 0 (or not a positive number). Multiplying first keeps exact cases exact:
 * 29 of 100 is 29, where `count / total * 100` gives 28.999… and so 28.
 */
export function percentShare(count: number, total: number): number {
  if (!Number.isFinite(count) || !Number.isFinite(total) || total <= 0) return 0;
  return Math.trunc((count * 100) / total);
}
