import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebDAVServer } from '../../platform/memory/FakeWebDAVServer';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { PreferenceKeys } from '../prefs/StorageManager';
import { DiaryEntry } from '../records/DiaryEntry';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { TransferProgress, type TransferSnapshot } from './TransferProgress';
import { WebDAVBackup } from './WebDAVBackup';
import { WebDAVRestore } from './WebDAVRestore';
import type { WebDAVConfig } from './WebDAVConfig';
import { WebDAVSyncState } from './WebDAVSyncState';

const CONFIG: WebDAVConfig = { serverUrl: 'https://dav.example', username: 'u', password: 'p', remotePath: '/PebbleDiary' };

/** A server that notes what the progress said as each upload arrived, before it is stored. */
class WatchedServer extends FakeWebDAVServer {
  readonly seen: { path: string; snapshot: TransferSnapshot }[] = [];
  watch: TransferProgress | undefined;

  override async putFile(path: string, body: Uint8Array | Blob): Promise<void> {
    if (this.watch) this.seen.push({ path, snapshot: this.watch.snapshot() });
    await super.putFile(path, body);
  }
}

let time: number;
let driver: MemorySqliteDriver;
let store: DatabaseHelper;
let fs: MemoryFileSystem;
let server: WatchedServer;
let prefs: MemoryPreferences;
let progress: TransferProgress;
let backup: WebDAVBackup;
let previousSink: LogSink;

beforeEach(async () => {
  time = new Date(2025, 4, 20, 9, 0).getTime();
  driver = new MemorySqliteDriver();
  store = new DatabaseHelper({ driver, now: () => time });
  fs = new MemoryFileSystem();
  server = new WatchedServer();
  prefs = new MemoryPreferences({ app_language: 'zh_CN' });
  progress = new TransferProgress(() => time);
  server.watch = progress;
  let state = WebDAVSyncState.initial;
  previousSink = setLogSink(() => undefined);
  backup = new WebDAVBackup({
    client: () => server,
    config: () => CONFIG,
    autoBackupEnabled: () => true,
    store,
    fs,
    paths: new ImagePathHelper({ fs }),
    prefs,
    getLanguage: async () => 'zh_CN',
    now: () => time,
    sleep: async () => undefined,
    getState: () => state,
    updateState: (next) => {
      state = next;
    },
    progress,
  });
  await store.database();
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.close();
});

/** An entry naming `images`; the files of `sizes` exist with that many bytes, the others are missing. */
async function addEntry(images: string[], sizes: Record<string, number>): Promise<void> {
  time += 1000;
  await fs.mkdirp('/documents/diary_images');
  for (const [path, size] of Object.entries(sizes)) await fs.writeFile(`/documents/${path}`, new Uint8Array(size).fill(7));
  await store.insertDiary(new DiaryEntry({ title: 't', body: 'b', createdAt: new Date(time), images }));
}

/** The bytes the server holds under the backup directory. */
function bytesOnServer(): number {
  return server.filePaths().reduce((sum, path) => sum + (server.file(path)?.byteLength ?? 0), 0);
}

describe('the progress a backup reports', () => {
  it('plans every file, knows the byte total before the first picture is sent, and ends with everything counted', async () => {
    await addEntry(['diary_images/a.jpg', 'diary_images/b.jpg'], { 'diary_images/a.jpg': 40_000, 'diary_images/b.jpg': 90_000 });
    await addEntry(['diary_images/gone.jpg'], {});

    expect(await backup.backup()).toBe(true);

    const total = bytesOnServer();
    const end = progress.snapshot();
    // The database, tags, settings and three pictures, one of them missing here.
    expect(end).toMatchObject({ filesDone: 6, filesTotal: 6, bytesDone: total, bytesTotal: total, fraction: 1 });
    const pictures = server.seen.filter(({ path }) => path.includes('/diary_images/'));
    expect(pictures).toHaveLength(2);
    for (const { snapshot } of pictures) expect(snapshot.bytesTotal).toBe(total);
    // Each upload sees all earlier ones counted, and no more.
    const counted = server.seen.map(({ snapshot }) => snapshot.bytesDone);
    expect(counted).toEqual([...counted].sort((a, b) => a - b));
    expect(counted[0]).toBe(0);
  });

  it('counts the pictures a run cut short had already sent as done, without their bytes', async () => {
    await addEntry(['diary_images/a.jpg', 'diary_images/b.jpg'], { 'diary_images/a.jpg': 40_000, 'diary_images/b.jpg': 90_000 });
    await prefs.set(PreferenceKeys.webdavBackupCarried.key, JSON.stringify({ mode: 'off', paths: ['diary_images/b.jpg'] }));

    expect(await backup.backup()).toBe(true);

    expect(server.file('/PebbleDiary/diary_images/b.jpg')).toBeUndefined();
    const picture = server.seen.find(({ path }) => path.endsWith('/a.jpg'))!.snapshot;
    // The three fixed files are through; b.jpg may or may not have been passed over yet.
    expect(picture.bytesTotal).toBe(picture.bytesDone + 40_000);
    expect(progress.snapshot()).toMatchObject({ filesDone: 5, filesTotal: 5, bytesDone: bytesOnServer(), bytesTotal: bytesOnServer() });
  });

  it('plans the database and the tags for the database-only backup', async () => {
    await addEntry(['diary_images/a.jpg'], { 'diary_images/a.jpg': 10 });
    expect(await backup.backupDatabaseOnly()).toBe(true);
    expect(progress.snapshot()).toMatchObject({ filesDone: 2, filesTotal: 2, bytesDone: bytesOnServer(), bytesTotal: bytesOnServer() });
  });

  it('leaves a failed picture uncounted, so the run never reads as all done', async () => {
    await addEntry(['diary_images/a.jpg', 'diary_images/b.jpg'], { 'diary_images/a.jpg': 100, 'diary_images/b.jpg': 200 });
    server.failPutsTo('/PebbleDiary/diary_images/b.jpg');
    await backup.backup();
    const end = progress.snapshot();
    expect(end).toMatchObject({ filesDone: 4, filesTotal: 5 });
    expect(end.bytesTotal! - end.bytesDone).toBe(200);
    expect(end.fraction).toBeLessThan(1);
  });
});

describe('the progress a restore reports', () => {
  it('counts the pictures found here as done and those fetched with their bytes', async () => {
    await addEntry(['diary_images/a.jpg', 'diary_images/b.jpg'], { 'diary_images/a.jpg': 40_000, 'diary_images/b.jpg': 90_000 });
    expect(await backup.backup()).toBe(true);
    await fs.remove('/documents/diary_images/b.jpg');
    progress.reset();
    let state = WebDAVSyncState.initial;
    const restore = new WebDAVRestore({
      client: () => server,
      config: () => CONFIG,
      store,
      driver,
      fs,
      prefs,
      paths: new ImagePathHelper({ fs }),
      sleep: async () => undefined,
      getState: () => state,
      updateState: (next) => {
        state = next;
      },
      progress,
    });

    expect(await restore.restore()).toBe(true);

    expect(progress.snapshot()).toMatchObject({ filesDone: 2, filesTotal: 2, bytesDone: 90_000, bytesTotal: 90_000, fraction: 1 });
  });
});
