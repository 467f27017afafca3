/*
 * Runs full, database-only and automatic backups against an in-memory server, file system,
 * preferences and database, then checks what reached the server, which rows are marked as synced
 * and which states and log lines went by. The setup builds everything anew for each test, and the
 * dependencies read the variables below when called, so a test can change the configuration or
 * state after the backup object exists. Failures, busy answers and edits in mid-run are injected
 * through the server. The clock moves only where a test or helper moves it, and sleeps are
 * recorded instead of waited for, so times and waits can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeWebDAVServer } from '../../platform/memory/FakeWebDAVServer';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { DiaryEntry } from '../records/DiaryEntry';
import { Notebook } from '../records/Notebook';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { toLocalIsoString } from '../time/localIso';
import { BUSY_MAX_WAIT_MS, BUSY_RETRIES, WebDAVBackup, type WebDAVBackupDeps } from './WebDAVBackup';
import type { WebDAVConfig } from './WebDAVConfig';
import { WebDAVSyncState } from './WebDAVSyncState';

/**
 * Months count from zero, so this is 20 May at 9:00 in the local time zone.
 */
const START = new Date(2025, 4, 20, 9, 0).getTime();
const CONFIG: WebDAVConfig = { serverUrl: 'https://dav.example', username: 'u', password: 'p', remotePath: '/PebbleDiary' };

/**
 * The store and the backup share this clock, so the times of entries and of the run come from one
 * source.
 */
let time: number;
let driver: MemorySqliteDriver;
let store: DatabaseHelper;
let fs: MemoryFileSystem;
let server: FakeWebDAVServer;
let state: WebDAVSyncState;
/**
 * Every state handed to `updateState`, in order, while `state` holds just the latest.
 */
let states: WebDAVSyncState[];
let sleeps: number[];
let lines: string[];
let prefs: MemoryPreferences;
/**
 * Null stands for an unconfigured app: the client and the configuration then both come back as
 * null.
 */
let config: WebDAVConfig | null;
/**
 * The log sink is shared by the whole module, so the one found before a test is kept here and put
 * back afterwards.
 */
let previousSink: LogSink;
let deps: WebDAVBackupDeps;
let backup: WebDAVBackup;

beforeEach(async () => {
  time = START;
  driver = new MemorySqliteDriver();
  store = new DatabaseHelper({ driver, now: () => time });
  fs = new MemoryFileSystem();
  server = new FakeWebDAVServer();
  prefs = new MemoryPreferences({ app_language: 'en_US' });
  state = WebDAVSyncState.initial;
  states = [];
  sleeps = [];
  lines = [];
  config = CONFIG;
  previousSink = setLogSink((line) => lines.push(line));
  deps = {
    client: () => (config ? server : null),
    config: () => config,
    autoBackupEnabled: () => true,
    store,
    fs,
    paths: new ImagePathHelper({ fs }),
    prefs,
    // The stored `en_US` differs from the fallback, so the settings upload shows that the
    // preference was really read.
    getLanguage: async () => ((await prefs.get('app_language')) as string | undefined) ?? 'zh_CN',
    now: () => time,
    // Resolves at once and leaves the clock alone; the requested wait is kept for the test to
    // compare.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    getState: () => state,
    // Writing back to `state` matters beyond recording: `getState` reads it, and a run in progress
    // is recognised by it.
    updateState: (next) => {
      state = next;
      states.push(next);
    },
  };
  backup = new WebDAVBackup(deps);
  await store.database();
  // Drops anything logged while the database was opened, so a test may compare the whole list of
  // lines.
  lines = [];
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.close();
});

/** Writes the media files and stores an entry naming them; the clock moves on so each write has its own version. */
async function addEntry(title: string, images: string[], options: { withFiles?: boolean } = {}): Promise<number> {
  time += 1000;
  // Without files the entry still names its images, which gives a row whose media is missing on
  // disk.
  if (options.withFiles !== false) {
    for (const image of images) {
      await fs.mkdirp(`/documents/${image.slice(0, image.lastIndexOf('/'))}`);
      // The content repeats the path, so a file uploaded under the wrong name would show in its
      // bytes.
      await fs.writeFile(`/documents/${image}`, new TextEncoder().encode(`bytes of ${image}`));
    }
  }
  return store.insertDiary(new DiaryEntry({ title, body: title, createdAt: new Date(time), images }));
}

/**
 * Changes title and body but passes on the images already stored, so the edited entry still names
 * the same media.
 */
