/** Pure helpers of the video player. */

/** Whole minutes (no leading zero, not capped at 59), ":" and two-digit seconds. */
export function formatVideoClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** "1:15 / 62:05": the position and the duration. */
export function formatVideoTime(position: number, duration: number): string {
  return `${formatVideoClock(position)} / ${formatVideoClock(duration)}`;
}

const TYPES: Record<string, string> = { webm: 'video/webm', mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', ogv: 'video/ogg' };

function extensionOf(url: string): string | undefined {
  const path = url.split(/[?#]/)[0] ?? '';
  const match = /\.([a-z0-9]+)$/i.exec(path);
  return match?.[1]?.toLowerCase();
}

/**
 * The address to play. A WebM (VP9) address also offers its H.264 twin beside it
 * (same name, `.mp4`) for browsers that play no VP9; the first the browser says it
 * can play wins, and an address of unknown type is played as given.
 */
export function pickVideoSource(url: string, canPlayType: (type: string) => string): string {
  const extension = extensionOf(url);
  if (extension !== 'webm') return url;
  const twin = url.replace(/\.webm(?=([?#].*)?$)/i, '.mp4');
  const candidates = [url, twin];
  return candidates.find((candidate) => canPlayType(TYPES[extensionOf(candidate)!]!) !== '') ?? url;
}
