/**
 * The restore run of the WebDAV service: it brings a backup made by
 * WebDAVBackup onto this device.
 *
 * A bad backup never costs local data. The downloaded database is checked in
 * a scratch file before "diary.db" is touched, and the previous "diary.db" is
 * kept in memory until the restored one has opened and upgraded, so it can be
 * put back. Media are fetched for every file the restored rows name as well as
 * for every file the listing shows, because some servers cut long listings.
 *
 * A full storage ends the run wherever it strikes, even in the steps that
 * otherwise skip what fails: every later write would fail the same way. The
 * run then fails with the storage message; each file is written whole or not
 * at all, so a run repeated once space is freed picks up what is missing.
 */
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { SqliteDriver } from '../../platform/ports/SqlitePort';
import type { WebDAVClientPort } from '../../platform/ports/WebDAVClientPort';
import { debugLog, errorText } from '../log';
import { isStorageFull, storageFullOr } from '../storageErrors';
import { withBusyRetry } from './busyRetry';
import type { ImagePathHelper } from '../media/ImagePathHelper';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import { DATABASE_FILE } from '../store/schema';
import {
  DATABASE_BACKUP_NAME,
  REMOTE_DIARY_IMAGES_DIR,
  REMOTE_NOTEBOOK_COVERS_DIR,
  TAGS_BACKUP_NAME,
} from './WebDAVBackup';
import type { WebDAVConfig } from './WebDAVConfig';
import type { WebDAVSyncState } from './WebDAVSyncState';

/** The driver file the downloaded database is checked in; it never holds anything the app reads. */
export const RESTORE_CHECK_FILE = 'restore_check.db';

export const NOT_A_DIARY_DATABASE = '云端备份不是有效的日记数据库，本地数据未改动';

export interface WebDAVRestoreDeps {
  /** Read at each remote step, because the configuration can be cleared while a run is under way. */
  readonly client: () => WebDAVClientPort | null;
  readonly config: () => WebDAVConfig | null;
  readonly store: DatabaseHelper;
  /** The driver the store opens "diary.db" with; the restore replaces files through it. */
  readonly driver: SqliteDriver;
  readonly fs: FileSystemPort;
  readonly paths: ImagePathHelper;
  readonly sleep: (ms: number) => Promise<void>;
  readonly getState: () => WebDAVSyncState;
  readonly updateState: (next: WebDAVSyncState) => void;
}

interface MediaKind {
  readonly dir: string;
  readonly noRemoteDir: string;
  readonly found: string;
  readonly exists: string;
  readonly downloaded: string;
  readonly failed: string;
  readonly summary: string;
  readonly otherError: string;
}

const DIARY_MEDIA: MediaKind = {
  dir: REMOTE_DIARY_IMAGES_DIR,
  noRemoteDir: '📁 云端日记图片目录不存在，跳过',
  found: '📸 发现 ',
  exists: '⏭️ 图片已存在，跳过: ',
  downloaded: '📥 日记图片已下载: ',
  failed: '⚠️ 下载图片失败: ',
  summary: '✅ 日记图片恢复完成: 新下载 ',
  otherError: '恢复日记图片跳过: ',
};

const NOTEBOOK_COVERS: MediaKind = {
  dir: REMOTE_NOTEBOOK_COVERS_DIR,
  noRemoteDir: '📁 云端日记本封面目录不存在，跳过',
  found: '🖼️ 发现 ',
  exists: '⏭️ 封面已存在，跳过: ',
  downloaded: '📥 日记本封面已下载: ',
  failed: '⚠️ 下载封面失败: ',
  summary: '✅ 日记本封面恢复完成: 新下载 ',
  otherError: '恢复日记本封面跳过: ',
};

const FOUND_SUFFIX: Record<string, string> = {
  [REMOTE_DIARY_IMAGES_DIR]: ' 张云端日记图片',
  [REMOTE_NOTEBOOK_COVERS_DIR]: ' 张云端日记本封面',
};

export class WebDAVRestore {
  constructor(private readonly deps: WebDAVRestoreDeps) {}

