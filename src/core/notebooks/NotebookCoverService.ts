/**
 * Cover pictures of notebooks: a picture chosen in the gallery is copied
 * into "notebook_covers" as soon as it is picked, before its dialog is
 * confirmed, and the dialog keeps the copy's relative path. A dialog that is
 * cancelled leaves the copy behind; nothing deletes media files.
 */
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { PhotoOptions, PickedMedia } from '../../platform/ports/MediaPickerPort';
import { debugLog, errorText } from '../log';
import type { ImagePathHelper } from '../media/ImagePathHelper';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../storageErrors';

/** Covers are scaled down, proportions kept, to fit this square. */
export const COVER_MAX_SIDE = 800;

/**
 * One picture from the photo gallery, already scaled to fit the bounds;
 * null when the user cancels. Scaling needs a canvas, so the screen that
 * owns the picker supplies it.
 */
export interface CoverPicturePicker {
  pickGalleryPicture(bounds: PhotoOptions): Promise<PickedMedia | null>;
}

export interface NotebookCoverServiceDeps {
  readonly fs: FileSystemPort;
  readonly paths: ImagePathHelper;
  /** Milliseconds since the epoch; the cover's file name is stamped with it. */
  readonly now?: () => number;
}

export class NotebookCoverService {
  private static current: NotebookCoverService | undefined;

  private readonly fs: FileSystemPort;
  private readonly paths: ImagePathHelper;
  private readonly now: () => number;

  constructor({ fs, paths, now = Date.now }: NotebookCoverServiceDeps) {
    this.fs = fs;
    this.paths = paths;
    this.now = now;
  }

  /** Creates the process-wide instance; the composition root calls it once. */
  static configure(deps: NotebookCoverServiceDeps): NotebookCoverService {
    NotebookCoverService.current = new NotebookCoverService(deps);
    return NotebookCoverService.current;
  }

  static get instance(): NotebookCoverService {
    if (!NotebookCoverService.current) throw new Error('NotebookCoverService has no file system: call NotebookCoverService.configure first');
    return NotebookCoverService.current;
  }

  /**
   * Lets the user pick a cover and answers the copy's relative path, or
   * undefined when the user cancelled or anything failed. A failure is
   * logged and the dialog simply keeps the cover it had; only a full storage
   * is also told to the user through `showFailure`, since picking again
   * cannot help until space is freed. A failed copy leaves no file behind.
   */
  async _pickCoverImage(picker: CoverPicturePicker, showFailure?: (message: string) => void): Promise<string | undefined> {
    try {
      const picked = await picker.pickGalleryPicture({ maxWidth: COVER_MAX_SIDE, maxHeight: COVER_MAX_SIDE });
      if (!picked) return undefined;
      await this.paths.ensureNotebookCoversDir();
      const relative = this.paths.generateNotebookCoverPath(String(this.now()));
      const absolute = await this.paths.toAbsolutePath(relative);
      await this.fs.writeFile(absolute, picked.file);
      debugLog(`✅ 封面已保存到本地: ${absolute}`);
      return relative;
    } catch (error) {
      debugLog(`❌ 选择图片失败: ${errorText(error)}`);
      if (isStorageFull(error)) showFailure?.(STORAGE_FULL_MESSAGE);
      return undefined;
    }
  }
}
