/**
 * A video's poster frame, taken in the browser from the file being uploaded: the frame
 * a second in (or a tenth of a short clip), as a JPEG at most 1280 wide. Null when the
 * browser cannot decode the file or does not answer in time; the upload goes on without.
 */
const FRAME_DEADLINE_MS = 15_000;
const MAX_WIDTH = 1280;

export function posterFrame(file: Blob, deadlineMs = FRAME_DEADLINE_MS): Promise<Blob | null> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const address = URL.createObjectURL(file);
    const video = document.createElement('video');
    let done = false;
    const finish = (poster: Blob | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(address);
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
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((blob) => finish(blob), 'image/jpeg', 0.85);
    };
    video.src = address;
  });
}
