/**
 * Saves one media item of an entry into the phone's gallery and says how it
 * went at the bottom of the screen.
 */
import { debugLog, errorText } from '../../core/log';
import { ImageCacheService } from '../../core/media/ImageCacheService';
import { looksLikeVideo } from '../../core/media/MediaPathUtils';
import { GALLERY_FAILURE_TEXT, GallerySaveError } from '../../platform/ports/GalleryPort';
import { uiServices } from '../uiServices';
import type { MessageOptions } from '../widgets/Messages';
import { mediaFileExists, readMediaFile } from '../media/mediaFiles';

export type ShowMessage = (text: string, options?: MessageOptions) => void;

export interface SaveMediaOptions {
  /** False once the screen that asked is gone: the file is still saved, but nothing is shown. */
  isShown?: () => boolean;
}

/**
 * Asks for gallery access, resolves the item to a local file (downloading
 * the remote copy when the local one is missing) and saves it as a picture
 * or a video. Never rejects: every outcome ends in a message, except a
 * share sheet the user dismissed, which saved nothing and reports nothing.
 */
export async function trySaveMediaToGallery(
  showMessage: ShowMessage,
  localPath: string | null | undefined,
  ossUrl: string | null | undefined,
  { isShown = () => true }: SaveMediaOptions = {},
): Promise<void> {
  const show: ShowMessage = (text, options) => {
    if (isShown()) showMessage(text, options);
  };
  const isVideo = looksLikeVideo(localPath, ossUrl);
  try {
    const gallery = uiServices().gallery;
    if (!(await gallery.requestAccess())) {
      show('需要相册权限才能保存', { tone: 'warning', durationMs: 4000 });
      return;
    }
    const path = await ImageCacheService.instance.getImagePath(localPath, ossUrl);
    if (!path || !(await mediaFileExists(path))) {
      show('无法获取文件，请稍后再试', { tone: 'failure', durationMs: 4000 });
      return;
    }
    const file = await readMediaFile(path);
    await gallery.saveFile(file, path.slice(path.lastIndexOf('/') + 1), isVideo ? 'video' : 'image');
    debugLog(`✅ 已保存到相册: ${path}`);
    show(isVideo ? '视频已保存到相册' : '图片已保存到相册', { tone: 'success' });
  } catch (error) {
    // The user closed the share sheet: nothing was saved and nothing went wrong.
    if (error instanceof Error && error.name === 'AbortError') {
      debugLog('⏭️ 保存到相册已取消');
      return;
    }
    const text = error instanceof GallerySaveError ? GALLERY_FAILURE_TEXT[error.kind] : errorText(error);
    debugLog(`❌ 保存到相册失败: ${errorText(error)}`);
    show(`保存失败：${text}`, { tone: 'failure' });
  }
}
