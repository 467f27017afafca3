/*
 * Runs whole restores against an in-memory server, file system and SQLite driver. Each test starts
 * with a profile holding one entry titled 本地, uploads a backup through `putBackup`, runs
 * `restore()`, and then checks the final state, the rows, the local files and the server's request
 * log. Backups made by `otherDeviceDatabase` hold an entry titled 远方, so the titles alone tell
 * which database is in place. The variables below are shared by the tests and replaced in
 * `beforeEach`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeWebDAVServer } from '../../platform/memory/FakeWebDAVServer';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { WebDAVClientPort } from '../../platform/ports/WebDAVClientPort';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { DiaryEntry } from '../records/DiaryEntry';
import { Notebook } from '../records/Notebook';
import { STORAGE_FULL_MESSAGE } from '../storageErrors';
import { DatabaseHelper } from '../store/DatabaseHelper';
import v10 from '../store/fixtures/v10.sql?raw';
import type { WebDAVConfig } from './WebDAVConfig';
import { NOT_A_DIARY_DATABASE, RESTORE_CHECK_FILE, WebDAVRestore } from './WebDAVRestore';
import { WebDAVSyncState } from './WebDAVSyncState';

const NOW = new Date(2025, 4, 20, 9, 0).getTime();
const CONFIG: WebDAVConfig = { serverUrl: 'https://dav.example', username: 'u', password: 'p', remotePath: '/PebbleDiary' };
/**
 * A document root foreign to this device. Restored rows start with it, and the path rewrite has to
 * cut `${OTHER_DOCS}/diary_images/a.jpg` down to `diary_images/a.jpg`.
 */
const OTHER_DOCS = '/var/mobile/Containers/Data/Application/0A1B/Documents';
const enc = (text: string) => new TextEncoder().encode(text);
const dec = async (blob: Blob) => new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()));

let driver: MemorySqliteDriver;
let store: DatabaseHelper;
let fs: MemoryFileSystem;
let server: FakeWebDAVServer;
let state: WebDAVSyncState;
let lines: string[];
let previousSink: LogSink;
let hiddenFromListing: string[];
let restore: WebDAVRestore;
let sleeps: number[];

beforeEach(async () => {
  driver = new MemorySqliteDriver();
  store = new DatabaseHelper({ driver, now: () => NOW });
  fs = new MemoryFileSystem();
  server = new FakeWebDAVServer();
  state = WebDAVSyncState.initial;
  lines = [];
  hiddenFromListing = [];
  sleeps = [];
  // The log sink is global to the module, so the previous one is kept and put back in `afterEach`;
  // otherwise later tests would go on writing into this array.
  previousSink = setLogSink((line) => lines.push(line));
  // Stands in for a server that cuts long listings: the named files are stored but not listed.
  const client: WebDAVClientPort = {
    probe: () => server.probe(),
    makeDirectory: (path) => server.makeDirectory(path),
    putFile: (path, bytes) => server.putFile(path, bytes),
    getFile: (path) => server.getFile(path),
    getFileStream: (path) => server.getFileStream(path),
    remove: (path) => server.remove(path),
    // The variable is read at each call, so a test can assign `hiddenFromListing` after this
    // client was built. Names are compared without their directory, and `getFile` still serves a
    // hidden file.
    list: async (path) => (await server.list(path)).filter((entry) => !hiddenFromListing.includes(entry.name)),
  };
  // No `encryption` is given, and the backups here have no encryption.json, so each run that gets
  // past that lookup takes the plain path.
  restore = new WebDAVRestore({
    client: () => client,
    config: () => CONFIG,
    store,
    driver,
    fs,
    paths: new ImagePathHelper({ fs }),
    prefs: new MemoryPreferences(),
    // Records the wait and resolves at once, so retries cost no real time and their delays can be
    // compared exactly.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    getState: () => state,
    updateState: (next) => {
      state = next;
    },
  });
  // The profile already holds one entry, so a failed restore can be seen to keep it.
  await store.insertDiary(new DiaryEntry({ title: '本地', body: '本地', createdAt: new Date(NOW) }));
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.close();
});

