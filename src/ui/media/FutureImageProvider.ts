import { mediaFileExists, readMediaFile } from './mediaFiles';

/**
 * An image source for a picture whose absolute path is still being worked
 * out (resolved, or downloaded, by the image cache). Two sources are the
 * same source exactly when they hold the same pending path, so a screen
 * rebuilt with the same promise keeps its decoded picture instead of
 * loading it again.
 */
export class FutureImageProvider {
  readonly pendingPath: Promise<string>;

  constructor(pendingPath: Promise<string>) {
    this.pendingPath = pendingPath;
  }

  /** The file's bytes, to be decoded at their own size; rejects with "File not found: " and the path when there is no file. */
  async load(): Promise<Blob> {
    const path = await this.pendingPath;
    if (!(await mediaFileExists(path))) throw new Error(`File not found: ${path}`);
    return readMediaFile(path);
  }

  equals(other: unknown): boolean {
    return other instanceof FutureImageProvider && other.pendingPath === this.pendingPath;
  }
}
