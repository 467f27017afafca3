/**
 * Backups and restores against a real webdav-server that dies half-way.
 *
 * The server keeps its files in a temporary directory, so a server that is
 * stopped and started again on the same port still holds what arrived before
 * it went down, as a real one does after a crash. A front in the same process
 * sees every request first and cuts the connection where a test asks; since
 * client and server share one event loop, a cut made while a request is
 * handled happens before the client can send anything else, so the number of
 * requests that reached the server before it died is exact.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { v2 as webdav } from 'webdav-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebDAVService } from '../../core/backup/WebDAVService';
import { RESTORE_CHECK_FILE } from '../../core/backup/WebDAVRestore';
import { setLogSink, type LogSink } from '../../core/log';
import { ImagePathHelper } from '../../core/media/ImagePathHelper';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { MemoryFileSystem } from '../memory/MemoryFileSystem';
import { MemoryPreferences } from '../memory/MemoryPreferences';
import { MemorySecureStore } from '../memory/MemorySecureStore';
import { MemorySqliteDriver } from '../memory/MemorySqliteDriver';
import type { SqlRow } from '../ports/SqlitePort';
import { HttpWebDAVClient } from './HttpWebDAVClient';

// webdav-server's Basic parser refuses base64 holding "+" or "/"; this pair encodes without them.
const USER = 'pebble';
const PASSWORD = 'Diary-2024';
const REMOTE = '/PebbleDiary';

type Intercept = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

/** webdav-server on a directory, behind a front that can cut requests and stop the whole server. */
class DyingDavServer {
  private readonly dav: webdav.WebDAVServer;
  private readonly front: http.Server;
  private port = 0;
  private closed: Promise<void> = Promise.resolve();
  /** Sees each request first; when it returns true it has dealt with the request and webdav-server never sees it. */
  intercept: Intercept | undefined;

  constructor(readonly directory: string) {
    const users = new webdav.SimpleUserManager();
    const privileges = new webdav.SimplePathPrivilegeManager();
    privileges.setRights(users.addUser(USER, PASSWORD, false), '/', ['all']);
    this.dav = new webdav.WebDAVServer({
      httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'pebble-test'),
      privilegeManager: privileges,
      rootFileSystem: new webdav.PhysicalFileSystem(directory),
    });
    this.front = http.createServer((request, response) => {
      if (this.intercept?.(request, response)) return;
      this.dav.executeRequest(request, response);
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Listens on the port it had before, or on a free one the first time. */
  async start(): Promise<void> {
    await this.closed;
    await new Promise<void>((resolve) => this.front.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.front.address() as AddressInfo).port;
  }

  /**
   * Stops at once: no new connection is accepted and every open one, the
   * caller's own included, is destroyed. Safe to call from a request handler.
   */
  kill(): Promise<void> {
    if (this.front.listening) {
      this.closed = new Promise<void>((resolve) => this.front.close(() => resolve()));
      this.front.closeAllConnections();
    }
    return this.closed;
  }

  /** A file as it lies in the server's directory, or undefined. */
  async stored(remotePath: string): Promise<Buffer | undefined> {
    return readFile(path.join(this.directory, remotePath)).catch(() => undefined);
  }

  /** The names in one of the server's folders. */
  async names(remoteFolder: string): Promise<string[]> {
    return readdir(path.join(this.directory, remoteFolder)).catch(() => []);
  }
}

/** Sends the status line and half of `bytes`, then destroys the connection, as a server dying mid-reply does. */
function sendHalfAndDie(response: http.ServerResponse, bytes: Buffer, framing: 'content-length' | 'chunked', then?: () => void): void {
  // Without a length Node frames the reply in chunks, and the closing chunk never comes.
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    ...(framing === 'content-length' ? { 'content-length': String(bytes.length) } : {}),
  });
  response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
    response.socket?.destroy();
    then?.();
  });
}

/** One device: the service wired as the app wires it, on memory adapters and the HTTP client. */
function makeDevice(server: DyingDavServer) {
  const driver = new MemorySqliteDriver();
  const fs = new MemoryFileSystem();
  const store = new DatabaseHelper({ driver });
  const service = new WebDAVService();
  service.configure({
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
    // A short limit, so a request the fault leaves hanging fails the test instead of stalling it.
    createClient: (config) =>
      new HttpWebDAVClient({ serverUrl: config.serverUrl, username: config.username, password: config.password, mode: 'direct', timeoutMs: 5_000 }),
    store,
    driver,
    fs,
    paths: new ImagePathHelper({ fs }),
    getLanguage: async () => 'zh_CN',
    now: () => Date.now(),
    sleep: async () => {},
  });
  const connect = async () => {
    expect(await service.saveConfig({ serverUrl: server.url, username: USER, password: PASSWORD, remotePath: REMOTE })).toBe(true);
  };
  return { service, store, driver, fs, connect };
}

type Device = ReturnType<typeof makeDevice>;

