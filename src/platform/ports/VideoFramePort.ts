/** Pictures of video frames, for the thumbnails of video attachments. */
export interface VideoFramePort {
  /**
   * The frame at time 0 of the video as JPEG bytes, at most `maxWidth` pixels
   * wide with the height following the video's aspect ratio (a narrower video
   * is not enlarged). `quality` is the JPEG quality between 0 and 1.
   * Resolves to null when the file cannot be decoded in time; never rejects.
   */
  extractJpegFrame(file: Blob, maxWidth: number, quality: number): Promise<Uint8Array | null>;
}