  /** True when the run finished. */
  async restore(): Promise<boolean> {
    const { deps } = this;
    if (!deps.client() || !deps.config()) {
      deps.updateState(deps.getState().copyWith({ status: 'failed', errorMessage: '未配置 WebDAV' }));
      return false;
    }
    // The test and the switch to syncing happen with no wait in between, so a restore cannot overlap a backup.
    if (deps.getState().status === 'syncing') return false;
    this.step(0, '准备恢复...');
    try {
      this.step(0.05, '正在恢复数据库...');
      await this._restoreDatabase();
      this.step(0.2, '正在恢复标签...');
      await this._restoreTags();
      this.step(0.3, '正在恢复日记图片...');
      await this._restoreDiaryImages();
      this.step(0.65, '正在恢复日记本封面...');
      await this._restoreNotebookCovers();
      this.step(0.9, '正在更新图片路径...');
      await this._updateImagePathsForCurrentPlatform();
      deps.updateState(deps.getState().copyWith({ status: 'success', progress: 1 }));
      debugLog('✅ WebDAV 恢复完成');
      return true;
    } catch (error) {
      debugLog(`❌ WebDAV 恢复失败: ${errorText(error)}`);
      deps.updateState(deps.getState().copyWith({ status: 'failed', errorMessage: storageFullOr(error, errorText(error)) }));
      return false;
    }
  }

  /**
   * Replaces "diary.db" with the backup copy. Every failure before the
   * replacement leaves the local file alone; a failure after it puts the
   * previous file back, so the store is never left on a file it cannot open.
   */
  async _restoreDatabase(): Promise<void> {
    const { driver, store } = this.deps;
    const bytes = await this.get(this.remote(DATABASE_BACKUP_NAME));
    await this.checkDiaryDatabase(bytes);
    await store.close();
    const previous = await driver.readBytes(DATABASE_FILE);
    try {
      await driver.replaceFromBytes(DATABASE_FILE, bytes);
      // Opening runs the upgrade of an older backup and refuses a newer one.
      await store.database();
    } catch (error) {
      await store.close();
      if (previous) await driver.replaceFromBytes(DATABASE_FILE, previous);
      else await driver.remove(DATABASE_FILE);
      throw error;
    }
    debugLog(`📥 数据库已恢复: ${DATABASE_FILE}`);
  }

  /** Opens the downloaded bytes in a scratch file and requires a diaries table there. */
  private async checkDiaryDatabase(bytes: Uint8Array): Promise<void> {
    const { driver } = this.deps;
    await driver.remove(RESTORE_CHECK_FILE);
    try {
      await driver.replaceFromBytes(RESTORE_CHECK_FILE, bytes);
      const db = await driver.open(RESTORE_CHECK_FILE);
      try {
        const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'diaries'");
        if (tables.length === 0) throw new Error('no diaries table');
      } finally {
        await db.close();
      }
    } catch (error) {
      debugLog(`⚠️ 云端数据库校验失败: ${errorText(error)}`);
      // No room for the scratch copy says nothing about the backup itself.
      if (isStorageFull(error)) throw error;
      throw new Error(NOT_A_DIARY_DATABASE);
    } finally {
      await driver.remove(RESTORE_CHECK_FILE);
    }
  }

  async _restoreTags(): Promise<void> {
    try {
      const bytes = await this.get(this.remote(TAGS_BACKUP_NAME));
      const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (!Array.isArray(parsed)) throw new TypeError('tags_backup.json is not a list');
      const tags = parsed.map((item: unknown) => {
        if (typeof item !== 'object' || item === null) throw new TypeError('a tag in tags_backup.json is not a map');
        return Object.fromEntries(Object.entries(item).map(([key, value]) => [key, String(value)]));
      });
      await this.deps.store.saveTags(tags);
      debugLog(`📥 标签已恢复: ${tags.length} 个`);
    } catch (error) {
      debugLog(`恢复标签跳过: ${errorText(error)}`);
      throwIfStorageFull(error);
    }
  }

  async _restoreDiaryImages(): Promise<void> {
    const named = async () =>
      (await this.deps.store.getAllDiaryImagePaths()).flatMap((row) => (row.images ?? '').split(','));
    await this.restoreMedia(DIARY_MEDIA, named);
  }

  async _restoreNotebookCovers(): Promise<void> {
    const named = async () => (await this.deps.store.getAllNotebookCoverPaths()).map((row) => row.coverImage ?? '');
    await this.restoreMedia(NOTEBOOK_COVERS, named);
  }

