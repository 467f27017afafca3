import type { VideoFramePort } from '../ports/VideoFramePort';

export interface FrameRequest {
  readonly file: Blob;
  readonly maxWidth: number;
  readonly quality: number;
}

/**
 * A frame extractor for tests. Each call answers with the next scripted
 * result (`answer`), or, when none is left, with fake JPEG bytes that name
 * the requested width: 0xFF 0xD8 then `maxWidth` in two bytes. `hold` keeps
 * the calls waiting until released, to test callers that share one
 * extraction. Every call is recorded in `calls`.
 */
export class FakeVideoFrames implements VideoFramePort {
  readonly calls: FrameRequest[] = [];
  private readonly scripted: (Uint8Array | null)[] = [];
  private gate: Promise<void> | undefined;

  answer(...results: (Uint8Array | null)[]): void {
    this.scripted.push(...results);
  }

  /** Holds every call from now on until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = undefined;
      release();
    };
  }

  async extractJpegFrame(file: Blob, maxWidth: number, quality: number): Promise<Uint8Array | null> {
    this.calls.push({ file, maxWidth, quality });
    const result = this.scripted.length > 0 ? this.scripted.shift() : new Uint8Array([0xff, 0xd8, maxWidth >> 8, maxWidth & 0xff]);
    if (this.gate) await this.gate;
    return result ?? null;
  }
}
