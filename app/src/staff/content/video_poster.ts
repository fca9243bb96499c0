/**
 * A video's poster frame, taken in the browser: the frame a second in (or a tenth of a
 * short clip), as a JPEG at most 1280 wide. Null when the browser cannot decode the video
 * or does not answer in time; the post is saved without one.
 */
const FRAME_DEADLINE_MS = 15_000;
const MAX_WIDTH = 1280;

/** From a file in hand (a blob) or a stored video's address on this origin (a canvas of another origin's video cannot be read). */
export function posterFrame(source: Blob | string, deadlineMs = FRAME_DEADLINE_MS): Promise<Blob | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const owned = typeof source !== 'string';
    const address = owned ? URL.createObjectURL(source) : source;
    const video = document.createElement('video');
    let done = false;
    const finish = (poster: Blob | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      if (owned) URL.revokeObjectURL(address);
      resolve(poster);
    };
    const timer = setTimeout(() => finish(null), deadlineMs);
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.onerror = () => finish(null);
    video.onloadedmetadata = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      video.currentTime = Math.min(1, duration / 10);
    };
    video.onseeked = () => {
      const width = Math.min(MAX_WIDTH, video.videoWidth);
      if (width === 0) return finish(null);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = Math.round((video.videoHeight * width) / video.videoWidth);
      const context = canvas.getContext('2d');
      if (!context) return finish(null);
      try {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob((blob) => finish(blob), 'image/jpeg', 0.85);
      } catch {
        // A video of another origin taints the canvas.
        finish(null);
      }
    };
    video.src = address;
  });
}