  /**
   * Downloads the files of one media directory that are missing locally: those
   * the listing shows, in listing order, then those the restored rows name.
   * Local files are never overwritten, even when the remote copy differs.
   */
  private async restoreMedia(kind: MediaKind, namedPaths: () => Promise<string[]>): Promise<void> {
    try {
      const remoteDir = this.remote(kind.dir);
      let listed: string[];
      try {
        listed = (await withBusyRetry(() => this.connection().list(remoteDir), this.deps.sleep)).filter((entry) => !entry.isCollection).map((entry) => entry.name);
      } catch {
        debugLog(kind.noRemoteDir);
        return;
      }
      debugLog(`${kind.found}${listed.length}${FOUND_SUFFIX[kind.dir] ?? ''}`);
      const names = [...new Set([...listed, ...(await namedPaths()).map(fileNameOf)])].filter(isPlainFileName);
      if (names.length === 0) return;
      const localDir = `${await this.deps.paths.getDocumentsPath()}/${kind.dir}`;
      await this.deps.fs.mkdirp(localDir);
      let downloaded = 0;
      for (const name of names) {
        const local = `${localDir}/${name}`;
        if (await this.deps.fs.exists(local)) {
          debugLog(`${kind.exists}${name}`);
          continue;
        }
        try {
          const bytes = await this.get(`${remoteDir}/${name}`);
          await this.deps.fs.writeFile(local, bytes);
          downloaded += 1;
          debugLog(`${kind.downloaded}${name} (${downloaded}/${names.length})`);
        } catch (error) {
          debugLog(`${kind.failed}${name}, 错误: ${errorText(error)}`);
          throwIfStorageFull(error);
        }
      }
      debugLog(`${kind.summary}${downloaded} 张`);
    } catch (error) {
      throwIfStorageFull(error);
      debugLog(`${kind.otherError}${errorText(error)}`);
    }
  }

  /**
   * Rewrites the media paths of every entry and notebook to the relative form,
   * so that paths written on another device point into this device's media
   * directories. Rows already rewritten stay rewritten when a later one fails.
   */
  async _updateImagePathsForCurrentPlatform(): Promise<void> {
    const { fs, paths, store } = this.deps;
    try {
      const docs = await paths.getDocumentsPath();
      debugLog('========== 转换图片路径为相对路径 ==========');
      debugLog(`📂 当前平台 Documents 目录: ${docs}`);
      debugLog(`📸 已下载的日记图片文件 (${(await fs.list(`${docs}/${REMOTE_DIARY_IMAGES_DIR}`)).length} 个)`);
      debugLog(`🖼️ 已下载的封面文件 (${(await fs.list(`${docs}/${REMOTE_NOTEBOOK_COVERS_DIR}`)).length} 个)`);

      const diaries = await store.getAllDiaryImagePaths();
      debugLog(`\n📝 数据库中的日记数量: ${diaries.length}`);
      let diariesChanged = 0;
      for (const { id, images } of diaries) {
        if (!images) continue;
        const relative = paths.convertPathsStringToRelative(images);
        if (relative === images) continue;
        debugLog(`\n--- 日记 ID: ${id} ---`);
        debugLog(`   原路径: ${images}`);
        debugLog(`   新路径: ${relative}`);
        await store.setDiaryImagePaths(id, relative);
        diariesChanged += 1;
      }
      debugLog(`\n📝 已转换 ${diariesChanged} 条日记的图片路径为相对路径`);

      const notebooks = await store.getAllNotebookCoverPaths();
      debugLog(`\n📚 数据库中的日记本数量: ${notebooks.length}`);
      let notebooksChanged = 0;
      for (const { id, name, coverImage } of notebooks) {
        if (!coverImage) continue;
        const relative = paths.toRelativePath(coverImage);
        if (relative === coverImage) continue;
        debugLog(`\n--- 日记本: ${name} (ID: ${id}) ---`);
        debugLog(`   原路径: ${coverImage}`);
        debugLog(`   新路径: ${relative}`);
        await store.setNotebookCoverPath(id, relative);
        notebooksChanged += 1;
      }
      debugLog(`\n📚 已转换 ${notebooksChanged} 个日记本的封面路径为相对路径`);
      debugLog('========== 图片路径转换完成 ==========');
    } catch (error) {
      debugLog(`⚠️ 转换图片路径失败: ${errorText(error)}`);
      debugLog(`堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      throwIfStorageFull(error);
    }
  }

  /** A download, with busy answers retried. */
  private get(path: string): Promise<Uint8Array> {
    return withBusyRetry(() => this.connection().getFile(path), this.deps.sleep);
  }

  private connection(): WebDAVClientPort {
    const client = this.deps.client();
    if (!client) throw new Error('未配置 WebDAV');
    return client;
  }

  private remote(name: string): string {
    const config = this.deps.config();
    if (!config) throw new Error('未配置 WebDAV');
    return `${config.remotePath.replace(/\/+$/, '')}/${name}`;
  }

  private step(progress: number, currentTask: string): void {
    this.deps.updateState(this.deps.getState().copyWith({ status: 'syncing', progress, currentTask }));
  }
}

function throwIfStorageFull(error: unknown): void {
  if (isStorageFull(error)) throw error;
}

/** The last segment of a stored path, which is the name the backup uploaded it under. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A name read from a row or a listing is used as a local file name only when it cannot leave the directory. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}
