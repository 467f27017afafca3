import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { HttpPort } from '../../platform/ports/HttpPort';
import { debugLog, errorText } from '../log';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../storageErrors';
import type { ImagePathHelper } from './ImagePathHelper';

/** How long one download of a remote copy may take, body included. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;

/** How many names of the missing file's directory the diagnostic line lists. */
const DIAGNOSTIC_NAMES = 5;

export interface ImageCacheServiceDeps {
  readonly fs: FileSystemPort;
  readonly http: HttpPort;
  readonly paths: ImagePathHelper;
  /** Milliseconds since the epoch; names downloads whose address has no usable file name. */
  readonly now?: () => number;
}

/**
 * Turns a media reference (a stored local path and an optional remote copy)
 * into a readable local file. Stored paths may be stale: absolute paths from
 * another device are redirected into this documents directory, and a file
 * missing here is downloaded from its remote copy back to exactly the place
 * the entry expects it, so the next display finds it locally.
 */
export class ImageCacheService {
  private static current: ImageCacheService | undefined;

  /**
   * The running download per remote address. Concurrent displays of the same
   * address share it (and its target path); an entry lives only while its
   * download runs, so a failed download is tried again by the next display.
   */
  private readonly _pendingDownloads = new Map<string, Promise<string | null>>();

  /**
   * Directories whose names were logged for a missing file. A screen of
   * cards whose pictures are missing looks each one up, over and over while
   * a list scrolls; listing the same directory each time (a walk through the
   * file system per card) would say nothing new. A download into one lists
   * it again next time.
   */
  private readonly _describedDirectories = new Set<string>();

  private readonly fs: FileSystemPort;
  private readonly http: HttpPort;
  private readonly paths: ImagePathHelper;
  private readonly now: () => number;

  constructor({ fs, http, paths, now = Date.now }: ImageCacheServiceDeps) {
    this.fs = fs;
    this.http = http;
    this.paths = paths;
    this.now = now;
  }

  /** Creates the process-wide instance; the composition root calls it once. */
  static configure(deps: ImageCacheServiceDeps): ImageCacheService {
    ImageCacheService.current = new ImageCacheService(deps);
    return ImageCacheService.current;
  }

  static get instance(): ImageCacheService {
    if (!ImageCacheService.current) throw new Error('ImageCacheService is not configured: call ImageCacheService.configure first');
    return ImageCacheService.current;
  }

  /**
   * The absolute path of a readable local file for the reference, or null.
   * The local file is always checked before the network is touched. File
   * system failures while checking propagate; download failures do not.
   */
  async getImagePath(localPath?: string | null, ossUrl?: string | null): Promise<string | null> {
    if (localPath) {
      const found = await this.findLocal(localPath);
      if (found) return found;
    }
    if (!ossUrl) {
      debugLog('⚠️ [ImageCache] 无可用图片：本地路径和OSS URL都无效');
      return null;
    }
    const pending = this._pendingDownloads.get(ossUrl);
    if (pending) {
      debugLog('⏳ [ImageCache] 图片正在下载中，等待完成...');
      return pending;
    }
    // The download is recorded before its first await, so a caller arriving
    // while the target path is still being worked out joins it instead of
    // starting a second one.
    const download = (async () => {
      const target = localPath ? `${await this.paths.getDocumentsPath()}/${this.paths.toRelativePath(localPath)}` : null;
      return this._downloadAndCache(ossUrl, target);
    })();
    this._pendingDownloads.set(ossUrl, download);
    try {
      return await download;
    } finally {
      if (this._pendingDownloads.get(ossUrl) === download) this._pendingDownloads.delete(ossUrl);
    }
  }

  /**
   * Downloads the address to `target` (or, without one, to a new file in
   * "diary_images") and answers the path written, or null. The file is
   * written only once the whole body has arrived, in one write, so a failed
   * or timed-out download, or a write that finds the storage full, leaves
   * nothing behind. Never rejects: the picture simply shows as missing, and
   * a full storage is logged as such.
   */
  async _downloadAndCache(url: string, target?: string | null): Promise<string | null> {
    try {
      const response = await this.http.request({ method: 'GET', url, timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (response.status !== 200) {
        debugLog(`❌ 下载失败: HTTP ${response.status}`);
        return null;
      }
      const path = target || `${await this.paths.ensureDiaryImagesDir()}/${this.downloadFileName(url)}`;
      await this.fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
      await this.fs.writeFile(path, response.body);
      this._describedDirectories.delete(path.slice(0, path.lastIndexOf('/')));
      debugLog(`✅ 图片已下载并缓存: ${path}`);
      return path;
    } catch (error) {
      debugLog(`❌ 下载图片异常: ${errorText(error)}`);
      if (isStorageFull(error)) debugLog(`❌ [ImageCache] ${STORAGE_FULL_MESSAGE}`);
      return null;
    }
  }

  /** The existing local file for a stored path: as stored, or redirected into this installation. */
  private async findLocal(localPath: string): Promise<string | null> {
    const isRelative = this.paths.isRelativePath(localPath);
    const candidate = isRelative ? await this.paths.toAbsolutePath(localPath) : localPath;
    if (await this.fs.exists(candidate)) {
      debugLog(`📁 [ImageCache] 使用本地图片: ${candidate}`);
      return candidate;
    }
    if (!isRelative) {
      const converted = await this.paths.toAbsolutePath(this.paths.toRelativePath(localPath));
      if (converted !== candidate && (await this.fs.exists(converted))) {
        debugLog(`📁 [ImageCache] 使用转换后的本地图片: ${converted}`);
        return converted;
      }
    }
    debugLog('❌ [ImageCache] 本地文件不存在!');
    await this.logDirectory(candidate.slice(0, candidate.lastIndexOf('/')));
    return null;
  }

  /**
   * Debugging aid for a missing file: what its directory holds, once per
   * directory until something is downloaded into it. The port
   * cannot tell an empty directory from a missing one, and a directory
   * outside the documents tree cannot be listed at all.
   */
  private async logDirectory(dir: string): Promise<void> {
    if (this._describedDirectories.has(dir)) return;
    this._describedDirectories.add(dir);
    try {
      const names = await this.fs.list(dir);
      debugLog(
        names.length === 0
          ? `⚠️ [ImageCache] 目录不存在或为空: ${dir}`
          : `⚠️ [ImageCache] 目录 ${dir} 中的文件: ${names.slice(0, DIAGNOSTIC_NAMES).join(', ')}`,
      );
    } catch {
      debugLog(`⚠️ [ImageCache] 目录无法读取: ${dir}`);
    }
  }

  /** The address's last path segment when it looks like a file name, else a fresh "img_" name. */
  private downloadFileName(url: string): string {
    let segment = '';
    try {
      const path = new URL(url).pathname;
      segment = path.slice(path.lastIndexOf('/') + 1);
    } catch {
      // An address that does not parse gives no name; the fresh one below is used.
    }
    return segment.includes('.') ? segment : `img_${this.now()}.jpg`;
  }
}
