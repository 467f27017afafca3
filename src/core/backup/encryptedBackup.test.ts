/**
 * Encrypted backups end to end on the memory adapters: devices that share
 * one fake WebDAV server, the switch to and from encryption with the server
 * looked at (and restored from) after every single write, and restores with
 * the wrong and the right password and from damaged files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebDAVServer } from '../../platform/memory/FakeWebDAVServer';
import { MemoryCryptoKeyStore } from '../../platform/memory/MemoryCryptoKeyStore';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySecureStore } from '../../platform/memory/MemorySecureStore';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { CIPHER_FAILURE_TEXTS, HEADER_BYTES, blobPieces, collectBytes, encryptChunks } from '../crypto/chunkedCipher';
import { ENCRYPTION_FILE_DAMAGED, ENCRYPTION_VERSION_UNSUPPORTED, WRONG_BACKUP_PASSWORD } from '../crypto/backupKeys';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { DiaryEntry } from '../records/DiaryEntry';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { OTHER_PASSWORD_ON_SERVER, SWITCH_ON_INCOMPLETE } from './WebDAVBackup';
import { storeConfig, type WebDAVConfig } from './WebDAVConfig';
import { BACKUP_PASSWORD_NEEDED } from './WebDAVRestore';
import { WebDAVService } from './WebDAVService';

const CONFIG: WebDAVConfig = { serverUrl: 'https://dav.example', username: 'u', password: 'p', remotePath: '/PebbleDiary' };
const PASSWORD = 'river stones 2025';
// Argon2id this cheap keeps the runs quick; the parameters travel in "encryption.json" all the same.
const QUICK_KDF = { memoryKiB: 8 * 1024, iterations: 1, parallelism: 1 };
const PICTURE = 'IMG_20250601_090000.jpg';
const COVER = 'cover_20250601.png';
const pictureBytes = new TextEncoder().encode('\u0089PNG picture bytes of the first of June');
const coverBytes = new TextEncoder().encode('\u0089PNG the notebook cover');

const PLAIN_FILES = [
  '/PebbleDiary/diary_backup.db',
  `/PebbleDiary/diary_images/${PICTURE}`,
  `/PebbleDiary/notebook_covers/${COVER}`,
  '/PebbleDiary/settings_backup.json',
  '/PebbleDiary/tags_backup.json',
];

type Device = Awaited<ReturnType<typeof device>>;

/**
 * A documents directory that seals files itself, as the browser's does in a
 * worker, or whose sealing fails each time (the caller must then seal on
 * its own); it counts the files it was asked to seal.
 */
class SealingFileSystem extends MemoryFileSystem {
  sealed = 0;
  constructor(private readonly failing: boolean) {
    super();
  }

  async sealFile(path: string, target: string, master: CryptoKey, context: string): Promise<Blob | 'missing'> {
    this.sealed += 1;
    if (!(await this.exists(path))) return 'missing';
    if (this.failing) throw new DOMException('held elsewhere', 'NoModificationAllowedError');
    const dir = target.slice(0, target.lastIndexOf('/'));
    await this.mkdirp(dir);
    await this.writeFile(target, await collectBytes(encryptChunks(master, context, blobPieces(await this.readFile(path)))));
    return this.readFile(target);
  }
}

async function device(server: FakeWebDAVServer, fs: MemoryFileSystem = new MemoryFileSystem()) {
  const driver = new MemorySqliteDriver();
  const store = new DatabaseHelper({ driver });
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const keys = new MemoryCryptoKeyStore();
  const service = new WebDAVService();
  service.configure({
    prefs,
    secure,
    keys,
    backupKdf: QUICK_KDF,
    createClient: () => server,
    store,
    driver,
    fs,
    paths: new ImagePathHelper({ fs }),
    getLanguage: async () => 'zh_CN',
    now: () => Date.now(),
    sleep: async () => {},
  });
  await storeConfig({ prefs, secure }, CONFIG);
  await service.init();
  const titles = async () => (await store.getAllDiaries()).map((row) => String(row['title']));
  const file = async (path: string) => {
    const absolute = `/documents/${path}`;
    return (await fs.exists(absolute)) ? new Uint8Array(await (await fs.readFile(absolute)).arrayBuffer()) : undefined;
  };
  return { service, store, fs, keys, prefs, titles, file, close: () => store.close() };
}

