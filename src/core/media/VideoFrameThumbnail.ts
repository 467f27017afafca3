import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { VideoFramePort } from '../../platform/ports/VideoFramePort';
import { debugLog, errorText } from '../log';

/** JPEG quality of first frames, on the frame port's scale of 0 to 1. */
export const FRAME_JPEG_QUALITY = 0.85;

export interface VideoFrameThumbnailDeps {
  readonly fs: FileSystemPort;
  readonly frames: VideoFramePort;
}

/**
 * First frames of videos as JPEG, made once per video and size and kept for
 * the life of the process, so a list that shows the same video again (or
 * many tiles of one size) decodes it only once. Failures are not kept: the
 * next request for the same key tries again.
 */
export class VideoFrameThumbnail {
  private static current: VideoFrameThumbnail | undefined;

  /** Finished frames by key (path + "@" + size); unbounded, as the process's lists are. */
  private readonly _frames = new Map<string, Uint8Array>();
  /** Running extractions by key, shared by every caller asking meanwhile. */
  private readonly _pendingFrames = new Map<string, Promise<Uint8Array | null>>();

  private readonly fs: FileSystemPort;
  private readonly frames: VideoFramePort;

  constructor({ fs, frames }: VideoFrameThumbnailDeps) {
    this.fs = fs;
    this.frames = frames;
  }

  /** Creates the process-wide instance; the composition root calls it once. */
  static configure(deps: VideoFrameThumbnailDeps): VideoFrameThumbnail {
    VideoFrameThumbnail.current = new VideoFrameThumbnail(deps);
    return VideoFrameThumbnail.current;
  }

  static get instance(): VideoFrameThumbnail {
    if (!VideoFrameThumbnail.current) throw new Error('VideoFrameThumbnail is not configured: call VideoFrameThumbnail.configure first');
    return VideoFrameThumbnail.current;
  }

  /**
   * The first frame of the video at the absolute `path`, at most `size`
   * pixels wide, or null when it cannot be made. Never rejects.
   */
  async getJpegFrame(path: string, size: number): Promise<Uint8Array | null> {
    const key = `${path}@${size}`;
    const cached = this._frames.get(key);
    if (cached) return cached;
    const pending = this._pendingFrames.get(key);
    if (pending) return pending;
    const extraction = this.extract(path, size);
    this._pendingFrames.set(key, extraction);
    try {
      const frame = await extraction;
      if (frame) this._frames.set(key, frame);
      return frame;
    } finally {
      this._pendingFrames.delete(key);
    }
  }

  private async extract(path: string, size: number): Promise<Uint8Array | null> {
    try {
      const file = await this.fs.readFile(path);
      const frame = await this.frames.extractJpegFrame(file, size, FRAME_JPEG_QUALITY);
      if (!frame) debugLog(`⚠️ [VideoFrameThumbnail] 无法提取视频首帧: ${path}`);
      return frame;
    } catch (error) {
      debugLog(`❌ [VideoFrameThumbnail] 读取视频失败: ${path}: ${errorText(error)}`);
      return null;
    }
  }
}
