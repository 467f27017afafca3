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
 *
 * Every request goes through the server's request budget (the client the
 * service hands in is paced). A plain restore whose database is in place is
 * kept in the preferences as in progress ("webdav_restore_in_progress"), so
 * that a run cut short (the budget spent, the connection lost, the page
 * reloaded) goes on with `resume`: that run fetches only the media still
 * missing and never touches the database again, whatever has been written
 * to it since. A spent budget ends the run as 'partial' ("已恢复 n / N 个文件");
 * errors no other file would escape (401, 403, no answer) end it as failed.
 * Before the database has been replaced nothing local has changed, so a
 * spent budget then fails the run and the user starts it again.
 */
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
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
import { PreferenceKeys, readPreference } from '../prefs/StorageManager';
import { budgetSpentOf, clockText } from './RequestBudget';
import type { ImagePathHelper } from '../media/ImagePathHelper';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import { DATABASE_FILE } from '../store/schema';
import {
  DATABASE_BACKUP_NAME,
  REMOTE_DIARY_IMAGES_DIR,
  REMOTE_NOTEBOOK_COVERS_DIR,
  TAGS_BACKUP_NAME,
  stopsTheRun,
} from './WebDAVBackup';
import type { WebDAVConfig } from './WebDAVConfig';
import type { TransferSink } from './TransferProgress';
import type { WebDAVSyncState } from './WebDAVSyncState';

/** The driver file the downloaded database is checked in; it never holds anything the app reads. */
export const RESTORE_CHECK_FILE = 'restore_check.db';

export const NOT_A_DIARY_DATABASE = '云端备份不是有效的日记数据库，本地数据未改动';
/** The backup is encrypted and this device has no key for it: the caller asks for the password. */
export const BACKUP_PASSWORD_NEEDED = '云端备份已加密，请输入备份密码';

/** Names the backup (its key's check value) the files staged for an encrypted restore belong to. */
const STAGING_MARK = 'backup.check';

/** Where each media file is downloaded before it is moved into place, so a file under its own name is always whole. */
export const RESTORE_DOWNLOAD_DIR = '.restore-download';

/** The server's budget ran out before anything local changed. */
export function budgetSpentBeforeRestoreText(resumeAt: number): string {
  return `服务器请求次数已达限额，本地数据未改动，请在 ${clockText(resumeAt)} 后重试`;
}

/** Whether a failure text is that of `budgetSpentBeforeRestoreText`. */
export function isBudgetSpentBeforeRestore(text: string | undefined): boolean {
  return text !== undefined && /^服务器请求次数已达限额，本地数据未改动，请在 \d\d:\d\d 后重试$/.test(text);
}

/** A plain restore whose database is in place and whose media are still to come. */
export interface RestoreInProgress {
  /** The account, server and backup directory restored from. */
  readonly source: string;
  /** The fixed files (the database, the tags) already restored. */
  readonly fixedDone: number;
  /** When the server takes requests again, after a run its budget cut short. */
  readonly resumeAt?: number;
}

/** The backup a restore reads: one account's directory on one server. */
export function restoreSourceOf(config: WebDAVConfig): string {
  return `${config.username}@${config.serverUrl}${config.remotePath}`;
}

/** The restore in progress from the backup `config` names; undefined when there is none, or one from another. */
export async function readRestoreInProgress(prefs: PreferencesPort, config: WebDAVConfig): Promise<RestoreInProgress | undefined> {
  const text = await readPreference(prefs, PreferenceKeys.webdavRestoreInProgress);
  if (text === undefined) return undefined;
  try {
    const { source, fixedDone, resumeAt } = JSON.parse(text) as Record<string, unknown>;
    if (source !== restoreSourceOf(config) || typeof fixedDone !== 'number') return undefined;
    return { source, fixedDone, ...(typeof resumeAt === 'number' ? { resumeAt } : {}) };
  } catch {
    return undefined;
  }
}