/** A device with one entry, its picture and a notebook with a cover. */
async function writer(server: FakeWebDAVServer, fs?: MemoryFileSystem): Promise<Device> {
  const it = await device(server, fs);
  await it.fs.mkdirp('/documents/diary_images');
  await it.fs.mkdirp('/documents/notebook_covers');
  await it.fs.writeFile(`/documents/diary_images/${PICTURE}`, pictureBytes);
  await it.fs.writeFile(`/documents/notebook_covers/${COVER}`, coverBytes);
  await it.store.insertDiary(new DiaryEntry({ title: '六月一日', body: '河边的石头', createdAt: new Date(2025, 5, 1, 9), images: [`diary_images/${PICTURE}`] }));
  const notebook = (await it.store.getAllNotebooks())[0]!;
  await it.store.updateNotebook(notebook.copyWith({ coverImage: `notebook_covers/${COVER}` }));
  return it;
}

/** What a fresh device gets from the server as it stands: the titles and the picture, or the failure. */
async function restoreOnFreshDevice(server: FakeWebDAVServer, password = PASSWORD) {
  const fresh = await device(server);
  try {
    const done = await fresh.service.restore(password);
    return {
      done,
      error: fresh.service.syncState.errorMessage,
      titles: await fresh.titles(),
      picture: await fresh.file(`diary_images/${PICTURE}`),
      cover: await fresh.file(`notebook_covers/${COVER}`),
    };
  } finally {
    await fresh.close();
  }
}

const bytesOf = (server: FakeWebDAVServer, path: string) => server.file(path)!;
const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

let lines: string[];
let previous: LogSink;
let server: FakeWebDAVServer;
let open: Device[];
beforeEach(() => {
  lines = [];
  previous = setLogSink((line) => lines.push(line));
  server = new FakeWebDAVServer();
  open = [];
});
afterEach(async () => {
  setLogSink(previous);
  for (const each of open) await each.close();
});

async function plainBackedUp(): Promise<Device> {
  const first = await writer(server);
  open.push(first);
  expect(await first.service.backup()).toBe(true);
  expect(server.filePaths()).toEqual(PLAIN_FILES);
  return first;
}

/** Restores from the server after every PUT and DELETE of the run, and records what the server held then. */
function watchEveryWrite(): { steps: { write: string; files: string[]; restored: Awaited<ReturnType<typeof restoreOnFreshDevice>> }[] } {
  const watched = { steps: [] as { write: string; files: string[]; restored: Awaited<ReturnType<typeof restoreOnFreshDevice>> }[] };
  const look = async (write: string) => {
    const files = server.filePaths();
    // The fresh device's own requests must not count as steps of the run.
    const [onPut, onDelete] = [server.onPut, server.onDelete];
    server.onPut = server.onDelete = undefined;
    const restored = await restoreOnFreshDevice(server);
    [server.onPut, server.onDelete] = [onPut, onDelete];
    watched.steps.push({ write, files, restored });
  };
  server.onPut = (path) => look(`PUT ${path}`);
  server.onDelete = (path) => look(`DELETE ${path}`);
  return watched;
}

