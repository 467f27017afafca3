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
import { webDAVStatusOf, type WebDAVClientPort } from '../../platform/ports/WebDAVClientPort';
import { BackupCipherError } from '../crypto/chunkedCipher';
import {
  ENCRYPTION_FILE_NAME,
  WRONG_BACKUP_PASSWORD,
  keyMatches,
  mediaNameKey,
  mediaRemoteName,
  parseEncryptionInfo,
  unlockEncryption,
  type EncryptionInfo,
} from '../crypto/backupKeys';
import type { BackupEncryption } from './BackupEncryption';
import { ENCRYPTED_DIR, ENCRYPTED_MEDIA_DIR, RESTORE_STAGING_DIR, getDecryptedBytes, getDecryptedFile } from './encryptedSet';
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
import type { TransferSink } from './TransferProgress';
import type { WebDAVSyncState } from './WebDAVSyncState';

/** The driver file the downloaded database is checked in; it never holds anything the app reads. */
export const RESTORE_CHECK_FILE = 'restore_check.db';

export const NOT_A_DIARY_DATABASE = '云端备份不是有效的日记数据库，本地数据未改动';
/** The backup is encrypted and this device has no key for it: the caller asks for the password. */
export const BACKUP_PASSWORD_NEEDED = '云端备份已加密，请输入备份密码';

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
  /** Keeps the key of an encrypted backup once it has been restored; without it only plain backups restore. */
  readonly encryption?: BackupEncryption;
  /** Told of the media files the run sets out to fetch and of each one fetched or found here. */
  readonly progress?: TransferSink;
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

  /**
   * True when the run finished. An encrypted backup (one with
   * "encryption.json") opens with the key this device keeps for it, or else
   * with `password`; without either the run fails with
   * `BACKUP_PASSWORD_NEEDED`, a wrong password with "备份密码错误", both
   * before anything local has changed.
   */
  async restore(password?: string): Promise<boolean> {
    const { deps } = this;
    if (!deps.client() || !deps.config()) {
      deps.updateState(deps.getState().copyWith({ status: 'failed', errorMessage: '未配置 WebDAV' }));
      return false;
    }
    // The test and the switch to syncing happen with no wait in between, so a restore cannot overlap a backup.
    if (deps.getState().status === 'syncing') return false;
    this.step(0, '准备恢复...');
    try {
      const info = await this.remoteEncryption();
      if (info) return await this.encryptedRestore(info, password);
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

  /** The "encryption.json" on the server, or null when the backup there is plain. */
  async remoteEncryption(): Promise<EncryptionInfo | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.get(this.remote(ENCRYPTION_FILE_NAME));
    } catch (error) {
      if (webDAVStatusOf(error) === 404) return null;
      throw error;
    }
    return parseEncryptionInfo(bytes);
  }

  /** The key for the backup described by `info`: the one kept here if it fits, else the password's. */
  async keyFor(info: EncryptionInfo, password: string | undefined): Promise<CryptoKey> {
    const kept = await this.deps.encryption?.storedKey();
    if (kept && (await keyMatches(kept, info))) return kept;
    if (password === undefined) throw new Error(BACKUP_PASSWORD_NEEDED);
    const key = await unlockEncryption(password, info);
    if (!key) throw new Error(WRONG_BACKUP_PASSWORD);
    return key;
  }

  /**
   * The restore of an encrypted backup. Everything is downloaded and checked
   * before anything local changes: the database (in the scratch file), the
   * tags, and every media file the restored rows name that is missing here,
   * each decrypted into a staging directory. A file that fails its check
   * ends the run with nothing changed; a media file missing on the server is
   * skipped as in the plain restore. Then "diary.db" is replaced as there,
   * the tags applied, and the staged files moved into place.
   */
  private async encryptedRestore(info: EncryptionInfo, password: string | undefined): Promise<boolean> {
    const { deps } = this;
    this.step(0.02, '正在验证备份密码...');
    const key = await this.keyFor(info, password);
    const staging = `${await deps.paths.getDocumentsPath()}/${RESTORE_STAGING_DIR}`;
    await deps.fs.remove(staging);
    try {
      this.step(0.05, '正在恢复数据库...');
      const client = this.connection();
      const database = await this.sealed(() => getDecryptedBytes(client, this.remote(`${ENCRYPTED_DIR}/${DATABASE_BACKUP_NAME}`), key, DATABASE_BACKUP_NAME));
      const named = await this.checkDiaryDatabase(database);
      this.step(0.2, '正在恢复标签...');
      let tags: Uint8Array | undefined;
      try {
        tags = await this.sealed(() => getDecryptedBytes(client, this.remote(`${ENCRYPTED_DIR}/${TAGS_BACKUP_NAME}`), key, TAGS_BACKUP_NAME));
      } catch (error) {
        if (error instanceof BackupCipherError || isStorageFull(error)) throw error;
        debugLog(`恢复标签跳过: ${errorText(error)}`);
      }
      this.step(0.3, '正在恢复日记图片...');
      const staged = await this.stageMedia(key, named, staging);
      this.step(0.6, '正在恢复数据库...');
      await this.replaceDatabase(database);
      if (tags) {
        await this.applyTags(tags).catch((error: unknown) => {
          debugLog(`恢复标签跳过: ${errorText(error)}`);
          throwIfStorageFull(error);
        });
      }
      this.step(0.65, '正在恢复日记本封面...');
      for (const { dir, name } of staged) {
        const target = `${await deps.paths.getDocumentsPath()}/${dir}`;
        await deps.fs.mkdirp(target);
        if (!(await deps.fs.exists(`${target}/${name}`))) await deps.fs.move(`${staging}/${dir}/${name}`, `${target}/${name}`);
      }
    } finally {
      await deps.fs.remove(staging).catch(() => undefined);
    }
    this.step(0.9, '正在更新图片路径...');
    await this._updateImagePathsForCurrentPlatform();
    // Later backups from this device go on encrypted, with the same key.
    if (deps.encryption && !(deps.encryption.mode === 'on' && deps.encryption.info?.check === info.check)) {
      await deps.encryption.adopt(key, info, 'on');
    }
    deps.updateState(deps.getState().copyWith({ status: 'success', progress: 1 }));
    debugLog('✅ WebDAV 恢复完成');
    return true;
  }

  /** Runs a download of sealed bytes with busy answers retried. */
  private sealed<T>(download: () => Promise<T>): Promise<T> {
    return withBusyRetry(download, this.deps.sleep);
  }

  /** Decrypts each named media file missing here into the staging directory; returns those staged. */
  private async stageMedia(key: CryptoKey, named: NamedMedia, staging: string): Promise<{ dir: string; name: string }[]> {
    const { fs, paths } = this.deps;
    const nameKey = await mediaNameKey(key);
    const staged: { dir: string; name: string }[] = [];
    for (const [kind, list] of [
      [DIARY_MEDIA, named.images],
      [NOTEBOOK_COVERS, named.covers],
    ] as const) {
      const names = [...new Set(list.map(fileNameOf))].filter(isPlainFileName);
      const localDir = `${await paths.getDocumentsPath()}/${kind.dir}`;
      await fs.mkdirp(`${staging}/${kind.dir}`);
      let downloaded = 0;
      for (const name of names) {
        if (await fs.exists(`${localDir}/${name}`)) {
          debugLog(`${kind.exists}${name}`);
          continue;
        }
        const remote = this.remote(`${ENCRYPTED_MEDIA_DIR}/${await mediaRemoteName(nameKey, kind.dir, name)}`);
        try {
          await this.sealed(() => getDecryptedFile(this.connection(), remote, key, `${kind.dir}/${name}`, fs, `${staging}/${kind.dir}/${name}`));
          staged.push({ dir: kind.dir, name });
          downloaded += 1;
          debugLog(`${kind.downloaded}${name} (${downloaded}/${names.length})`);
        } catch (error) {
          // A file that does not check is refused with the whole backup; one that is not there was never uploaded.
          if (error instanceof BackupCipherError) throw error;
          debugLog(`${kind.failed}${name}, 错误: ${errorText(error)}`);
          throwIfStorageFull(error);
        }
      }
      debugLog(`${kind.summary}${downloaded} 张`);
    }
    return staged;
  }

  /**
   * Replaces "diary.db" with the backup copy. Every failure before the
   * replacement leaves the local file alone; a failure after it puts the
   * previous file back, so the store is never left on a file it cannot open.
   */
  async _restoreDatabase(): Promise<void> {
    const bytes = await this.get(this.remote(DATABASE_BACKUP_NAME));
    await this.checkDiaryDatabase(bytes);
    await this.replaceDatabase(bytes);
  }

  private async replaceDatabase(bytes: Uint8Array): Promise<void> {
    const { driver, store } = this.deps;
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

  /**
   * Opens the downloaded bytes in a scratch file and requires a diaries
   * table there; returns the media paths its rows name.
   */
  private async checkDiaryDatabase(bytes: Uint8Array): Promise<NamedMedia> {
    const { driver } = this.deps;
    await driver.remove(RESTORE_CHECK_FILE);
    try {
      await driver.replaceFromBytes(RESTORE_CHECK_FILE, bytes);
      const db = await driver.open(RESTORE_CHECK_FILE);
      try {
        const tables = await db.query("SELECT name FROM sqlite_master WHERE type IN ('table') AND name IN ('diaries', 'notebooks')");
        if (!tables.some((row) => row.name === 'diaries')) throw new Error('no diaries table');
        // A file the store will refuse (too new) may lack the columns; opening it after the replacement says why.
        const images = (await db.query('SELECT images FROM diaries').catch(() => [])).flatMap((row) => String(row.images ?? '').split(','));
        const covers = tables.some((row) => row.name === 'notebooks')
          ? (await db.query('SELECT cover_image FROM notebooks').catch(() => [])).map((row) => String(row.cover_image ?? ''))
          : [];
        return { images: images.filter((path) => path !== ''), covers: covers.filter((path) => path !== '') };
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
      await this.applyTags(await this.get(this.remote(TAGS_BACKUP_NAME)));
    } catch (error) {
      debugLog(`恢复标签跳过: ${errorText(error)}`);
      throwIfStorageFull(error);
    }
  }

  private async applyTags(bytes: Uint8Array): Promise<void> {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!Array.isArray(parsed)) throw new TypeError('tags_backup.json is not a list');
    const tags = parsed.map((item: unknown) => {
      if (typeof item !== 'object' || item === null) throw new TypeError('a tag in tags_backup.json is not a map');
      return Object.fromEntries(Object.entries(item).map(([key, value]) => [key, String(value)]));
    });
    await this.deps.store.saveTags(tags);
    debugLog(`📥 标签已恢复: ${tags.length} 个`);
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
      this.deps.progress?.plan(names.length);
      let downloaded = 0;
      for (const name of names) {
        const local = `${localDir}/${name}`;
        if (await this.deps.fs.exists(local)) {
          debugLog(`${kind.exists}${name}`);
          this.deps.progress?.skipped({ unplanned: true });
          continue;
        }
        try {
          const bytes = await this.get(`${remoteDir}/${name}`);
          await this.deps.fs.writeFile(local, bytes);
          this.deps.progress?.moved(bytes.byteLength, { unplanned: true });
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

/** The media paths the rows of a restored database name. */
interface NamedMedia {
  readonly images: readonly string[];
  readonly covers: readonly string[];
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
