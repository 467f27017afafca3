/**
 * The backup runs of the WebDAV service: the full backup and the light
 * database-only one, and their automatic variants.
 *
 * A row is marked as backed up only when the uploaded database copy holds the
 * version of it that was read and every media file it names reached the
 * server, so a failed upload is tried again by the next backup and an entry
 * edited while a backup runs stays pending. Busy answers (503, 429) are
 * retried with a bounded backoff before a request counts as failed.
 */
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import { WebDAVError, webDAVStatusOf, type WebDAVClientPort } from '../../platform/ports/WebDAVClientPort';
import type { ImagePathHelper } from '../media/ImagePathHelper';
import { debugLog, errorText } from '../log';
import { PreferenceKeys, readPreference } from '../prefs/StorageManager';
import type { DatabaseHelper, UnsyncedRowMedia } from '../store/DatabaseHelper';
import { toLocalIsoString } from '../time/localIso';
import {
  ENCRYPTION_FILE_NAME,
  keyMatches,
  mediaNameKey,
  mediaRemoteName,
  parseEncryptionInfo,
  serializeEncryptionInfo,
  type EncryptionInfo,
} from '../crypto/backupKeys';
import type { BackupEncryption } from './BackupEncryption';
import { withBusyRetry } from './busyRetry';
import { budgetSpentOf } from './RequestBudget';
import { missingCollectionStatus, RemoteFolders, type MakeOutcome } from './remoteFolders';
import { measureFiles, type TransferSink } from './TransferProgress';
import { ENCRYPTED_DIR, ENCRYPTED_MEDIA_DIR, IN_MEMORY_LIMIT, putEncrypted, sealForUpload, sealStoredFile, type SealedUpload } from './encryptedSet';
import type { WebDAVConfig } from './WebDAVConfig';
import type { WebDAVSyncState } from './WebDAVSyncState';

export const DATABASE_BACKUP_NAME = 'diary_backup.db';
export const TAGS_BACKUP_NAME = 'tags_backup.json';
export const SETTINGS_BACKUP_NAME = 'settings_backup.json';
export const REMOTE_DIARY_IMAGES_DIR = 'diary_images';
export const REMOTE_NOTEBOOK_COVERS_DIR = 'notebook_covers';

export { BUSY_BACKOFF_MS, BUSY_MAX_WAIT_MS, BUSY_RETRIES } from './busyRetry';

/**
 * How many media files are uploaded at once. Six (the browser's connections
 * per host) measured a little faster on loopback, but four keeps bursts
 * against rate-limited servers such as 坚果云 smaller.
 */
export const MEDIA_UPLOADS_IN_FLIGHT = 4;

/**
 * How many files each upload of an encrypted backup seals ahead of the one
 * it sends. Sealing a picture costs less than sending it, but varies more
 * with the machine's load: two ahead leave a slow seal room, and one or
 * three measured no different.
 */
const SEALED_AHEAD = 2;

export interface WebDAVBackupDeps {
  /**
   * The client and settings are read at each remote step rather than once,
   * because the configuration can be cleared while a run is under way; the
   * run then fails at its next remote step.
   */
  readonly client: () => WebDAVClientPort | null;
  readonly config: () => WebDAVConfig | null;
  readonly autoBackupEnabled: () => boolean;
  readonly store: DatabaseHelper;
  readonly fs: FileSystemPort;
  readonly paths: ImagePathHelper;
  readonly prefs: PreferencesPort;
  readonly getLanguage: () => Promise<string>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly getState: () => WebDAVSyncState;
  readonly updateState: (next: WebDAVSyncState) => void;
  /** Whether backups are encrypted, and the key; without it every backup is plain. */
  readonly encryption?: BackupEncryption;
  /** Told of every file a full backup sets out to send and of each one sent. */
  readonly progress?: TransferSink;
}

export const OTHER_PASSWORD_ON_SERVER = '云端已有使用其他备份密码的加密备份，未上传任何文件';
export const SWITCH_ON_INCOMPLETE = '部分文件未能上传，加密备份尚未完成，云端仍保留未加密的备份';
export const SWITCH_OFF_INCOMPLETE = '部分文件未能上传，关闭加密尚未完成，云端仍保留加密的备份';

/** The keys a media step seals and names the files with. */
interface MediaSealing {
  readonly key: CryptoKey;
  readonly nameKey: CryptoKey;
}

