import type { VideoFramePort } from '../ports/VideoFramePort';

export interface VideoElementFramesOptions {
  /**
   * How long a video may take to show its first frame. A broken or
   * unsupported file often fires no event at all, so without a limit its
   * thumbnail would wait forever.
   */
  readonly timeoutMs?: number;
}

/**
 * First frames drawn by the browser's own decoder: a detached, muted <video>
 * over the file's object URL, sought to 0 and painted onto a canvas. Muted
 * and inline playback keep mobile browsers from refusing to load the video
 * or taking it full screen.
 */
export class VideoElementFrames implements VideoFramePort {
  private readonly timeoutMs: number;

  constructor({ timeoutMs = 10_000 }: VideoElementFramesOptions = {}) {
    this.timeoutMs = timeoutMs;
  }

  async extractJpegFrame(file: Blob, maxWidth: number, quality: number): Promise<Uint8Array | null> {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      await firstFrame(video, url, this.timeoutMs);
      const scale = Math.min(1, maxWidth / video.videoWidth);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
    } catch {
      return null;
    } finally {
      // Dropping the source stops the element's decoder and frees its buffers
      // before the URL goes away.
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}

/** How long to wait for "seeked" once data is there, for browsers that never send it. */
const SEEK_FALLBACK_MS = 500;

/**
 * Resolves once the frame at time 0 can be drawn; rejects on a decode error or
 * when time runs out.
 *
 * Some browsers paint nothing until a seek has completed, others never fire
 * "seeked" for a seek to where playback already is. So the frame is ready
 * when a seek has completed (or, for browsers that stay silent, a short while
 * after "loadeddata") and the element has presented a frame: decoded data
 * alone is not enough, a frame drawn before it was presented comes out
 * black, which a busy machine makes likely. Presented means a video frame
 * callback where there is one, else the animation frame after the seek.
 */
function firstFrame(video: HTMLVideoElement, url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let sought = false;
    let presented = false;
    const tryResolve = () => {
      if (!sought || !presented) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0) {
        finish();
        resolve();
      }
    };
    const framePresented = () => {
      presented = true;
      tryResolve();
    };
    const hasFrameCallbacks = typeof video.requestVideoFrameCallback === 'function';
    let frameCallback: number | null = hasFrameCallbacks ? video.requestVideoFrameCallback(framePresented) : null;
    let animationFrame: number | null = null;
    const ready = () => {
      sought = true;
      if (!hasFrameCallbacks && animationFrame === null) animationFrame = requestAnimationFrame(framePresented);
      tryResolve();
    };
    const failed = () => {
      finish();
      reject(new Error('The video could not be decoded'));
    };
    const seek = () => {
      video.currentTime = 0;
    };
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const loaded = () => {
      fallback ??= setTimeout(ready, SEEK_FALLBACK_MS);
    };
    const timer = setTimeout(failed, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      if (fallback !== null) clearTimeout(fallback);
      if (frameCallback !== null) video.cancelVideoFrameCallback(frameCallback);
      if (animationFrame !== null) cancelAnimationFrame(animationFrame);
      frameCallback = null;
      animationFrame = null;
      video.removeEventListener('loadedmetadata', seek);
      video.removeEventListener('loadeddata', loaded);
      video.removeEventListener('seeked', ready);
      video.removeEventListener('error', failed);
    };
    video.addEventListener('loadedmetadata', seek);
    video.addEventListener('loadeddata', loaded);
    video.addEventListener('seeked', ready);
    video.addEventListener('error', failed);
    video.src = url;
  });
}