async function editEntry(id: number, title: string): Promise<void> {
  time += 1000;
  const row = (await (await store.database()).query('SELECT images FROM diaries WHERE id = ?', [id]))[0];
  // The column holds a comma-separated list. Splitting an empty string yields one empty name,
  // which the filter removes.
  const images = typeof row?.['images'] === 'string' ? row['images'].split(',').filter(Boolean) : [];
  await store.updateDiary(id, new DiaryEntry({ title, body: title, createdAt: new Date(START), images }));
}

/**
 * Counts requests, not stored files, so failed tries and repeated uploads appear here too.
 */
const mediaPuts = () => server.requests.filter((r) => r.method === 'PUT' && r.path.includes('/diary_images/')).map((r) => r.path);
const coverPuts = () => server.requests.filter((r) => r.method === 'PUT' && r.path.includes('/notebook_covers/')).map((r) => r.path);

/**
 * Keyed by title, so the entries of one test need different titles or one would hide the other.
 */
async function syncedFlags(): Promise<Record<string, unknown>> {
  const rows = await (await store.database()).query('SELECT title, is_synced FROM diaries ORDER BY id');
  return Object.fromEntries(rows.map((row) => [String(row['title']), row['is_synced']]));
}

function uploadedJson(path: string): unknown {
  const bytes = server.file(path);
  if (!bytes) throw new Error(`${path} was not uploaded`);
  return JSON.parse(new TextDecoder().decode(bytes));
}