/**
 * What one media step leaves behind: the paths that could not be uploaded,
 * and the error that stopped the step before its end, if one did.
 */
interface MediaStepResult {
  readonly failed: ReadonlySet<string>;
  readonly stoppedBy?: unknown;
}

/**
 * Errors no other file would escape: the server's request budget is spent,
 * the account is refused, the server is full or gone. They stop the run
 * where it is instead of failing every file that remains.
 */
export function stopsTheRun(error: unknown): boolean {
  if (budgetSpentOf(error)) return true;
  const status = webDAVStatusOf(error);
  return status === 401 || status === 403 || status === 507 || (error instanceof WebDAVError && error.noAnswer);
}

/** A media step that never ran because the run stopped before it: every path stays pending. */
function notStarted(paths: readonly string[], stoppedBy: unknown): MediaStepResult {
  return { failed: new Set(paths), stoppedBy };
}

interface MediaKind {
  readonly remoteDir: string;
  readonly nothingToDo: string;
  readonly processing: string;
  readonly missing: string;
  readonly uploaded: string;
  readonly failed: string;
  readonly summary: string;
}

const DIARY_MEDIA: MediaKind = {
  remoteDir: REMOTE_DIARY_IMAGES_DIR,
  nothingToDo: '📸 没有需要同步的日记图片',
  processing: '📸 处理图片: ',
  missing: '⚠️ 图片文件不存在，跳过: ',
  uploaded: '📤 日记图片已上传（增量）: ',
  failed: '⚠️ 上传图片失败: ',
  summary: '✅ 日记图片增量备份完成: 上传 ',
};

const NOTEBOOK_COVERS: MediaKind = {
  remoteDir: REMOTE_NOTEBOOK_COVERS_DIR,
  nothingToDo: '🖼️ 没有需要同步的日记本封面',
  processing: '🖼️ 处理封面: ',
  missing: '⚠️ 封面文件不存在，跳过: ',
  uploaded: '📤 日记本封面已上传（增量）: ',
  failed: '⚠️ 上传封面失败: ',
  summary: '✅ 日记本封面增量备份完成: 上传 ',
};

export class WebDAVBackup {
  /** The collections of the backup, each made once and remembered for later runs. */
  private readonly folders: RemoteFolders;
  /** The files this run set out to upload and those that arrived, for the result of a run cut short. */
  private filesTotal = 0;
  private filesDone = 0;
  /**
   * Media of rows still pending that a run cut short had already uploaded
   * (in the same encryption mode): they are not sent again.
   */
  private carried: ReadonlySet<string> = new Set();

  constructor(private readonly deps: WebDAVBackupDeps) {
    this.folders = new RemoteFolders(deps.prefs, (path) => this.makeDirectory(path));
  }

  /** The full backup. True when it finished. */
  async backup(): Promise<boolean> {
    const { deps } = this;
    if (!deps.client() || !deps.config()) {
      deps.updateState(deps.getState().copyWith({ status: 'failed', errorMessage: '未配置 WebDAV' }));
      return false;
    }
    // The test and the switch to syncing happen with no wait in between, so two runs cannot overlap.
    if (deps.getState().status === 'syncing') return false;
    this.step(0, '准备备份...');
    this.carried = await this.loadCarried();
    await this.folders.begin(this.settings());
    if ((deps.encryption?.mode ?? 'off') !== 'off') return this.encryptedBackup(deps.encryption!);
    try {
      this.step(0.05, '正在备份数据库...');
      // The rows are read before the database is exported, so the copy holds
      // at least the version of each row that will be marked.
      const diaries = await deps.store.getUnsyncedDiaryMedia();
      const notebooks = await deps.store.getUnsyncedNotebookMedia();
      this.filesTotal = 3 + uniqueMedia(diaries).length + uniqueMedia(notebooks).length;
      this.planProgress([...uniqueMedia(diaries), ...uniqueMedia(notebooks)]);
      const { diaryResult, coverResult } = await this.uploadPlainSet(uniqueMedia(diaries), uniqueMedia(notebooks));
      await this.settle(diaries, diaryResult, notebooks, coverResult);
      return true;
    } catch (error) {
      debugLog(`❌ WebDAV 备份失败: ${errorText(error)}`);
      this.stopped(error);
      return false;
    }
  }

