import type { FileSystemPort } from '../../platform/ports/FileSystemPort';

export const DIARY_IMAGES_DIR = 'diary_images';
export const NOTEBOOK_COVERS_DIR = 'notebook_covers';

export interface ImagePathHelperDeps {
  readonly fs: FileSystemPort;
  /** Milliseconds since the epoch; new media file names are stamped with it. */
  readonly now?: () => number;
}

/**
 * Names media files and converts between the relative paths the database
 * stores and the absolute paths the file system reads. Stored paths stay
 * relative to the documents directory so that a backup restored on another
 * device, whose documents directory differs, still finds its files.
 */
export class ImagePathHelper {
  private static current: ImagePathHelper | undefined;

  private readonly fs: FileSystemPort;
  private readonly now: () => number;
  private documentsPath: string | undefined;

  constructor({ fs, now = Date.now }: ImagePathHelperDeps) {
    this.fs = fs;
    this.now = now;
  }

  /** Creates the process-wide instance; the composition root calls it once. */
  static configure(deps: ImagePathHelperDeps): ImagePathHelper {
    ImagePathHelper.current = new ImagePathHelper(deps);
    return ImagePathHelper.current;
  }

  static get instance(): ImagePathHelper {
    if (!ImagePathHelper.current) throw new Error('ImagePathHelper has no file system: call ImagePathHelper.configure first');
    return ImagePathHelper.current;
  }

  /** The documents directory, looked up once; a failed lookup is retried on the next call. */
  async getDocumentsPath(): Promise<string> {
    this.documentsPath ??= await this.fs.documentsPath();
    return this.documentsPath;
  }

  async ensureDiaryImagesDir(): Promise<string> {
    return this.ensureDir(DIARY_IMAGES_DIR);
  }

  async ensureNotebookCoversDir(): Promise<string> {
    return this.ensureDir(NOTEBOOK_COVERS_DIR);
  }

  private async ensureDir(name: string): Promise<string> {
    const path = `${await this.getDocumentsPath()}/${name}`;
    await this.fs.mkdirp(path);
    return path;
  }

  /**
   * A new relative path for the media item at `position` in an entry's media
   * list. The extension may come with or without its dot; an empty extension
   * gives a name without one rather than a name ending in ".".
   */
  generateDiaryMediaPath(position: number, extension: string): string {
    const ext = extension === '' || extension.startsWith('.') ? extension : `.${extension}`;
    return `${DIARY_IMAGES_DIR}/diary_${this.now()}_${position}${ext}`;
  }

  generateNotebookCoverPath(notebookId: string): string {
    return `${NOTEBOOK_COVERS_DIR}/cover_${notebookId}_${this.now()}.jpg`;
  }

  /**
   * The relative form of any stored path, without touching the file system.
   * Absolute paths from another installation keep the part from the media
   * directory on; a bare file name, or an absolute path outside the media
   * directories, is filed by its name's prefix, as older versions named them.
   */
  toRelativePath(path: string): string {
    // A path already inside a media directory is kept whole, whatever its
    // rest holds, so that converting a converted path changes nothing.
    if (path.startsWith(`${DIARY_IMAGES_DIR}/`) || path.startsWith(`${NOTEBOOK_COVERS_DIR}/`)) return path;
    for (const dir of [DIARY_IMAGES_DIR, NOTEBOOK_COVERS_DIR]) {
      const at = path.indexOf(`/${dir}/`);
      if (at >= 0) return path.slice(at + 1);
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (name.startsWith('cover_') || name.startsWith('notebook_')) return `${NOTEBOOK_COVERS_DIR}/${name}`;
    return `${DIARY_IMAGES_DIR}/${name}`;
  }

  toRelativePaths(paths: readonly string[]): string[] {
    return paths.map((path) => this.toRelativePath(path));
  }

  /** Makes every path of a comma-joined list relative, dropping empty pieces. */
  convertPathsStringToRelative(paths: string): string {
    return paths
      .split(',')
      .filter((piece) => piece !== '')
      .map((piece) => this.toRelativePath(piece))
      .join(',');
  }

  /**
   * The absolute path to read a stored file from. An absolute path whose file
   * exists is trusted as it is, even outside the media directories; one whose
   * file is missing (written on another device or by an older installation)
   * is redirected to the same file name inside this installation's media
   * directories.
   */
  async toAbsolutePath(path: string): Promise<string> {
    let relative = path;
    if (path.startsWith('/')) {
      if (await this.fs.exists(path)) return path;
      relative = this.toRelativePath(path);
    }
    return `${await this.getDocumentsPath()}/${relative}`;
  }

  isRelativePath(path: string): boolean {
    return !path.startsWith('/');
  }
}