describe('switching encryption on and off', () => {
  it('switching on uploads everything encrypted, then "encryption.json", then removes the plain set; every step restores', async () => {
    const first = await plainBackedUp();
    const watched = watchEveryWrite();

    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    server.onPut = server.onDelete = undefined;

    const writes = watched.steps.map((step) => step.write);
    const marker = writes.indexOf('PUT /PebbleDiary/encryption.json');
    // The whole encrypted set is up before the marker, and the plain set goes only after it.
    expect(writes.slice(0, marker).every((write) => write.startsWith('PUT /PebbleDiary/encrypted/'))).toBe(true);
    expect(writes.slice(0, marker)).toHaveLength(5);
    expect(writes.slice(marker + 1).sort()).toEqual(
      ['diary_backup.db', 'diary_images', 'notebook_covers', 'settings_backup.json', 'tags_backup.json'].map((name) => `DELETE /PebbleDiary/${name}`),
    );
    for (const step of watched.steps) {
      expect(step.restored, step.write).toMatchObject({ done: true, titles: ['六月一日'], picture: pictureBytes, cover: coverBytes });
    }
    expect(first.service.encryptionMode).toBe('on');
    expect(server.filePaths().filter((path) => !path.startsWith('/PebbleDiary/encrypted/'))).toEqual(['/PebbleDiary/encryption.json']);
  });

  it('the encrypted set holds no SQLite header, no picture bytes and no original name', async () => {
    const first = await plainBackedUp();
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    const paths = server.filePaths();
    expect(paths.filter((path) => path.startsWith('/PebbleDiary/encrypted/media/'))).toHaveLength(2);
    for (const path of paths) {
      expect(path).not.toContain('IMG_');
      expect(path).not.toContain('cover_');
      const content = text(bytesOf(server, path));
      expect(content, path).not.toContain('SQLite format 3');
      expect(content, path).not.toContain('picture bytes');
      expect(content, path).not.toContain(PICTURE);
      expect(content, path).not.toContain(PASSWORD);
    }
  });

  it('an interrupted switch keeps the plain set in charge, and the next backup finishes it', async () => {
    const first = await plainBackedUp();
    server.failPutsTo('/PebbleDiary/encrypted/diary_backup.db');
    expect(await first.service.enableEncryption(PASSWORD)).toBe(false);
    expect(first.service.encryptionMode).toBe('turning_on');
    expect(server.file('/PebbleDiary/encryption.json')).toBeUndefined();
    expect(await restoreOnFreshDevice(server)).toMatchObject({ done: true, titles: ['六月一日'], picture: pictureBytes });

    server.healPath('/PebbleDiary/encrypted/diary_backup.db');
    // A picture that fails keeps the switch from finishing too: the database, the tags and the settings go first.
    server.failPutNumber(4);
    expect(await first.service.backup()).toBe(false);
    expect(first.service.syncState.errorMessage).toContain(SWITCH_ON_INCOMPLETE);
    expect(server.file('/PebbleDiary/encryption.json')).toBeUndefined();
    expect(server.filePaths().filter((path) => !path.startsWith('/PebbleDiary/encrypted/'))).toEqual(PLAIN_FILES);
    expect(await restoreOnFreshDevice(server)).toMatchObject({ done: true, titles: ['六月一日'], picture: pictureBytes });

    expect(await first.service.backup()).toBe(true);
    expect(first.service.encryptionMode).toBe('on');
    expect(server.file('/PebbleDiary/diary_backup.db')).toBeUndefined();
  });

  it('switching off uploads the plain set, then removes "encryption.json", then the encrypted set; every step restores', async () => {
    const first = await plainBackedUp();
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    const watched = watchEveryWrite();

    expect(await first.service.disableEncryption()).toBe(true);
    server.onPut = server.onDelete = undefined;

    const writes = watched.steps.map((step) => step.write);
    expect(writes.slice(-2)).toEqual(['DELETE /PebbleDiary/encryption.json', 'DELETE /PebbleDiary/encrypted']);
    expect(writes.slice(0, -2).every((write) => write.startsWith('PUT /PebbleDiary/') && !write.includes('encrypted'))).toBe(true);
    for (const step of watched.steps) {
      expect(step.restored, step.write).toMatchObject({ done: true, titles: ['六月一日'], picture: pictureBytes, cover: coverBytes });
    }
    expect(first.service.encryptionMode).toBe('off');
    expect(await first.keys.names()).toEqual([]);
    // Exactly the plain layout again.
    expect(server.filePaths()).toEqual(PLAIN_FILES);
    expect(text(bytesOf(server, '/PebbleDiary/diary_backup.db')).startsWith('SQLite format 3')).toBe(true);
    expect(bytesOf(server, `/PebbleDiary/diary_images/${PICTURE}`)).toEqual(pictureBytes);
  });

  it('does not overwrite an encrypted backup made with another password', async () => {
    const first = await plainBackedUp();
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    const before = server.filePaths().map((path) => [path, server.file(path)]);
    const second = await writer(server);
    open.push(second);
    expect(await second.service.enableEncryption('another password here')).toBe(false);
    expect(second.service.syncState.errorMessage).toContain(OTHER_PASSWORD_ON_SERVER);
    expect(second.service.encryptionMode).toBe('off');
    expect(server.filePaths().map((path) => [path, server.file(path)])).toEqual(before);
  });

  it('later backups upload only what changed, sealed, and the database-only backup seals too', async () => {
    const first = await plainBackedUp();
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    const before = server.requestCount('PUT');
    expect(await first.service.backup()).toBe(true);
    // Database, tags and settings; no media.
    expect(server.requestCount('PUT') - before).toBe(3);
    expect(await first.service.backupDatabaseOnly()).toBe(true);
    expect(server.filePaths().some((path) => path === '/PebbleDiary/diary_backup.db')).toBe(false);
    expect(await restoreOnFreshDevice(server)).toMatchObject({ done: true, titles: ['六月一日'] });
  });

  it.each([
    ['an empty password', ''],
    ['only spaces', '          '],
    ['seven characters', 'abc1234'],
  ])('refuses %s before deriving or uploading anything', async (_label, password) => {
    const first = await plainBackedUp();
    const requests = server.requestCount();
    await expect(first.service.enableEncryption(password)).rejects.toThrow(/备份密码/);
    expect(first.service.encryptionMode).toBe('off');
    expect(await first.keys.names()).toEqual([]);
    expect(server.requestCount()).toBe(requests);
  });
});