  /** The database and the tags only; the change marks are left alone. True when it finished. */
  async backupDatabaseOnly(): Promise<boolean> {
    const { deps } = this;
    if (!deps.client() || !deps.config()) {
      debugLog('⚠️ WebDAV 未配置，跳过数据库备份');
      return false;
    }
    if (deps.getState().status === 'syncing') {
      debugLog('⚠️ 正在同步中，跳过');
      return false;
    }
    this.step(0, '正在备份数据库...');
    await this.folders.begin(this.settings());
    const mode = deps.encryption?.mode ?? 'off';
    try {
      if (mode === 'turning_on' || mode === 'turning_off') {
        // The next full backup finishes the switch, tags included.
        debugLog('⚠️ 加密切换尚未完成，跳过数据库备份');
        throw new Error('加密切换尚未完成');
      }
      this.deps.progress?.plan(2);
      this.step(0.3, '正在备份数据库...');
      if (mode === 'on') await this.putSealed(DATABASE_BACKUP_NAME, await (await deps.store.database()).exportBytes());
      else await this._backupDatabase();
      this.step(0.7, '正在备份标签...');
      if (mode === 'on') await this.putSealed(TAGS_BACKUP_NAME, new TextEncoder().encode(JSON.stringify(await deps.store.getTagsAsMapList())));
      else await this._backupTags();
      await this.finish(false);
      debugLog('✅ 数据库备份完成（轻量级）');
      return true;
    } catch (error) {
      debugLog(`❌ 数据库备份失败: ${errorText(error)}`);
      this.fail(error);
      return false;
    }
  }

  async autoBackupIfNeeded(): Promise<void> {
    if (!this.deps.autoBackupEnabled() || !this.deps.config()) return;
    debugLog('🔄 执行自动备份...');
    await this.backup();
  }

  async autoBackupDatabaseIfNeeded(): Promise<void> {
    if (!this.deps.autoBackupEnabled() || !this.deps.config()) return;
    debugLog('🔄 执行数据库自动备份（轻量级）...');
    await this.backupDatabaseOnly();
  }

  /** Uploads a snapshot exported from the open connection, never a read of the live file. */
  async _backupDatabase(): Promise<void> {
    const bytes = await (await this.deps.store.database()).exportBytes();
    await this.ensureBackupDirectory();
    const path = this.remote(DATABASE_BACKUP_NAME);
    await this.put(path, bytes, this.settings().remotePath);
    debugLog(`📤 数据库已上传: ${path}`);
  }

  async _backupTags(): Promise<void> {
    const tags = await this.deps.store.getTagsAsMapList();
    const path = this.remote(TAGS_BACKUP_NAME);
    await this.put(path, new TextEncoder().encode(JSON.stringify(tags)), this.settings().remotePath);
    debugLog(`📤 标签已上传: ${path} (${tags.length} 个)`);
  }

  async _backupSettings(): Promise<void> {
    const settings = { language: await this.deps.getLanguage(), backupTime: toLocalIsoString(new Date(this.deps.now())) };
    const path = this.remote(SETTINGS_BACKUP_NAME);
    await this.put(path, new TextEncoder().encode(JSON.stringify(settings)), this.settings().remotePath);
    debugLog(`📤 设置已上传: ${path}`);
  }