describe('full backup', () => {
  // Two media files, a cover and a custom tag give each kind of upload something to carry, so the
  // complete list of remote files can be checked.
  test('uploads the database snapshot, tags, settings and media in the layout the restore reads', async () => {
    await addEntry('一', ['diary_images/a.jpg', 'diary_images/b.mp4']);
    time += 1000;
    await fs.mkdirp('/documents/notebook_covers');
    await fs.writeFile('/documents/notebook_covers/c.jpg', new Uint8Array([1, 2, 3]));
    await store.createNotebook(new Notebook({ id: 'nb', name: '旅行', coverImage: 'notebook_covers/c.jpg', createdAt: new Date(time), updatedAt: new Date(time) }));
    await store.addTag('custom', '自定义', '#ff0000');

    expect(await backup.backup()).toBe(true);

    expect(server.filePaths()).toEqual([
      '/PebbleDiary/diary_backup.db',
      '/PebbleDiary/diary_images/a.jpg',
      '/PebbleDiary/diary_images/b.mp4',
      '/PebbleDiary/notebook_covers/c.jpg',
      '/PebbleDiary/settings_backup.json',
      '/PebbleDiary/tags_backup.json',
    ]);
    expect(new TextDecoder().decode(server.file('/PebbleDiary/diary_images/a.jpg'))).toBe('bytes of diary_images/a.jpg');
    expect(server.file('/PebbleDiary/notebook_covers/c.jpg')).toEqual(new Uint8Array([1, 2, 3]));

    // The uploaded bytes are opened as a database of their own, which proves that the copy can be
    // read and holds the rows, not just that a file arrived.
    const copy = new MemorySqliteDriver();
    await copy.replaceFromBytes('copy.db', server.file('/PebbleDiary/diary_backup.db') ?? new Uint8Array());
    const db = await copy.open('copy.db');
    expect(await db.query('SELECT title, images FROM diaries')).toEqual([{ title: '一', images: 'diary_images/a.jpg,diary_images/b.mp4' }]);
    expect(await db.query("SELECT name FROM tags WHERE id = 'custom'")).toEqual([{ name: '自定义' }]);
    await db.close();

    expect(uploadedJson('/PebbleDiary/tags_backup.json')).toEqual(await store.getTagsAsMapList());
    // The comparison above takes both sides from the same store; this one pins the written form of
    // a tag with literal values.
    expect(uploadedJson('/PebbleDiary/tags_backup.json')).toContainEqual({ id: 'custom', name: '自定义', color: '#ff0000' });
    // The clock stands still during the run, so the time in the file can be compared exactly.
    expect(uploadedJson('/PebbleDiary/settings_backup.json')).toEqual({ language: 'en_US', backupTime: toLocalIsoString(new Date(time)) });

    expect(await prefs.get('webdav_last_backup_time')).toBe(toLocalIsoString(new Date(time)));
    expect(state).toMatchObject({ status: 'success', progress: 1, currentTask: undefined, lastBackupTime: new Date(time) });
    // The whole sequence is compared, so an added, dropped or reordered step fails here. The last
    // state clears the task text and reaches 1.
    expect(states.map((s) => [s.progress, s.currentTask])).toEqual([
      [0, '准备备份...'],
      [0.05, '正在备份数据库...'],
      [0.2, '正在备份标签...'],
      [0.3, '正在备份设置...'],
      [0.4, '正在备份日记图片（增量）...'],
      [0.7, '正在备份日记本封面（增量）...'],
      [0.9, '正在更新同步状态...'],
      [1, undefined],
    ]);
    expect(lines).toContain('✅ WebDAV 备份完成');
    // The cover is not part of this count: the two uploads are the entry's image and video.
    expect(lines).toContain('✅ 日记图片增量备份完成: 上传 2 张，跳过 0 张');
  });

  test('makes the backup directory before its media directory, and an existing one (405) does not stop the run', async () => {
    // Creating the directory up front makes the backup's own attempt meet an existing one.
    await server.makeDirectory('/PebbleDiary');
    await addEntry('一', ['diary_images/a.jpg']);
    expect(await backup.backup()).toBe(true);
    const mkcols = server.requests.filter((r) => r.method === 'MKCOL').map((r) => r.path);
    // The first request is the test's own, the second the backup's attempt on the existing
    // directory. No directory for covers is asked for, as there is no cover to send.
    expect(mkcols).toEqual(['/PebbleDiary', '/PebbleDiary', '/PebbleDiary/diary_images']);
    expect(server.hasCollection('/PebbleDiary/diary_images')).toBe(true);
  });

  describe('incremental media', () => {
    test('a second backup with nothing changed uploads the three fixed files, no media and makes no directory', async () => {
      await addEntry('一', ['diary_images/a.jpg']);
      await backup.backup();
      // The position in the request log separates the second run's requests from those of the
      // first.
      const before = server.requestCount();
      lines = [];
      expect(await backup.backup()).toBe(true);
      expect(server.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
        'PUT /PebbleDiary/diary_backup.db',
        'PUT /PebbleDiary/tags_backup.json',
        'PUT /PebbleDiary/settings_backup.json',
      ]);
      expect(lines).toContain('📸 没有需要同步的日记图片');
      expect(lines).toContain('🖼️ 没有需要同步的日记本封面');
    });

    test('one changed entry uploads only its media', async () => {
      const first = await addEntry('一', ['diary_images/a.jpg']);
      await addEntry('二', ['diary_images/b.jpg']);
      await backup.backup();
      // The image bytes stay the same, yet the file is sent again: an entry's pending mark decides
      // what is uploaded, not the file's content.
      await editEntry(first, '一改');
      const before = mediaPuts().length;
      await backup.backup();
      expect(mediaPuts().slice(before)).toEqual(['/PebbleDiary/diary_images/a.jpg']);
    });

    test('a path named twice, in one entry or in two, is uploaded once', async () => {
      await addEntry('一', ['diary_images/a.jpg', 'diary_images/a.jpg']);
      await addEntry('二', ['diary_images/a.jpg']);
      await backup.backup();
      expect(mediaPuts()).toEqual(['/PebbleDiary/diary_images/a.jpg']);
    });

    test('a deleted entry uploads none of its media and is still marked', async () => {
      const id = await addEntry('删', ['diary_images/gone.jpg']);
      time += 1000;
      // The row outlives the deletion, as `syncedFlags` still finds it below, so it needs its mark
      // like any other row.
      await store.deleteDiary(id);
      await backup.backup();
      expect(mediaPuts()).toEqual([]);
      expect(await syncedFlags()).toEqual({ 删: 1 });
    });

    test('a missing local file is skipped and does not keep its entry pending', async () => {
      await addEntry('缺', ['diary_images/missing.jpg'], { withFiles: false });
      expect(await backup.backup()).toBe(true);
      expect(lines).toContain('⚠️ 图片文件不存在，跳过: /documents/diary_images/missing.jpg');
      expect(lines).toContain('✅ 日记图片增量备份完成: 上传 0 张，跳过 1 张');
      // The entry is marked although nothing was sent; otherwise the missing file would come up
      // again in every later backup.
      expect(await syncedFlags()).toEqual({ 缺: 1 });
    });
  });

  test('a failed media upload keeps only its rows pending, and the next backup uploads it', async () => {
    await addEntry('坏', ['diary_images/bad.jpg']);
    await addEntry('好', ['diary_images/good.jpg']);
    time += 1000;
    await fs.mkdirp('/documents/notebook_covers');
    await fs.writeFile('/documents/notebook_covers/c.jpg', new Uint8Array([9]));
    await store.createNotebook(new Notebook({ id: 'nb', name: '本', coverImage: 'notebook_covers/c.jpg', createdAt: new Date(time), updatedAt: new Date(time) }));
    // One of two images and the only cover are refused, which shows that a failure touches its own
    // rows and leaves the other entry's mark alone.
    server.failPutsTo('/PebbleDiary/diary_images/bad.jpg');
    server.failPutsTo('/PebbleDiary/notebook_covers/c.jpg');

    // Failed media does not fail the run; what is still owed is remembered through the unsynced
    // rows.
    expect(await backup.backup()).toBe(true);
    expect(lines.some((line) => line.startsWith('⚠️ 上传图片失败: diary_images/bad.jpg, 错误: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('⚠️ 上传封面失败: notebook_covers/c.jpg, 错误: '))).toBe(true);
    expect(await syncedFlags()).toEqual({ 坏: 0, 好: 1 });
    expect(await store.getUnsyncedNotebookCovers()).toEqual(['notebook_covers/c.jpg']);

    server.healPath('/PebbleDiary/diary_images/bad.jpg');
    server.healPath('/PebbleDiary/notebook_covers/c.jpg');
    const before = mediaPuts().length;
    await backup.backup();
    // The good image is absent, because its entry was marked by the first run.
    expect(mediaPuts().slice(before)).toEqual(['/PebbleDiary/diary_images/bad.jpg']);
    // The full list is compared here, so it holds the refused try as well as the one that went
    // through.
    expect(coverPuts()).toEqual(['/PebbleDiary/notebook_covers/c.jpg', '/PebbleDiary/notebook_covers/c.jpg']);
    expect(server.file('/PebbleDiary/diary_images/bad.jpg')).toBeDefined();
    expect(await syncedFlags()).toEqual({ 坏: 1, 好: 1 });
    expect(await store.getUnsyncedNotebookCovers()).toEqual([]);
  });

  test('an entry edited while the backup runs stays pending', async () => {
    const id = await addEntry('原', ['diary_images/a.jpg']);
    await addEntry('旁', []);
    // The edit lands while the database is being sent, after the run has begun. Marking the row at
    // the end would cover a change the run did not carry, so it has to stay at 0, while the
    // untouched entry is marked.
    server.onPut = async (path) => {
      if (path === '/PebbleDiary/diary_backup.db') await editEntry(id, '改');
    };
    expect(await backup.backup()).toBe(true);
    expect(await syncedFlags()).toEqual({ 改: 0, 旁: 1 });
  });

  test('the numbered PUT failing fails a fixed-file step: no marks, state failed with the error text', async () => {
    await addEntry('一', ['diary_images/a.jpg']);
    // The database goes first and the tags second, so the tags upload is the one refused. That is
    // why the failed state keeps the progress of 0.2, and why the image is not reached.
    server.failPutNumber(2);
    expect(await backup.backup()).toBe(false);
    expect(state).toMatchObject({ status: 'failed', progress: 0.2, currentTask: undefined });
    expect(state.errorMessage).toContain('500');
    expect(lines.some((line) => line.startsWith('❌ WebDAV 备份失败: '))).toBe(true);
    expect(await syncedFlags()).toEqual({ 一: 0 });
    expect(await prefs.get('webdav_last_backup_time')).toBeUndefined();
    // A failed state does not block the next run, unlike a syncing one.
    expect(await backup.backup()).toBe(true);
  });

  // `void` discards the value of the assignment, so both setups have the same return type.
  test.each([
    { name: 'unconfigured', setup: () => void (config = null), message: '未配置 WebDAV' },
    { name: 'already syncing', setup: () => void (state = state.copyWith({ status: 'syncing', progress: 0.4 })), message: undefined },
  ])('is refused when $name, without a request', async ({ setup, message }) => {
    setup();
    // Taken after the setup, so the identity check below shows that a refused call leaves the
    // state of the running backup alone. The unconfigured case does write a failed state.
    const before = state;
    expect(await backup.backup()).toBe(false);
    expect(server.requestCount()).toBe(0);
    if (message === undefined) expect(state).toBe(before);
    else expect(state).toMatchObject({ status: 'failed', errorMessage: message });
  });
});

describe('busy answers', () => {
  // A wait given by the server is used as it is, 7 s twice. Without one the wait starts at 2 s and
  // doubles to 4 s. An hour is cut down to the longest wait allowed.
  test.each([
    { status: 503 as const, retryAfterSeconds: 7, times: 2, waits: [7000, 7000] },
    { status: 429 as const, retryAfterSeconds: undefined, times: 2, waits: [2000, 4000] },
    { status: 503 as const, retryAfterSeconds: 3600, times: 1, waits: [BUSY_MAX_WAIT_MS] },
  ])('$status with Retry-After $retryAfterSeconds is retried after $waits ms and then succeeds', async ({ status, retryAfterSeconds, times, waits }) => {
    // The key is left out altogether when there is no value, instead of being passed as undefined.
    server.throttle({ times, status, path: '/PebbleDiary/diary_backup.db', ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }) });
    expect(await backup.backup()).toBe(true);
    expect(sleeps).toEqual(waits);
    expect(server.file('/PebbleDiary/diary_backup.db')).toBeDefined();
  });

  test('a media file that stays busy past the retries counts as failed and keeps its entry pending', async () => {
    await addEntry('忙', ['diary_images/busy.jpg']);
    // One more busy answer than there are retries, so the first try and every retry are turned
    // away.
    server.throttle({ times: BUSY_RETRIES + 1, path: '/PebbleDiary/diary_images/busy.jpg' });
    expect(await backup.backup()).toBe(true);
    expect(sleeps).toHaveLength(BUSY_RETRIES);
    // Shows that the tries stop at the limit, with one sleep between each pair of them.
    expect(mediaPuts()).toHaveLength(BUSY_RETRIES + 1);
    expect(await syncedFlags()).toEqual({ 忙: 0 });
  });
});