/** Writes the media files and inserts one entry per file list; returns each file's bytes by name. */
async function seed(device: Device, entries: { title: string; images: string[] }[]): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  await device.fs.mkdirp('/documents/diary_images');
  for (const [index, image] of entries.flatMap((entry) => entry.images).entries()) {
    const bytes = randomBytes(64 + ((index * 37) % 448));
    files.set(image.slice(image.lastIndexOf('/') + 1), bytes);
    await device.fs.writeFile(`/documents/${image}`, bytes);
  }
  await device.store.insertDiaries(
    entries.map(({ title, images }, index) => new DiaryEntry({ title, body: `${title}\n正文`, createdAt: new Date(2025, 0, 1, 8, index), images })),
  );
  return files;
}

/** Every entry row, sync mark left out: the part of the store a backup must never change. */
async function rowsWithoutMarks(store: DatabaseHelper): Promise<SqlRow[]> {
  const rows = await (await store.database()).query('SELECT * FROM diaries ORDER BY id');
  return rows.map(({ is_synced: _mark, ...rest }) => rest);
}

async function unsyncedIds(store: DatabaseHelper): Promise<number[]> {
  return (await store.getUnsyncedDiaryMedia()).map((row) => row.id).sort((a, b) => a - b);
}

async function localFile(device: Device, name: string): Promise<Buffer | undefined> {
  const at = `/documents/diary_images/${name}`;
  if (!(await device.fs.exists(at))) return undefined;
  return Buffer.from(await (await device.fs.readFile(at)).arrayBuffer());
}

let directory: string;
let server: DyingDavServer;
let lines: string[];
let previousSink: LogSink;

beforeEach(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'pebble-dav-faults-'));
  server = new DyingDavServer(directory);
  await server.start();
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  setLogSink(previousSink);
  await server.kill();
  await rm(directory, { recursive: true, force: true });
});

describe('the server stops in the middle of a backup', () => {
  // 100 entries with two files each, so the cut can fall between the two
  // files of one entry. Several uploads may be in flight when the server
  // dies, so which of the last few arrived is left open; what must hold is
  // that no entry is marked unless all its files lie on the server whole.
  const ENTRIES = 100;
  const ARRIVED = 75;

  it('keeps every row whose media did not all arrive pending, changes nothing local, and the next backup completes them', async () => {
    const device = makeDevice(server);
    await device.connect();
    const entries = Array.from({ length: ENTRIES }, (_, i) => ({ title: `第${i}篇`, images: [`diary_images/e${i}_a.jpg`, `diary_images/e${i}_b.jpg`] }));
    const files = await seed(device, entries);
    const rowsBefore = await rowsWithoutMarks(device.store);

    let mediaPuts = 0;
    server.intercept = (request) => {
      if (request.method !== 'PUT' || !(request.url ?? '').includes('/diary_images/')) return false;
      mediaPuts += 1;
      if (mediaPuts <= ARRIVED) return false;
      void server.kill();
      return true;
    };

    // A server that is gone stops the run where it is: it is reported as failed,
    // never as complete, and what arrived before the cut stays marked.
    expect(await device.service.backup()).toBe(false);
    expect(device.service.syncState.status).toBe('failed');
    expect(mediaPuts).toBe(ARRIVED + 1);

    const pending = new Set(await unsyncedIds(device.store));
    const rows = (await device.store.getAllDiaries()).map((row) => ({ id: Number(row['id']), images: String(row['images']).split(',') }));
    const marked = rows.filter((row) => !pending.has(row.id));
    for (const row of marked) {
      for (const image of row.images) {
        expect(await server.stored(`${REMOTE}/${image}`), `${image} of a marked entry`).toEqual(files.get(image.slice('diary_images/'.length)));
      }
    }
    // The entries whose uploads were answered before the cut are marked; at most ARRIVED files reached the server.
    expect(marked.length).toBeGreaterThan(0);
    expect(marked.length).toBeLessThanOrEqual(Math.floor(ARRIVED / 2));
    expect(await rowsWithoutMarks(device.store)).toEqual(rowsBefore);

    server.intercept = undefined;
    await server.start();
    expect(await device.service.backup()).toBe(true);
    expect(device.service.syncState.status).toBe('success');
    expect((await server.names(`${REMOTE}/diary_images`)).sort()).toEqual([...files.keys()].sort());
    for (const [name, bytes] of files) expect(await server.stored(`${REMOTE}/diary_images/${name}`)).toEqual(bytes);
    expect(await unsyncedIds(device.store)).toEqual([]);
    expect(await rowsWithoutMarks(device.store)).toEqual(rowsBefore);
    for (const [name, bytes] of files) expect(await localFile(device, name)).toEqual(bytes);
  });
});

