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

/** Resolves once the frame at time 0 can be drawn; rejects on a decode error or when time runs out. */
function firstFrame(video: HTMLVideoElement, url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ready = () => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0) {
        finish();
        resolve();
      }
    };
    const failed = () => {
      finish();
      reject(new Error('The video could not be decoded'));
    };
    // Some browsers paint nothing until a seek has completed, others never
    // fire "seeked" for a seek to where playback already is. The completed
    // seek is what guarantees a decoded frame ("loadeddata" can come first
    // and, on a busy machine, draws black), so "loadeddata" only starts a
    // short fallback for browsers that stay silent.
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