describe('database-only backup', () => {
  test('uploads the database and tags only, leaving the marks alone', async () => {
    await addEntry('一', ['diary_images/a.jpg']);
    expect(await backup.backupDatabaseOnly()).toBe(true);
    expect(server.filePaths()).toEqual(['/PebbleDiary/diary_backup.db', '/PebbleDiary/tags_backup.json']);
    // The image has not been sent, so a mark here would make the next full backup pass over it.
    expect(await syncedFlags()).toEqual({ 一: 0 });
    // The first two states share their text and differ in progress: 0 on entering, 0.3 once the
    // database step is under way.
    expect(states.map((s) => [s.status, s.progress, s.currentTask])).toEqual([
      ['syncing', 0, '正在备份数据库...'],
      ['syncing', 0.3, '正在备份数据库...'],
      ['syncing', 0.7, '正在备份标签...'],
      ['success', 1, undefined],
    ]);
    expect(lines).toContain('✅ 数据库备份完成（轻量级）');
  });

  test('is refused while a full backup runs, and the full backup goes on', async () => {
    await addEntry('一', ['diary_images/a.jpg']);
    let refused: boolean | undefined;
    server.onPut = async (path) => {
      // The second call is made from inside the first run's upload and awaited there, so it has to
      // return without waiting for that run, or neither could finish. The check on `refused` keeps
      // the hook from making the call again.
      if (path === '/PebbleDiary/diary_backup.db' && refused === undefined) refused = await backup.backupDatabaseOnly();
    };
    expect(await backup.backup()).toBe(true);
    expect(refused).toBe(false);
    expect(lines).toContain('⚠️ 正在同步中，跳过');
    // A single request for the database shows that the refused call sent nothing of its own.
    expect(server.requests.filter((r) => r.path === '/PebbleDiary/diary_backup.db')).toHaveLength(1);
  });

  test('unconfigured: only logs', async () => {
    config = null;
    expect(await backup.backupDatabaseOnly()).toBe(false);
    expect(lines).toEqual(['⚠️ WebDAV 未配置，跳过数据库备份']);
    // Unlike the full backup, which reports a failed state when unconfigured, this one leaves the
    // state untouched.
    expect(states).toEqual([]);
  });
});

describe('automatic backups', () => {
  test('run only when the switch is on and a configuration is present', async () => {
    // Each call builds a new backup over the same dependencies, so the server, the store and the
    // state carry over from one to the next.
    const make = (enabled: boolean) => new WebDAVBackup({ ...deps, autoBackupEnabled: () => enabled });
    await make(false).autoBackupIfNeeded();
    await make(false).autoBackupDatabaseIfNeeded();
    expect(server.requestCount()).toBe(0);
    await make(true).autoBackupDatabaseIfNeeded();
    expect(server.filePaths()).toEqual(['/PebbleDiary/diary_backup.db', '/PebbleDiary/tags_backup.json']);
    // The database-only run before it has ended in success, so the shared state does not refuse
    // this one. The settings file, which that run leaves out, shows that a full backup took place.
    await make(true).autoBackupIfNeeded();
    expect(server.file('/PebbleDiary/settings_backup.json')).toBeDefined();
    expect(lines).toContain('🔄 执行数据库自动备份（轻量级）...');
    expect(lines).toContain('🔄 执行自动备份...');
  });
});