describe('the server stops in the middle of a restore', () => {
  const SOURCE_MEDIA = 12;

  /** A backup on the server made by another device, and this device with its own entries and tag. */
  async function prepare() {
    const source = makeDevice(server);
    await source.connect();
    const sourceFiles = await seed(source, [
      { title: '云端一', images: Array.from({ length: SOURCE_MEDIA / 2 }, (_, i) => `diary_images/s${i}.jpg`) },
      { title: '云端二', images: Array.from({ length: SOURCE_MEDIA / 2 }, (_, i) => `diary_images/t${i}.jpg`) },
      { title: '云端三', images: [] },
    ]);
    await source.store.addTag('custom_cloud', '云端标签', 'FF00FF00');
    expect(await source.service.backup()).toBe(true);
    const sourceTitles = (await source.store.getAllDiaries()).map((row) => row['title']);

    const device = makeDevice(server);
    await device.connect();
    await seed(device, [
      { title: '本地一', images: ['diary_images/mine.jpg'] },
      { title: '本地二', images: [] },
    ]);
    await device.store.addTag('custom_local', '本地标签', 'FFFF0000');
    return { device, sourceFiles, sourceTitles };
  }

  /** What a restore that failed must leave exactly as it was. */
  async function localState(device: Device) {
    return {
      titles: (await device.store.getAllDiaries()).map((row) => row['title']),
      tags: await device.store.getTagsAsMapList(),
      bytes: await (await device.store.database()).exportBytes(),
    };
  }

  it.each(['content-length', 'chunked'] as const)(
    'a diary_backup.db cut in half (%s framing) fails the restore and keeps the local store',
    async (framing) => {
      const { device, sourceTitles } = await prepare();
      const before = await localState(device);
      const backupBytes = await server.stored(`${REMOTE}/diary_backup.db`);
      if (!backupBytes) throw new Error('the source backup holds no diary_backup.db');

      server.intercept = (request, response) => {
        if (request.method !== 'GET' || request.url !== `${REMOTE}/diary_backup.db`) return false;
        sendHalfAndDie(response, backupBytes, framing);
        return true;
      };

      expect(await device.service.restore()).toBe(false);
      expect(device.service.syncState.status).toBe('failed');
      expect(device.service.syncState.errorMessage ?? '').not.toBe('');
      expect(await localState(device)).toEqual(before);
      expect(await device.driver.exists(RESTORE_CHECK_FILE)).toBe(false);

      // The failed run leaves nothing stuck: with the server whole again the restore goes through.
      server.intercept = undefined;
      expect(await device.service.restore()).toBe(true);
      expect((await device.store.getAllDiaries()).map((row) => row['title'])).toEqual(sourceTitles);
    },
  );

  it('a server that dies during the media downloads stops the run, leaves each file whole or absent, and the run that goes on fetches only the rest', async () => {
    const ARRIVED = 4;
    const { device, sourceFiles, sourceTitles } = await prepare();
    const mine = await localFile(device, 'mine.jpg');

    let mediaGets = 0;
    let cutName: string | undefined;
    /** Each picture's name, once per whole answer the server sent for it. */
    const served: string[] = [];
    const nameOf = (url: string) => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    server.intercept = (request, response) => {
      const url = request.url ?? '';
      if (request.method !== 'GET' || !url.startsWith(`${REMOTE}/diary_images/`)) return false;
      mediaGets += 1;
      if (mediaGets <= ARRIVED) {
        served.push(nameOf(url));
        return false;
      }
      cutName = nameOf(url);
      sendHalfAndDie(response, sourceFiles.get(cutName) ?? Buffer.alloc(0), 'content-length', () => void server.kill());
      return true;
    };

    // The database is in place; the run stops at the first download that gets no answer and says so.
    expect(await device.service.restore()).toBe(false);
    expect(device.service.syncState.status).toBe('failed');
    expect(device.service.syncState.errorMessage ?? '').not.toBe('');
    expect(device.service.restorePending).toBe(true);
    expect((await device.store.getAllDiaries()).map((row) => row['title'])).toEqual(sourceTitles);
    expect(cutName).toBeDefined();
    expect(await localFile(device, cutName ?? '')).toBeUndefined();
    const present: string[] = [];
    for (const [name, bytes] of sourceFiles) {
      const local = await localFile(device, name);
      if (local === undefined) continue;
      expect(local, name).toEqual(bytes);
      present.push(name);
    }
    expect(present.sort()).toEqual([...served].sort());
    expect(await localFile(device, 'mine.jpg')).toEqual(mine);

    // An entry written meanwhile stays: the run that goes on leaves the database alone.
    await device.store.insertDiary(new DiaryEntry({ title: '恢复后新写', body: '新写', createdAt: new Date(2025, 2, 1) }));
    mediaGets = -Infinity;
    await server.start();
    await device.service.continueRestoreIfNeeded();
    expect(device.service.syncState.status).toBe('success');
    expect(device.service.restorePending).toBe(false);
    for (const [name, bytes] of sourceFiles) expect(await localFile(device, name)).toEqual(bytes);
    expect((await device.store.getAllDiaries()).map((row) => row['title'])).toContain('恢复后新写');
    // Nothing fetched twice: each picture was sent whole once over both runs.
    expect([...served].sort()).toEqual([...sourceFiles.keys()].sort());
  });
});