/** The bytes of a diary.db written on another device, with absolute media paths of that device. */
async function otherDeviceDatabase(): Promise<{ bytes: Uint8Array; tags: unknown[] }> {
  // A driver of its own keeps this diary.db apart from the one the tested store has open.
  const other = new MemorySqliteDriver();
  const source = new DatabaseHelper({ driver: other, now: () => NOW });
  await source.insertDiary(
    new DiaryEntry({
      title: '远方',
      body: '远方',
      createdAt: new Date(NOW),
      images: [`${OTHER_DOCS}/diary_images/a.jpg`, `${OTHER_DOCS}/diary_images/b.jpg`],
    }),
  );
  await source.createNotebook(
    new Notebook({ id: 'nb', name: '旅行', coverImage: `${OTHER_DOCS}/notebook_covers/c.jpg`, createdAt: new Date(NOW), updatedAt: new Date(NOW) }),
  );
  await source.addTag('custom_1', '自定义', 'FFFF0000');
  // Read after `addTag`, so the list holds custom_1, and before the source is closed.
  const tags = await source.getTagsAsMapList();
  const bytes = await (await source.database()).exportBytes();
  await source.close();
  return { bytes, tags };
}

/**
 * Uploads files by their path below the backup directory. The media directories are made even when
 * a backup has no pictures, because `restoreMedia` skips a whole directory when listing it fails,
 * including the files the rows name.
 */
async function putBackup(files: Record<string, Uint8Array>): Promise<void> {
  for (const dir of ['/PebbleDiary', '/PebbleDiary/diary_images', '/PebbleDiary/notebook_covers']) await server.makeDirectory(dir);
  for (const [name, bytes] of Object.entries(files)) await server.putFile(`/PebbleDiary/${name}`, bytes);
}

/**
 * Reads through the store under test, so it shows the database the app would see after the run.
 */
async function titles(): Promise<string[]> {
  return (await store.getAllDiaries()).map((row) => String(row['title']));
}