describe('restoring an encrypted backup', () => {
  async function encryptedOnServer(): Promise<Device> {
    const first = await plainBackedUp();
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    return first;
  }

  /** A device with its own entry, to see that a refused restore leaves it alone. */
  async function localDevice(): Promise<Device> {
    const it = await device(server);
    open.push(it);
    await it.store.insertDiary(new DiaryEntry({ title: '本机', body: '本机', createdAt: new Date(2025, 0, 1) }));
    return it;
  }

  it('asks for the password, refuses a wrong one with nothing changed, and restores with the right one', async () => {
    await encryptedOnServer();
    const second = await localDevice();
    expect(await second.service.restoreNeedsPassword()).toBe(true);

    expect(await second.service.restore()).toBe(false);
    expect(second.service.syncState.errorMessage).toContain(BACKUP_PASSWORD_NEEDED);
    expect(await second.service.restore('river stones 2024')).toBe(false);
    expect(second.service.syncState.errorMessage).toContain(WRONG_BACKUP_PASSWORD);
    expect(await second.titles()).toEqual(['本机']);
    expect(await second.fs.list('/documents/diary_images')).toEqual([]);
    expect(second.service.encryptionMode).toBe('off');

    expect(await second.service.restore(PASSWORD)).toBe(true);
    expect(await second.titles()).toEqual(['六月一日']);
    expect(await second.file(`diary_images/${PICTURE}`)).toEqual(pictureBytes);
    expect(await second.file(`notebook_covers/${COVER}`)).toEqual(coverBytes);
    expect((await second.store.getTagsAsMapList()).length).toBeGreaterThan(0);
    // The device keeps the key: its backups stay encrypted, and it needs no password again.
    expect(second.service.encryptionMode).toBe('on');
    expect(await second.service.restoreNeedsPassword()).toBe(false);
    expect(await second.service.backup()).toBe(true);
    expect(server.file('/PebbleDiary/diary_backup.db')).toBeUndefined();
  });

  it('a plain backup needs no password and restores as before', async () => {
    await plainBackedUp();
    const second = await localDevice();
    expect(await second.service.restoreNeedsPassword()).toBe(false);
    expect(await second.service.restore()).toBe(true);
    expect(await second.titles()).toEqual(['六月一日']);
    expect(second.service.encryptionMode).toBe('off');
  });

  const mediaPaths = () => server.filePaths().filter((path) => path.startsWith('/PebbleDiary/encrypted/media/'));
  const alter = (path: string, change: (bytes: Uint8Array) => Uint8Array) => server.putFile(path, change(server.file(path)!));
  it.each<[string, () => Promise<void>, string]>([
    ['a bit flipped in the database', () => alter('/PebbleDiary/encrypted/diary_backup.db', (b) => b.map((x, i) => (i === HEADER_BYTES + 100 ? x ^ 4 : x))), CIPHER_FAILURE_TEXTS.damaged],
    ['the database cut short', () => alter('/PebbleDiary/encrypted/diary_backup.db', (b) => b.subarray(0, b.length - 20)), CIPHER_FAILURE_TEXTS.damaged],
    ['a picture cut short', () => alter(mediaPaths()[0]!, (b) => b.subarray(0, b.length - 1)), CIPHER_FAILURE_TEXTS.damaged],
    ['the picture and the cover swapped', async () => {
      const [a, b] = mediaPaths();
      const [bytesA, bytesB] = [server.file(a!)!, server.file(b!)!];
      await server.putFile(a!, bytesB);
      await server.putFile(b!, bytesA);
    }, CIPHER_FAILURE_TEXTS.damaged],
    ['the tags replaced by the settings', async () => server.putFile('/PebbleDiary/encrypted/tags_backup.json', server.file('/PebbleDiary/encrypted/settings_backup.json')!), CIPHER_FAILURE_TEXTS.damaged],
    ['a plain database in place of the sealed one', async () => server.putFile('/PebbleDiary/encrypted/diary_backup.db', new TextEncoder().encode('SQLite format 3\u0000…')), CIPHER_FAILURE_TEXTS.foreign],
    ['a damaged "encryption.json"', async () => server.putFile('/PebbleDiary/encryption.json', new TextEncoder().encode('{"format":')), ENCRYPTION_FILE_DAMAGED],
    ['an unknown format version', async () => {
      const info = JSON.parse(new TextDecoder().decode(server.file('/PebbleDiary/encryption.json'))) as object;
      await server.putFile('/PebbleDiary/encryption.json', new TextEncoder().encode(JSON.stringify({ ...info, version: 7 })));
    }, ENCRYPTION_VERSION_UNSUPPORTED],
  ])('refuses %s with a clear message and leaves local data alone', async (_label, damage, message) => {
    await encryptedOnServer();
    await damage();
    const second = await localDevice();
    expect(await second.service.restore(PASSWORD)).toBe(false);
    expect(second.service.syncState.errorMessage).toContain(message);
    expect(await second.titles()).toEqual(['本机']);
    expect(await second.fs.list('/documents/diary_images')).toEqual([]);
    expect(await second.fs.list('/documents/.backup-restore')).toEqual([]);
    expect(second.service.encryptionMode).toBe('off');
  });

  it('a file of another encrypted backup in place of one of this backup is refused', async () => {
    await encryptedOnServer();
    const elsewhere = new FakeWebDAVServer();
    const other = await writer(elsewhere);
    open.push(other);
    expect(await other.service.enableEncryption(PASSWORD)).toBe(true);
    await server.putFile('/PebbleDiary/encrypted/diary_backup.db', elsewhere.file('/PebbleDiary/encrypted/diary_backup.db')!);
    const second = await localDevice();
    expect(await second.service.restore(PASSWORD)).toBe(false);
    expect(second.service.syncState.errorMessage).toContain(CIPHER_FAILURE_TEXTS.damaged);
    expect(await second.titles()).toEqual(['本机']);
  });

  it('a picture missing on the device is skipped and does not hold the switch back', async () => {
    const first = await writer(server);
    open.push(first);
    await first.store.insertDiary(new DiaryEntry({ title: '丢了图', body: '图不在了', createdAt: new Date(2025, 5, 3), images: ['diary_images/GONE.jpg'] }));
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    expect(first.service.encryptionMode).toBe('on');
    expect(lines).toContain('⚠️ 图片文件不存在，跳过: /documents/diary_images/GONE.jpg');
    expect(server.filePaths().filter((path) => path.startsWith('/PebbleDiary/encrypted/media/'))).toHaveLength(2);
    expect(await first.store.getUnsyncedDiaryMedia()).toEqual([]);
  });

  it.each([
    ['seals each file itself', false],
    ['fails to seal every file, so the backup seals them', true],
  ])('a documents directory that %s: the switch completes, restores, skips the missing picture and leaves no scratch file', async (_label, failing) => {
    const fs = new SealingFileSystem(failing);
    const first = await writer(server, fs);
    open.push(first);
    await first.store.insertDiary(new DiaryEntry({ title: '丢了图', body: '图不在了', createdAt: new Date(2025, 5, 3), images: ['diary_images/GONE.jpg'] }));
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    expect(first.service.encryptionMode).toBe('on');
    // The picture, the cover and the missing one were each handed to it.
    expect(fs.sealed).toBe(3);
    expect(lines).toContain('⚠️ 图片文件不存在，跳过: /documents/diary_images/GONE.jpg');
    expect(server.filePaths().filter((path) => path.startsWith('/PebbleDiary/encrypted/media/'))).toHaveLength(2);
    expect(await fs.list('/documents/.backup-upload')).toEqual([]);
    expect(await restoreOnFreshDevice(server)).toMatchObject({ done: true, picture: pictureBytes, cover: coverBytes });
  });

  it('a video larger than two chunks goes through a scratch file both ways and comes back whole', async () => {
    const first = await writer(server);
    open.push(first);
    const video = new Uint8Array(3 * (1 << 20) + 12_345);
    for (let i = 0; i < video.length; i += 1) video[i] = (i * 31) & 0xff;
    await first.fs.writeFile('/documents/diary_images/VID_1.mp4', video);
    await first.store.insertDiary(new DiaryEntry({ title: '视频', body: '视频', createdAt: new Date(2025, 5, 2), images: ['diary_images/VID_1.mp4'] }));
    expect(await first.service.enableEncryption(PASSWORD)).toBe(true);
    expect(await first.fs.list('/documents/.backup-upload')).toEqual([]);
    const second = await device(server);
    open.push(second);
    expect(await second.service.restore(PASSWORD)).toBe(true);
    // Compared by digest: a deep comparison of megabytes takes the test runner far too long.
    const digest = async (bytes: Uint8Array | undefined) => new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
    expect(await digest(await second.file('diary_images/VID_1.mp4'))).toEqual(await digest(video));
  });
});