  /**
   * Uploads each path once. A missing local file can never be uploaded, so it
   * counts as done (and is logged as skipped); only a failed upload keeps its
   * rows pending.
   */
  private async backupMedia(kind: MediaKind, relativePaths: readonly string[], sealing?: MediaSealing): Promise<MediaStepResult> {
    const failed = new Set<string>();
    if (relativePaths.length === 0) {
      debugLog(kind.nothingToDo);
      return { failed };
    }
    if (sealing) return this.backupSealedMedia(kind, relativePaths, sealing);
    const remoteDir = this.remote(kind.remoteDir);
    // Parent before child: a PUT into a missing collection fails on most servers.
    await this.ensureBackupDirectory();
    await this.ensureDirectory(remoteDir);
    let uploaded = 0;
    let skipped = 0;
    const uploadOne = async (relative: string): Promise<void> => {
      if (this.carried.has(relative)) {
        uploaded += 1;
        this.filesDone += 1;
        this.deps.progress?.skipped();
        return;
      }
      try {
        const absolute = await this.deps.paths.toAbsolutePath(relative);
        debugLog(`${kind.processing}${relative} → ${absolute}`);
        if (!(await this.deps.fs.exists(absolute))) {
          debugLog(`${kind.missing}${absolute}`);
          skipped += 1;
          this.deps.progress?.skipped();
          return;
        }
        const name = absolute.slice(absolute.lastIndexOf('/') + 1);
        // The stored file goes out as it is; the client streams it.
        await this.put(`${remoteDir}/${name}`, await this.deps.fs.readFile(absolute), remoteDir, true);
        uploaded += 1;
        debugLog(`${kind.uploaded}${name} (${uploaded}/${relativePaths.length})`);
      } catch (error) {
        failed.add(relative);
        if (stopsTheRun(error)) stoppedBy ??= error;
        debugLog(`${kind.failed}${relative}, 错误: ${errorText(error)}`);
      }
    };
    let stoppedBy: unknown;
    // A few uploads in flight: one at a time leaves the connection idle while
    // each file is read and each answer awaited.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < relativePaths.length && stoppedBy === undefined) {
        const relative = relativePaths[next]!;
        next += 1;
        await uploadOne(relative);
      }
    };
    await Promise.all(Array.from({ length: Math.min(MEDIA_UPLOADS_IN_FLIGHT, relativePaths.length) }, worker));
    debugLog(`${kind.summary}${uploaded} 张，跳过 ${skipped} 张`);
    return stoppedOrDone(failed, relativePaths.slice(next), stoppedBy);
  }

  /**
   * The media step of an encrypted backup: as `backupMedia`, each file sealed
   * and stored under its hashed name. Sealing a file (reading and
   * encrypting it) takes a good part of what sending it does, so each of the uploads
   * in flight seals its next files while the current one is being sent: at
   * most three sealed files per upload are held, as scratch files where the
   * file system seals them (`FileSystemPort.sealFile`, off the page's
   * thread), else in memory. Scratch files are removed once sent, without
   * holding the upload up.
   */
  private async backupSealedMedia(kind: MediaKind, relativePaths: readonly string[], sealing: MediaSealing): Promise<MediaStepResult> {
    const { fs, paths } = this.deps;
    const failed = new Set<string>();
    const remoteDir = this.remote(ENCRYPTED_MEDIA_DIR);
    await this.ensureBackupDirectory();
    await this.ensureDirectory(this.remote(ENCRYPTED_DIR));
    await this.ensureDirectory(remoteDir);
    let uploaded = 0;
    let skipped = 0;
    let stoppedBy: unknown;
    const fail = (relative: string, error: unknown) => {
      failed.add(relative);
      if (stopsTheRun(error)) stoppedBy ??= error;
      debugLog(`${kind.failed}${relative}, 错误: ${errorText(error)}`);
    };
    type Prepared = { relative: string; name: string; path: string; sealed: SealedUpload };
    const disposals: Promise<void>[] = [];
    const prepare = async (relative: string): Promise<Prepared | null> => {
      if (this.carried.has(relative)) {
        uploaded += 1;
        this.filesDone += 1;
        this.deps.progress?.skipped();
        return null;
      }
      try {
        const absolute = await paths.toAbsolutePath(relative);
        debugLog(`${kind.processing}${relative} → ${absolute}`);
        const name = absolute.slice(absolute.lastIndexOf('/') + 1);
        const context = `${kind.remoteDir}/${name}`;
        const documentsPath = () => paths.getDocumentsPath();
        const missing = () => {
          debugLog(`${kind.missing}${absolute}`);
          skipped += 1;
          this.deps.progress?.skipped();
          return null;
        };
        // Sealed off the page where the file system offers it; else small
        // files are read whole at once where it offers that. Either also
        // tells a missing file.
        let sealed = await sealStoredFile(sealing.key, context, absolute, fs, documentsPath);
        if (sealed === 'missing') return missing();
        if (!sealed) {
          const small = fs.readSmallFile ? await fs.readSmallFile(absolute, IN_MEMORY_LIMIT) : 'too-large';
          if (small === 'missing' || (small === 'too-large' && !(await fs.exists(absolute)))) return missing();
          sealed = await sealForUpload(sealing.key, context, small === 'too-large' ? await fs.readFile(absolute) : small, fs, documentsPath);
        }
        const remoteName = await mediaRemoteName(sealing.nameKey, kind.remoteDir, name);
        return { relative, name, path: `${remoteDir}/${remoteName}`, sealed };
      } catch (error) {
        fail(relative, error);
        return null;
      }
    };
    const send = async (prepared: Prepared): Promise<void> => {
      try {
        await this.put(prepared.path, prepared.sealed.body, remoteDir, true);
        uploaded += 1;
        debugLog(`${kind.uploaded}${prepared.name} (${uploaded}/${relativePaths.length})`);
      } catch (error) {
        fail(prepared.relative, error);
      } finally {
        // The scratch copy goes while the upload takes on its next file.
        disposals.push(prepared.sealed.dispose());
      }
    };
    let next = 0;
    const take = (): Promise<Prepared | null> | undefined =>
      next < relativePaths.length && stoppedBy === undefined ? prepare(relativePaths[next++]!) : undefined;
    const worker = async (): Promise<void> => {
      const coming: Promise<Prepared | null>[] = [];
      const fill = () => {
        while (coming.length < SEALED_AHEAD) {
          const one = take();
          if (!one) return;
          coming.push(one);
        }
      };
      fill();
      while (coming.length > 0) {
        const current = await coming.shift()!;
        fill();
        if (current && stoppedBy === undefined) await send(current);
        else if (current) {
          failed.add(current.relative);
          disposals.push(current.sealed.dispose());
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(MEDIA_UPLOADS_IN_FLIGHT, relativePaths.length) }, worker));
    await Promise.all(disposals);
    debugLog(`${kind.summary}${uploaded} 张，跳过 ${skipped} 张`);
    return stoppedOrDone(failed, relativePaths.slice(next), stoppedBy);
  }

  /**
   * The full backup while encryption is on or switching. The order of the
   * writes keeps a restorable set on the server at every moment: the set a
   * restore uses is the encrypted one exactly while "encryption.json" is
   * there, so that file appears only after the whole encrypted set is up,
   * and goes only after the whole plain set is up again; the set it replaced
   * is removed after that.
   */
  private async encryptedBackup(encryption: BackupEncryption): Promise<boolean> {
    const { deps } = this;
    try {
      this.step(0.05, '正在备份数据库...');
      const key = await encryption.key();
      const remote = await this.remoteEncryption();
      if (remote && !(await keyMatches(key, remote))) {
        // Another device's key describes the set there: overwriting it would leave nothing that opens.
        if (encryption.mode === 'turning_on') await encryption.clear();
        throw new Error(OTHER_PASSWORD_ON_SERVER);
      }
      // Someone switched the server back to the plain set: it is encrypted again, whole.
      if (encryption.mode === 'on' && !remote) await encryption.setMode('turning_on');
      const mode = encryption.mode;
      const diaries = await deps.store.getUnsyncedDiaryMedia();
      const notebooks = await deps.store.getUnsyncedNotebookMedia();
      // A switch carries every file over, not only the changed ones.
      const switching = mode !== 'on';
      const diaryMedia = switching ? await this.allDiaryMedia() : uniqueMedia(diaries);
      const coverMedia = switching ? await this.allCoverMedia() : uniqueMedia(notebooks);
      this.filesTotal = 3 + diaryMedia.length + coverMedia.length;
      this.planProgress([...diaryMedia, ...coverMedia]);
      let diaryResult: MediaStepResult;
      let coverResult: MediaStepResult;
      if (mode === 'turning_off') {
        ({ diaryResult, coverResult } = await this.uploadPlainSet(diaryMedia, coverMedia));
        if (coverResult.stoppedBy !== undefined) throw coverResult.stoppedBy;
        if (diaryResult.failed.size + coverResult.failed.size > 0) throw new Error(SWITCH_OFF_INCOMPLETE);
        this.step(0.9, '正在删除云端的加密备份...');
        // From here a restore takes the plain set.
        await this.removeRemote(ENCRYPTION_FILE_NAME);
        await this.removeRemote(ENCRYPTED_DIR);
        await encryption.clear();
      } else {
        const sealing: MediaSealing = { key, nameKey: await mediaNameKey(key) };
        await this.ensureBackupDirectory();
        await this.ensureDirectory(this.remote(ENCRYPTED_DIR));
        await this.putSealed(DATABASE_BACKUP_NAME, await (await deps.store.database()).exportBytes());
        this.step(0.2, '正在备份标签...');
        await this.putSealed(TAGS_BACKUP_NAME, new TextEncoder().encode(JSON.stringify(await deps.store.getTagsAsMapList())));
        this.step(0.3, '正在备份设置...');
        await this.putSealed(SETTINGS_BACKUP_NAME, new TextEncoder().encode(JSON.stringify(await this.settingsRecord())));
        this.step(0.4, '正在备份日记图片（增量）...');
        diaryResult = await this.backupMedia(DIARY_MEDIA, diaryMedia, sealing);
        this.step(0.7, '正在备份日记本封面（增量）...');
        coverResult =
          diaryResult.stoppedBy === undefined ? await this.backupMedia(NOTEBOOK_COVERS, coverMedia, sealing) : notStarted(coverMedia, diaryResult.stoppedBy);
        if (mode === 'turning_on') {
          if (coverResult.stoppedBy !== undefined) throw coverResult.stoppedBy;
          if (diaryResult.failed.size + coverResult.failed.size > 0) throw new Error(SWITCH_ON_INCOMPLETE);
          this.step(0.9, '正在删除云端的未加密备份...');
          // From here a restore takes the encrypted set.
          if (!remote) await this.put(this.remote(ENCRYPTION_FILE_NAME), serializeEncryptionInfo(encryption.info!), this.settings().remotePath);
          for (const name of [DATABASE_BACKUP_NAME, TAGS_BACKUP_NAME, SETTINGS_BACKUP_NAME, REMOTE_DIARY_IMAGES_DIR, REMOTE_NOTEBOOK_COVERS_DIR]) {
            await this.removeRemote(name);
          }
          await encryption.setMode('on');
        }
      }
      await this.settle(diaries, diaryResult, notebooks, coverResult);
      return true;
    } catch (error) {
      debugLog(`❌ WebDAV 备份失败: ${errorText(error)}`);
      this.stopped(error);
      return false;
    }
  }

  /** The "encryption.json" on the server, or null when there is none. */
  private async remoteEncryption(): Promise<EncryptionInfo | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.withBusyRetry(() => this.connection().getFile(this.remote(ENCRYPTION_FILE_NAME)));
    } catch (error) {
      if (webDAVStatusOf(error) === 404) return null;
      throw error;
    }
    return parseEncryptionInfo(bytes);
  }

  private async allDiaryMedia(): Promise<string[]> {
    const rows = await this.deps.store.getAllDiaryImagePaths();
    return [...new Set(rows.flatMap((row) => (row.images ?? '').split(',')).filter((path) => path !== ''))];
  }

  private async allCoverMedia(): Promise<string[]> {
    const rows = await this.deps.store.getAllNotebookCoverPaths();
    return [...new Set(rows.map((row) => row.coverImage ?? '').filter((path) => path !== ''))];
  }

  private async settingsRecord(): Promise<Record<string, string>> {
    return { language: await this.deps.getLanguage(), backupTime: toLocalIsoString(new Date(this.deps.now())) };
  }

  /** One of the fixed files, sealed, into the encrypted directory. */
  private async putSealed(name: string, bytes: Uint8Array): Promise<void> {
    const key = await this.deps.encryption!.key();
    await this.ensureBackupDirectory();
    await this.ensureDirectory(this.remote(ENCRYPTED_DIR));
    const path = this.remote(`${ENCRYPTED_DIR}/${name}`);
    await this.sealAndPut(path, name, bytes, key);
    debugLog(`📤 已加密上传: ${path}`);
  }

  private async sealAndPut(path: string, context: string, source: Uint8Array | Blob, key: CryptoKey): Promise<void> {
    const { fs, paths } = this.deps;
    await putEncrypted((body) => this.put(path, body, path.slice(0, path.lastIndexOf('/'))), key, context, source, fs, () => paths.getDocumentsPath());
  }

  private async removeRemote(name: string): Promise<void> {
    const path = this.remote(name);
    await this.withBusyRetry(() => this.connection().remove(path));
    await this.folders.forget(path);
    debugLog(`🗑️ 已删除云端文件: ${path}`);
  }

  private ensureBackupDirectory(): Promise<void> {
    return this.folders.ensure(this.settings().remotePath);
  }

  /** The collection, unless this run or an earlier one made it; its parent must be there. */
  private ensureDirectory(path: string): Promise<void> {
    return this.folders.ensure(path);
  }

  /** One MKCOL; an existing collection (405) counts as made, and other errors are left to the uploads that follow. */
  private async makeDirectory(path: string): Promise<MakeOutcome> {
    try {
      await this.withBusyRetry(() => this.connection().makeDirectory(path));
      return 'made';
    } catch (error) {
      if (webDAVStatusOf(error) === 405) return 'existed';
      debugLog(`创建远程目录: ${errorText(error)}`);
      return 'unknown';
    }
  }

  /**
   * One PUT into the collection `folder`. Refused as into a missing
   * collection (a remembered one deleted on the server), the collections are
   * made again and, when one was indeed missing, the PUT is sent once more.
   * `planned`: a media file, whose size the progress was told before.
   */
  private async put(path: string, body: Uint8Array | Blob, folder: string, planned = false): Promise<void> {
    try {
      await this.withBusyRetry(() => this.connection().putFile(path, body));
    } catch (error) {
      if (!missingCollectionStatus(error) || !(await this.folders.recover(folder))) throw error;
      debugLog(`📁 云端目录已重新创建，重新上传: ${path}`);
      await this.withBusyRetry(() => this.connection().putFile(path, body));
    }
    this.filesDone += 1;
    this.deps.progress?.moved(body instanceof Blob ? body.size : body.byteLength, { unplanned: !planned });
  }

  /**
   * Tells the progress what the run sets out to send: the database, tags and
   * settings (sized as they are sent), media carried over from a run cut
   * short (nothing to send), and the rest of the media, whose sizes are read
   * alongside the first uploads rather than before them.
   */
  private planProgress(media: readonly string[]): void {
    const progress = this.deps.progress;
    if (!progress) return;
    const toSend = media.filter((path) => !this.carried.has(path));
    progress.plan(3);
    progress.plan(media.length - toSend.length, 0);
    progress.plan(toSend.length);
    const { fs, paths } = this.deps;
    void measureFiles(toSend, async (relative) => (await fs.stat(await paths.toAbsolutePath(relative)))?.size ?? 0).then((bytes) =>
      progress.sized(bytes, toSend.length),
    );
  }

  private withBusyRetry<T>(request: () => Promise<T>): Promise<T> {
    return withBusyRetry(request, this.deps.sleep);
  }

  private connection(): WebDAVClientPort {
    const client = this.deps.client();
    if (!client) throw new Error('未配置 WebDAV');
    return client;
  }

  private settings(): WebDAVConfig {
    const config = this.deps.config();
    if (!config) throw new Error('未配置 WebDAV');
    return config;
  }

  private remote(name: string): string {
    return `${this.settings().remotePath.replace(/\/+$/, '')}/${name}`;
  }

  private step(progress: number, currentTask: string): void {
    if (progress === 0) {
      this.filesTotal = 0;
      this.filesDone = 0;
    }
    this.deps.updateState(this.deps.getState().copyWith({ status: 'syncing', progress, currentTask }));
  }

  /** The carried media of the current encryption mode, from the run cut short before. */
  private async loadCarried(): Promise<ReadonlySet<string>> {
    try {
      const stored = await readPreference(this.deps.prefs, PreferenceKeys.webdavBackupCarried);
      if (stored === undefined) return new Set();
      const { mode, paths } = JSON.parse(stored) as { mode?: unknown; paths?: unknown };
      if (mode !== (this.deps.encryption?.mode ?? 'off') || !Array.isArray(paths)) return new Set();
      return new Set(paths.filter((path): path is string => typeof path === 'string'));
    } catch (error) {
      debugLog(`⚠️ 上次未完成的备份记录无法读取: ${errorText(error)}`);
      return new Set();
    }
  }

  /** The plain layout's files in their order: the database, tags and settings, then the pictures and the covers. */
  private async uploadPlainSet(diaryMedia: string[], coverMedia: string[]): Promise<{ diaryResult: MediaStepResult; coverResult: MediaStepResult }> {
    await this._backupDatabase();
    this.step(0.2, '正在备份标签...');
    await this._backupTags();
    this.step(0.3, '正在备份设置...');
    await this._backupSettings();
    this.step(0.4, '正在备份日记图片（增量）...');
    const diaryResult = await this.backupMedia(DIARY_MEDIA, diaryMedia);
    this.step(0.7, '正在备份日记本封面（增量）...');
    const coverResult = diaryResult.stoppedBy === undefined ? await this.backupMedia(NOTEBOOK_COVERS, coverMedia) : notStarted(coverMedia, diaryResult.stoppedBy);
    return { diaryResult, coverResult };
  }

  /**
   * The end of a full run: rows whose media all arrived are marked synced;
   * when the media step stopped early, what arrived is carried over and the
   * stop is thrown, so the run never reads as complete.
   */
  private async settle(
    diaries: readonly UnsyncedRowMedia<number>[],
    diaryResult: MediaStepResult,
    notebooks: readonly UnsyncedRowMedia<string>[],
    coverResult: MediaStepResult,
  ): Promise<void> {
    this.step(0.9, '正在更新同步状态...');
    await this.deps.store.markDiariesSyncedIf(completeRows(diaries, diaryResult));
    await this.deps.store.markNotebooksSyncedIf(completeRows(notebooks, coverResult));
    if (coverResult.stoppedBy !== undefined) {
      await this.carryOver(diaries, diaryResult, notebooks, coverResult);
      throw coverResult.stoppedBy;
    }
    await this.finish();
    debugLog('✅ WebDAV 备份完成');
  }

  /** Keeps the media that reached the server for rows that stay pending, so the run that goes on does not send them again. */
  private async carryOver(
    diaries: readonly UnsyncedRowMedia<number>[],
    diaryResult: MediaStepResult,
    notebooks: readonly UnsyncedRowMedia<string>[],
    coverResult: MediaStepResult,
  ): Promise<void> {
    const arrived = (rows: readonly UnsyncedRowMedia<number | string>[], result: MediaStepResult) =>
      rows.filter((row) => row.media.some((path) => result.failed.has(path))).flatMap((row) => row.media.filter((path) => !result.failed.has(path)));
    const paths = [...new Set([...arrived(diaries, diaryResult), ...arrived(notebooks, coverResult)])];
    const mode = this.deps.encryption?.mode ?? 'off';
    await this.deps.prefs.set(PreferenceKeys.webdavBackupCarried.key, JSON.stringify({ mode, paths }));
  }

  /** A full backup that finished leaves nothing to carry over. */
  private async finish(full = true): Promise<void> {
    if (full) await this.deps.prefs.remove(PreferenceKeys.webdavBackupCarried.key);
    const time = new Date(this.deps.now());
    await this.deps.prefs.set(PreferenceKeys.webdavLastBackupTime.key, toLocalIsoString(time));
    this.deps.updateState(this.deps.getState().copyWith({ status: 'success', progress: 1, lastBackupTime: time }));
  }

  /**
   * The end of a full backup cut short. A spent request budget is a partial
   * success: what arrived is marked, and the rest goes on when the server
   * reopens. Anything else is a failure.
   */
  private stopped(error: unknown): void {
    const spent = budgetSpentOf(error);
    if (!spent) {
      this.fail(error);
      return;
    }
    const filesDone = Math.min(this.filesDone, this.filesTotal);
    debugLog(`⏸️ 已备份 ${filesDone} / ${this.filesTotal} 个文件`);
    this.deps.updateState(
      this.deps.getState().copyWith({ status: 'partial', filesDone, filesTotal: this.filesTotal, resumeAt: new Date(spent.resumeAt) }),
    );
  }

  private fail(error: unknown): void {
    this.deps.updateState(this.deps.getState().copyWith({ status: 'failed', errorMessage: errorText(error) }));
  }
}

/** The step's result: the paths never started stay pending when an error stopped it. */
function stoppedOrDone(failed: Set<string>, notTaken: readonly string[], stoppedBy: unknown): MediaStepResult {
  if (stoppedBy === undefined) return { failed };
  for (const path of notTaken) failed.add(path);
  return { failed, stoppedBy };
}

/** Each media path once, in first-seen order. */
function uniqueMedia(rows: readonly UnsyncedRowMedia<number | string>[]): string[] {
  return [...new Set(rows.flatMap((row) => row.media))];
}

/** The rows whose every media file is on the server. */
function completeRows<Id extends number | string>(
  rows: readonly UnsyncedRowMedia<Id>[],
  result: MediaStepResult,
): UnsyncedRowMedia<Id>[] {
  return rows.filter((row) => row.media.every((path) => !result.failed.has(path)));
}