describe('restore of a good backup', () => {
  test('replaces the database, re-applies tags, downloads only missing media and makes paths relative', async () => {
    const { bytes, tags } = await otherDeviceDatabase();
    await putBackup({
      'diary_backup.db': bytes,
      'tags_backup.json': enc(JSON.stringify(tags)),
      'diary_images/a.jpg': enc('remote a'),
      'diary_images/b.jpg': enc('remote b'),
      'notebook_covers/c.jpg': enc('remote c'),
    });
    // b.jpg is on the server but not in the listing, so it can only be found through the image
    // paths in the restored diary row.
    hiddenFromListing = ['b.jpg'];
    await fs.mkdirp('/documents/diary_images');
    // The local content differs from the remote one on purpose: the check further down proves that
    // an existing file is kept, not overwritten with the backup's copy.
    await fs.writeFile('/documents/diary_images/a.jpg', enc('local a'));
    // A tag set that differs from the backup's, so re-applying it is visible.
    await store.saveTags([]);

    expect(await restore.restore()).toBe(true);

    expect(state).toMatchObject({ status: 'success', progress: 1, currentTask: undefined, errorMessage: undefined });
    expect(await titles()).toEqual(['远方']);
    const customTags = (await store.getTagsAsMapList()).filter((tag) => tag.id === 'custom_1');
    expect(customTags).toEqual([{ id: 'custom_1', name: '自定义', color: 'FFFF0000' }]);
    expect(await dec(await fs.readFile('/documents/diary_images/a.jpg'))).toBe('local a');
    expect(await dec(await fs.readFile('/documents/diary_images/b.jpg'))).toBe('remote b');
    expect(await dec(await fs.readFile('/documents/notebook_covers/c.jpg'))).toBe('remote c');
    // An existing file is recognised by its local size, before any request, so there must be no
    // download at all, not just a discarded one.
    expect(server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/a.jpg'))).toEqual([]);
    // Both paths in the comma-separated list have lost the other device's root.
    expect((await store.getAllDiaryImagePaths()).map((row) => row.images)).toEqual(['diary_images/a.jpg,diary_images/b.jpg']);
    expect((await store.getAllNotebookCoverPaths()).find((row) => row.id === 'nb')?.coverImage).toBe('notebook_covers/c.jpg');
    expect(lines).toContain('✅ WebDAV 恢复完成');
  });

  test('waits out busy answers on the database and on a picture', async () => {
    const { bytes } = await otherDeviceDatabase();
    await putBackup({ 'diary_backup.db': bytes, 'diary_images/a.jpg': enc('remote a'), 'diary_images/b.jpg': enc('remote b') });
    server.throttle({ times: 2, path: '/PebbleDiary/diary_backup.db', retryAfterSeconds: 5 });
    server.throttle({ times: 1, status: 429, path: '/PebbleDiary/diary_images/b.jpg' });

    expect(await restore.restore()).toBe(true);
    // One wait for each busy answer. The database is refused twice with a Retry-After of 5
    // seconds, giving 5,000 ms twice, and the third try succeeds. The picture is refused once
    // without that hint, giving the 2,000 ms first delay.
    expect(sleeps).toEqual([5_000, 5_000, 2_000]);
    expect(await dec(await fs.readFile('/documents/diary_images/b.jpg'))).toBe('remote b');
  });

  test('succeeds without a tags backup', async () => {
    const { bytes } = await otherDeviceDatabase();
    // Only the database is uploaded, so the tags file and the media its rows name are all missing.
    // Each is skipped and the run still succeeds.
    await putBackup({ 'diary_backup.db': bytes });

    expect(await restore.restore()).toBe(true);
    expect(await titles()).toEqual(['远方']);
    expect(lines.some((line) => line.startsWith('恢复标签跳过: '))).toBe(true);
  });

  test('upgrades a version-10 backup when it is opened', async () => {
    const old = new MemorySqliteDriver();
    const db = await old.open('diary.db');
    // Cuts the SQL dump into single statements at semicolons that end a line, then drops comment
    // lines and empty pieces, since the loop below executes one statement at a time.
    const statements = v10
      .split(/;\s*\n/)
      .map((part) => part.replace(/^\s*--.*$/gm, '').trim())
      .filter((part) => part.length > 0);
    for (const statement of statements) await db.execute(statement);
    await db.close();
    await putBackup({ 'diary_backup.db': old.files.get('diary.db') ?? new Uint8Array() });

    expect(await restore.restore()).toBe(true);
    // The restore has already opened the file through the store, which ran the upgrade, so this
    // reads the version after it: 10 has become 15.
    const version = (await (await store.database()).query('PRAGMA user_version'))[0]?.['user_version'];
    expect(version).toBe(15);
    expect(await titles()).toContain('夏至');
  });
});

describe('restore of a bad backup keeps local data', () => {
  async function databaseBytes(statements: string[]): Promise<Uint8Array> {
    const scratch = new MemorySqliteDriver();
    const db = await scratch.open('x.db');
    for (const statement of statements) await db.execute(statement);
    await db.close();
    return scratch.files.get('x.db') ?? new Uint8Array();
  }

  // The cases fail at different stages: the download, the check in the scratch file, and the
  // opening after replacement. `files` is a function so that the databases are built when a test
  // runs, not while the tests are being collected.
  const cases: { name: string; files: () => Promise<Record<string, Uint8Array>>; message: RegExp }[] = [
    { name: 'no diary_backup.db', files: async () => ({}), message: /404/ },
    { name: 'garbage bytes', files: async () => ({ 'diary_backup.db': enc('not a database at all') }), message: new RegExp(NOT_A_DIARY_DATABASE) },
    {
      name: 'a database without a diaries table',
      files: async () => ({ 'diary_backup.db': await databaseBytes(['CREATE TABLE other (x INTEGER)']) }),
      message: new RegExp(NOT_A_DIARY_DATABASE),
    },
    {
      name: 'a database newer than this app',
      // This file has a diaries table and so passes the scratch check. It is refused only when the
      // store opens it, after diary.db was replaced, which makes this the case that exercises
      // putting the previous file back.
      files: async () => ({
        'diary_backup.db': await databaseBytes(['CREATE TABLE diaries (id INTEGER PRIMARY KEY)', 'PRAGMA user_version = 16']),
      }),
      message: /版本 16/,
    },
  ];

  test.each(cases)('$name', async ({ files, message }) => {
    await putBackup(await files());

    expect(await restore.restore()).toBe(false);

    expect(state.status).toBe('failed');
    expect(state.errorMessage).toMatch(message);
    expect(lines.some((line) => line.startsWith('❌ WebDAV 恢复失败: '))).toBe(true);
    expect(await titles()).toEqual(['本地']);
    // The scratch file is removed whether the check passes or fails; in the 404 case it was never
    // written.
    expect(driver.files.has(RESTORE_CHECK_FILE)).toBe(false);
  });
});

describe('restore onto a full storage', () => {
  test('stops at the first media file that does not fit, leaves no part of it and says why', async () => {
    const { bytes } = await otherDeviceDatabase();
    await putBackup({
      'diary_backup.db': bytes,
      'diary_images/a.jpg': enc('remote a'),
      'diary_images/b.jpg': enc('remote b'),
      'notebook_covers/c.jpg': enc('remote c'),
    });
    // Room for one eight-byte picture.
    fs.quotaBytes = 8;

    expect(await restore.restore()).toBe(false);

    expect(state).toMatchObject({ status: 'failed', errorMessage: STORAGE_FULL_MESSAGE });
    // a.jpg takes all eight bytes, since it is moved from its scratch name and not copied. b.jpg
    // then fails while being written under its scratch name, so nothing appears here under its own
    // name.
    expect(await fs.list('/documents/diary_images')).toEqual(['a.jpg']);
    expect(await fs.list('/documents/notebook_covers')).toEqual([]);
    // Nothing more was fetched once the storage was full.
    expect(server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/c.jpg'))).toEqual([]);
    // The database goes in before the media, and a later failure does not undo it.
    expect(await titles()).toEqual(['远方']);

    // Once there is room, the same restore fetches only what is missing.
    fs.quotaBytes = Infinity;
    // The run starts from the beginning and replaces the database again; only the media already in
    // place are spared.
    expect(await restore.restore()).toBe(true);
    expect(await dec(await fs.readFile('/documents/diary_images/b.jpg'))).toBe('remote b');
    expect(await dec(await fs.readFile('/documents/notebook_covers/c.jpg'))).toBe('remote c');
    // The request log covers both runs, so one download means the second run found a.jpg and left
    // it alone.
    expect(server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/a.jpg'))).toHaveLength(1);
  });

  test('reports a database that does not fit as a full storage, not as a bad backup, and keeps local data', async () => {
    const { bytes } = await otherDeviceDatabase();
    await putBackup({ 'diary_backup.db': bytes });
    // The first call of this method writes the scratch copy, so the run fails inside the validity
    // check. There a storage error has to pass through unchanged, while other errors turn into
    // `NOT_A_DIARY_DATABASE`. The replacement lasts for this test only, because `beforeEach` makes
    // a new driver.
    driver.replaceFromBytes = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));

    expect(await restore.restore()).toBe(false);

    expect(state).toMatchObject({ status: 'failed', errorMessage: STORAGE_FULL_MESSAGE });
    // The failure came before the store was closed or diary.db touched, so the local entry is
    // still there.
    expect(await titles()).toEqual(['本地']);
    expect(driver.files.has(RESTORE_CHECK_FILE)).toBe(false);
  });
});