export interface WebDAVRestoreDeps {
  /** Read at each remote step, because the configuration can be cleared while a run is under way. */
  readonly client: () => WebDAVClientPort | null;
  readonly config: () => WebDAVConfig | null;
  readonly store: DatabaseHelper;
  /** The driver the store opens "diary.db" with; the restore replaces files through it. */
  readonly driver: SqliteDriver;
  readonly fs: FileSystemPort;
  readonly paths: ImagePathHelper;
  /** Where a restore in progress is kept. */
  readonly prefs: PreferencesPort;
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
  /** Set once this run (or the one it goes on with) has put the backup's database in place. */
  private databaseReplaced = false;
  /** The fixed files restored, and the media files in place, of those the rows and listings name per directory. */
  private fixedDone = 0;
  private fixedPlanned = 0;
  private mediaDone = 0;
  private mediaPlanned = new Map<string, number>();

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
      this.databaseReplaced = true;
      this.fixedDone = 1;
      this.fixedPlanned = 2;
      // From here a run cut short goes on with the media, never with the database again.
      await this.keepInProgress();
      const planned = await this.planMedia();
      this.step(0.2, '正在恢复标签...');
      if (await this._restoreTags()) {
        this.fixedDone = 2;
        await this.keepInProgress();
      } else {
        this.fixedPlanned = 1;
      }
      return await this.restoreMediaAndFinish(planned);
    } catch (error) {
      return this.stopped(error);
    }
  }

  /**
   * Goes on with the plain restore in progress from the configured backup:
   * the media the rows and listings name that are still missing here are
   * fetched, and the database stays as it is now. False, and nothing
   * happens, when there is none.
   */
  async resume(): Promise<boolean> {
    const { deps } = this;
    const config = deps.config();
    const progress = config ? await readRestoreInProgress(deps.prefs, config) : undefined;
    if (!progress || !deps.client() || deps.getState().status === 'syncing') return false;
    this.step(0, '准备恢复...');
    this.databaseReplaced = true;
    // The tags came with the database; a run that goes on does not apply them again over changes made since.
    this.fixedDone = progress.fixedDone;
    this.fixedPlanned = progress.fixedDone;
    debugLog('🔄 继续未完成的恢复...');
    try {
      return await this.restoreMediaAndFinish();
    } catch (error) {
      return this.stopped(error);
    }
  }

  /** The restore in progress from the configured backup, if any. */
  async inProgress(): Promise<RestoreInProgress | undefined> {
    const config = this.deps.config();
    return config ? readRestoreInProgress(this.deps.prefs, config) : undefined;
  }

  /** The media files the rows name, per directory; the listings may add more. */
  private async planMedia(): Promise<{ images: string[]; covers: string[] }> {
    const { store } = this.deps;
    const images = namedFiles((await store.getAllDiaryImagePaths()).flatMap((row) => (row.images ?? '').split(',')));
    const covers = namedFiles((await store.getAllNotebookCoverPaths()).map((row) => row.coverImage ?? ''));
    this.mediaPlanned = new Map([
      [DIARY_MEDIA.dir, images.length],
      [NOTEBOOK_COVERS.dir, covers.length],
    ]);
    return { images, covers };
  }

  private async restoreMediaAndFinish(planned?: { images: string[]; covers: string[] }): Promise<boolean> {
    const { deps } = this;
    const { images, covers } = planned ?? (await this.planMedia());
    this.step(0.3, '正在恢复日记图片...');
    await this.restoreMedia(DIARY_MEDIA, images);
    this.step(0.65, '正在恢复日记本封面...');
    await this.restoreMedia(NOTEBOOK_COVERS, covers);
    this.step(0.9, '正在更新图片路径...');
    await this._updateImagePathsForCurrentPlatform();
    await deps.prefs.remove(PreferenceKeys.webdavRestoreInProgress.key);
    await deps.fs.remove(`${await deps.paths.getDocumentsPath()}/${RESTORE_DOWNLOAD_DIR}`).catch(() => undefined);
    deps.updateState(deps.getState().copyWith({ status: 'success', progress: 1 }));
    debugLog('✅ WebDAV 恢复完成');
    return true;
  }

  private get filesDone(): number {
    return this.fixedDone + this.mediaDone;
  }

  private get filesTotal(): number {
    return this.fixedPlanned + [...this.mediaPlanned.values()].reduce((sum, count) => sum + count, 0);
  }

  private async keepInProgress(resumeAt?: number): Promise<void> {
    const config = this.deps.config();
    if (!config) return;
    const progress: RestoreInProgress = { source: restoreSourceOf(config), fixedDone: this.fixedDone, ...(resumeAt === undefined ? {} : { resumeAt }) };
    await this.deps.prefs.set(PreferenceKeys.webdavRestoreInProgress.key, JSON.stringify(progress));
  }

  /**
   * The end of a run cut short. A spent budget once the database is in
   * place is a partial success that goes on when the server reopens; before
   * that, and for every other error, the run failed. What is in place stays.
   */
  private async stopped(error: unknown): Promise<false> {
    const { deps } = this;
    const spent = budgetSpentOf(error);
    if (spent && this.databaseReplaced) {
      const filesDone = this.filesDone;
      const filesTotal = Math.max(filesDone, this.filesTotal);
      try {
        await this.keepInProgress(spent.resumeAt);
      } catch (keepError) {
        debugLog(`⚠️ 保存恢复进度失败: ${errorText(keepError)}`);
      }
      debugLog(`⏸️ 已恢复 ${filesDone} / ${filesTotal} 个文件`);
      deps.updateState(
        deps.getState().copyWith({ status: 'partial', filesDone, filesTotal, resumeAt: new Date(spent.resumeAt), partialRun: 'restore' }),
      );
      return false;
    }
    debugLog(`❌ WebDAV 恢复失败: ${errorText(error)}`);
    const message = spent ? budgetSpentBeforeRestoreText(spent.resumeAt) : storageFullOr(error, errorText(error));
    deps.updateState(deps.getState().copyWith({ status: 'failed', errorMessage: message }));
    return false;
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
   * the tags applied, and the staged files moved into place. When the server
   * stops a run (its budget spent, the account refused, no answer) the files
   * staged so far stay, and the next restore of the same backup, started by
   * hand since it replaces the database at its end, fetches only the rest.
   */
  private async encryptedRestore(info: EncryptionInfo, password: string | undefined): Promise<boolean> {
    const { deps } = this;
    this.step(0.02, '正在验证备份密码...');
    const key = await this.keyFor(info, password);
    const staging = `${await deps.paths.getDocumentsPath()}/${RESTORE_STAGING_DIR}`;
    await this.prepareStaging(staging, info);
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
        const present = await deps.fs.stat(`${target}/${name}`);
        if (present && present.size > 0) continue;
        if (present) await deps.fs.remove(`${target}/${name}`);
        await deps.fs.move(`${staging}/${dir}/${name}`, `${target}/${name}`);
      }
    } catch (error) {
      // What was checked so far waits for the next run when only the server stopped this one.
      if (!stopsTheRun(error)) await deps.fs.remove(staging).catch(() => undefined);
      throw error;
    }
    await deps.fs.remove(staging).catch(() => undefined);
    this.step(0.9, '正在更新图片路径...');
    await this._updateImagePathsForCurrentPlatform();
    // A plain restore left in progress before is superseded by this one.
    await deps.prefs.remove(PreferenceKeys.webdavRestoreInProgress.key);
    // Later backups from this device go on encrypted, with the same key.
    if (deps.encryption && !(deps.encryption.mode === 'on' && deps.encryption.info?.check === info.check)) {
      await deps.encryption.adopt(key, info, 'on');
    }
    deps.updateState(deps.getState().copyWith({ status: 'success', progress: 1 }));
    debugLog('✅ WebDAV 恢复完成');
    return true;
  }

  /**
   * Keeps the files a run of the same backup (the same key) staged and
   * checked before it was cut short; anything else there is removed.
   */
  private async prepareStaging(staging: string, info: EncryptionInfo): Promise<void> {
    const { fs } = this.deps;
    const mark = `${staging}/${STAGING_MARK}`;
    const kept = (await fs.exists(mark)) ? new TextDecoder().decode(new Uint8Array(await (await fs.readFile(mark)).arrayBuffer())) : undefined;
    if (kept === info.check) return;
    await fs.remove(staging);
    await fs.mkdirp(staging);
    await fs.writeFile(mark, new TextEncoder().encode(info.check));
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
        if (((await fs.stat(`${localDir}/${name}`))?.size ?? 0) > 0) {
          debugLog(`${kind.exists}${name}`);
          continue;
        }
        // Staged and checked by a run cut short before.
        if (((await fs.stat(`${staging}/${kind.dir}/${name}`))?.size ?? 0) > 0) {
          staged.push({ dir: kind.dir, name });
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
          if (stopsTheRun(error)) throw error;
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

  /** True when the tags were applied; a missing or unreadable tags file is skipped. */
  async _restoreTags(): Promise<boolean> {
    try {
      await this.applyTags(await this.get(this.remote(TAGS_BACKUP_NAME)));
      return true;
    } catch (error) {
      debugLog(`恢复标签跳过: ${errorText(error)}`);
      throwIfStorageFull(error);
      if (stopsTheRun(error)) throw error;
      return false;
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

  /**
   * Downloads the files of one media directory that are missing locally: those
   * the listing shows, in listing order, then those the rows name. A file is
   * downloaded under a scratch name and moved into place once whole, so a
   * file under its own name is never a part of one; an empty one (left by a
   * write cut short elsewhere) counts as missing. Other local files are never
   * overwritten, even when the remote copy differs. A file that fails is
   * skipped, unless no other file could escape its error.
   */
  private async restoreMedia(kind: MediaKind, named: readonly string[]): Promise<void> {
    const { fs, paths } = this.deps;
    try {
      const remoteDir = this.remote(kind.dir);
      let listed: string[];
      try {
        listed = (await withBusyRetry(() => this.connection().list(remoteDir), this.deps.sleep)).filter((entry) => !entry.isCollection).map((entry) => entry.name);
      } catch (error) {
        if (stopsTheRun(error)) throw error;
        debugLog(kind.noRemoteDir);
        this.mediaPlanned.set(kind.dir, 0);
        return;
      }
      debugLog(`${kind.found}${listed.length}${FOUND_SUFFIX[kind.dir] ?? ''}`);
      const names = [...new Set([...listed, ...named])].filter(isPlainFileName);
      this.mediaPlanned.set(kind.dir, names.length);
      if (names.length === 0) return;
      const docs = await paths.getDocumentsPath();
      const localDir = `${docs}/${kind.dir}`;
      const scratchDir = `${docs}/${RESTORE_DOWNLOAD_DIR}/${kind.dir}`;
      await fs.mkdirp(localDir);
      this.deps.progress?.plan(names.length);
      let scratchMade = false;
      let downloaded = 0;
      for (const name of names) {
        const local = `${localDir}/${name}`;
        const present = await fs.stat(local);
        if (present && present.size > 0) {
          debugLog(`${kind.exists}${name}`);
          this.mediaDone += 1;
          this.deps.progress?.skipped({ unplanned: true });
          continue;
        }
        try {
          const bytes = await this.get(`${remoteDir}/${name}`);
          if (!scratchMade) {
            await fs.mkdirp(scratchDir);
            scratchMade = true;
          }
          const scratch = `${scratchDir}/${name}`;
          await fs.writeFile(scratch, bytes);
          if (present) await fs.remove(local);
          await fs.move(scratch, local);
          this.deps.progress?.moved(bytes.byteLength, { unplanned: true });
          downloaded += 1;
          this.mediaDone += 1;
          debugLog(`${kind.downloaded}${name} (${downloaded}/${names.length})`);
        } catch (error) {
          debugLog(`${kind.failed}${name}, 错误: ${errorText(error)}`);
          throwIfStorageFull(error);
          if (stopsTheRun(error)) throw error;
        }
      }
      debugLog(`${kind.summary}${downloaded} 张`);
    } catch (error) {
      throwIfStorageFull(error);
      if (stopsTheRun(error)) throw error;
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
    if (progress === 0) {
      this.databaseReplaced = false;
      this.fixedDone = 0;
      this.fixedPlanned = 0;
      this.mediaDone = 0;
      this.mediaPlanned = new Map();
    }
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

/** The file names the stored paths name, each once, in first-seen order. */
function namedFiles(paths: readonly string[]): string[] {
  return [...new Set(paths.filter((path) => path !== '').map(fileNameOf))].filter(isPlainFileName);
}

/** The last segment of a stored path, which is the name the backup uploaded it under. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A name read from a row or a listing is used as a local file name only when it cannot leave the directory. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}
