// A preview picture of a local video: its first frame (a tenth of a second in)
// drawn into a square of the given size, centred and cropped, as JPEG data.
// Runs in a page (desktop mode and the phone's web view).

export function videoThumbnailAt(url: string, size: number, doc: Document = document): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const video = doc.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    const done = (fn: () => void) => {
      try { fn(); } finally {
        video.removeAttribute('src');
        video.load();
      }
    };
    video.onerror = () => done(() => reject(new Error(`cannot load ${url}`)));
    video.onloadeddata = () => { video.currentTime = Math.min(0.1, video.duration || 0); };
    video.onseeked = () => done(() => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      const canvas = doc.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      if (!ctx || !w || !h) { reject(new Error('the video cannot be drawn')); return; }
      const side = Math.min(w, h);
      ctx.drawImage(video, (w - side) / 2, (h - side) / 2, side, side, 0, 0, size, size);
      resolve(canvas.toDataURL('image/jpeg'));
    });
    video.src = url;
  });
}
