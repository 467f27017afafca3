/**
 * Backups within a server's request budget, through the service as the app
 * runs it: a scripted server that takes a fixed number of requests per
 * window and then turns the rest away, a fake clock that moves only when the
 * run waits, and the timer that carries a partial backup on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebDAVError } from '../../platform/ports/WebDAVClientPort';
import { setLogSink, type LogSink } from '../log';
import { JIANGUOYUN_FREE_BUDGET, parseRequestLimit, type RequestLimit } from './RequestBudget';
import { MEDIA_UPLOADS_IN_FLIGHT } from './WebDAVBackup';
import { partialBackupText } from './WebDAVSyncState';
import { JIANGUOYUN_URL, MINUTE, WindowedServer, addEntries, clock, launch, newStores, type Stores } from './testing/windowedServer';

const START = new Date(2025, 4, 20, 9, 0).getTime();

let lines: string[];
let previous: LogSink;

beforeEach(() => {
  clock.time = START;
  lines = [];
  previous = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(previous));

/** Each entry's picture names and whether the row is marked synced. */
async function syncedByPicture(stores: Stores): Promise<Map<string, boolean>> {
  const rows = await (await stores.store.database()).query('SELECT images, is_synced FROM diaries ORDER BY id');
  return new Map(rows.map((row) => [String(row['images']).replaceAll('diary_images/', ''), row['is_synced'] === 1]));
}

const plainMedia = (server: WindowedServer) => server.store.filePaths().filter((path) => path.startsWith('/PebbleDiary/diary_images/'));

/** Nothing is lost: a row is marked synced exactly when its picture is on the server. */
async function expectMarksMatchServer(stores: Stores, server: WindowedServer): Promise<void> {
  const onServer = new Set(plainMedia(server).map((path) => path.slice(path.lastIndexOf('/') + 1)));
  for (const [names, synced] of await syncedByPicture(stores)) {
    expect([names, synced]).toEqual([names, names.split(',').every((name) => onServer.has(name))]);
  }
}

/** Every media file stored exactly once over all runs. */
function expectEachStoredOnce(server: WindowedServer, prefix: string, count: number): void {
  const media = [...server.stored].filter(([path]) => path.startsWith(prefix));
  expect(media).toHaveLength(count);
  expect(media.filter(([, times]) => times !== 1)).toEqual([]);
}

describe('a backup within the server’s request budget', () => {
  it('ends partial when a server blocks after its window’s requests, then goes on by itself and completes', async () => {
    const stores = newStores();
    const server = new WindowedServer(20, 30 * MINUTE);
    const { service, timers, fireTimer } = await launch(stores, server);
    const names = await addEntries(stores, 24);
    const runStart = clock.time;

    expect(await service.backup()).toBe(false);

    // The root and picture folders, the database, tags and settings, then 15 pictures before the block.
    const state = service.syncState;
    expect(state).toMatchObject({ status: 'partial', filesDone: 3 + 15, filesTotal: 3 + 24 });
    // Three backoff retries (2 + 4 + 8 s) before the block is taken as the window's end.
    const resumeAt = runStart + 14_000 + 30 * MINUTE;
    expect(state.resumeAt?.getTime()).toBe(resumeAt);
    expect(partialBackupText(state)).toBe('已备份 18 / 27 个文件，其余将在 09:30 后继续');
    expect(state.lastBackupTime).toBeUndefined();
    await expectMarksMatchServer(stores, server);
    expect(plainMedia(server)).toHaveLength(15);
    expect(await stores.prefs.get('webdav_backup_resume_at')).toBe(String(resumeAt));
    expect(JSON.parse(String(await stores.prefs.get('webdav_request_budget')))).toMatchObject({ learned: [{ requests: 20 }], reopensAt: resumeAt });
    expect(timers.filter((timer) => !timer.cancelled).map((timer) => timer.at)).toEqual([resumeAt + 1000]);

    const refusedBefore = server.refusals();
    await fireTimer();

    expect(service.syncState.status).toBe('success');
    expect(server.refusals()).toBe(refusedBefore);
    expect(plainMedia(server).map((path) => path.slice(path.lastIndexOf('/') + 1))).toEqual(names);
    expectEachStoredOnce(server, '/PebbleDiary/diary_images/', 24);
    expect([...(await syncedByPicture(stores)).values()].every(Boolean)).toBe(true);
    expect(await stores.prefs.get('webdav_backup_resume_at')).toBeUndefined();
    await stores.store.close();
  });

  it('does not send again the pictures of an entry cut in two by the window', async () => {
    const stores = newStores();
    const server = new WindowedServer(20, 30 * MINUTE);
    const { service, fireTimer } = await launch(stores, server);
    // Two pictures each: the 15 that fit in the first window end in the middle of the eighth entry.
    await addEntries(stores, 12, 2);

    expect(await service.backup()).toBe(false);
    expect(service.syncState).toMatchObject({ status: 'partial', filesDone: 18, filesTotal: 27 });
    const marks = [...(await syncedByPicture(stores)).values()];
    expect(marks.filter(Boolean)).toHaveLength(7);
    expect(JSON.parse(String(await stores.prefs.get('webdav_backup_carried')))).toEqual({ mode: 'off', paths: ['diary_images/IMG_0007_0.jpg'] });

    await fireTimer();

    expect(service.syncState.status).toBe('success');
    expectEachStoredOnce(server, '/PebbleDiary/diary_images/', 24);
    await expectMarksMatchServer(stores, server);
    expect([...(await syncedByPicture(stores)).values()].every(Boolean)).toBe(true);
    expect(await stores.prefs.get('webdav_backup_carried')).toBeUndefined();
    await stores.store.close();
  });

  it('keeps within the 坚果云 preset’s budget without a single refusal, and the next launch picks up the rest', async () => {
    const stores = newStores();
    const budget: RequestLimit = { requests: 20, windowMs: 30 * MINUTE };
    const server = new WindowedServer(20, 30 * MINUTE);
    const first = await launch(stores, server, { serverUrl: JIANGUOYUN_URL, budget });
    expect(first.service.requestBudget?.limits).toEqual([budget]);
    await addEntries(stores, 24);
    const runStart = clock.time;

    expect(await first.service.backup()).toBe(false);
    expect(first.service.syncState).toMatchObject({ status: 'partial', filesDone: 18, filesTotal: 27 });
    // The slots of the burst free when the window that began with it ends.
    expect(first.service.syncState.resumeAt?.getTime()).toBe(runStart + 30 * MINUTE);
    expect(server.refusals()).toBe(0);
    expect(server.answers).toHaveLength(20);

    // The app is closed and opened again before the window ends: nothing is sent yet.
    clock.time += 10 * MINUTE;
    const second = await launch(stores, server, { serverUrl: JIANGUOYUN_URL, budget });
    expect(second.service.backupResumesAt?.getTime()).toBe(runStart + 30 * MINUTE);
    await second.service.autoBackupIfNeeded();
    expect(server.answers).toHaveLength(20);
    expect(second.timers.filter((timer) => !timer.cancelled).map((timer) => timer.at)).toEqual([runStart + 30 * MINUTE + 1000]);

    // Opened again after it, with the automatic backup off: the start-up backup goes on with the rest.
    clock.time = runStart + 31 * MINUTE;
    const third = await launch(stores, server, { serverUrl: JIANGUOYUN_URL, budget });
    expect(third.service.autoBackupEnabled).toBe(false);
    await third.service.autoBackupIfNeeded();
    expect(third.service.syncState.status).toBe('success');
    expect(server.refusals()).toBe(0);
    expectEachStoredOnce(server, '/PebbleDiary/diary_images/', 24);
    await expectMarksMatchServer(stores, server);
    expect(third.service.backupResumesAt).toBeUndefined();
    await stores.store.close();
  });

  it('waits out 429 with Retry-After and then keeps to the rate the server showed', async () => {
    const stores = newStores();
    const server = new WindowedServer(6, 10_000, { status: 429, retryAfter: true });
    const { service } = await launch(stores, server);
    await addEntries(stores, 20);
    const runStart = clock.time;

    expect(await service.backup()).toBe(true);

    expect(service.syncState.status).toBe('success');
    expectEachStoredOnce(server, '/PebbleDiary/diary_images/', 20);
    await expectMarksMatchServer(stores, server);
    // Refused only in the first window, by the uploads in flight when it closed; after that the pace holds.
    expect(server.refusals()).toBeGreaterThan(0);
    expect(server.refusals()).toBeLessThanOrEqual(MEDIA_UPLOADS_IN_FLIGHT);
    expect(server.answers.slice(server.answers.lastIndexOf(429) + 1).every((answer) => answer === 'ok')).toBe(true);
    expect(server.answers.lastIndexOf(429)).toBeLessThan(6 + MEDIA_UPLOADS_IN_FLIGHT);
    expect(service.requestBudget?.limits).toEqual([{ requests: 6, windowMs: 10_000 }]);
    // 5 folders and fixed files plus 20 pictures at 6 per 10 s: four more windows.
    expect(clock.time - runStart).toBe(40_000);
    await stores.store.close();
  });

  it.each([
    { answer: '401', error: () => new WebDAVError('401 Unauthorized', { status: 401 }), said: '401 Unauthorized' },
    { answer: 'gone', error: () => new WebDAVError('服务器无应答', { noAnswer: true }), said: '服务器无应答' },
  ])('stops at the first error it cannot wait out ($answer after 503s), says which and loses nothing', async ({ error, said }) => {
    const stores = newStores();
    const server = new WindowedServer(1000, 30 * MINUTE);
    const { service } = await launch(stores, server);
    await addEntries(stores, 16);
    // Ten requests go through, two are refused as busy (waited out), then the server changes its mind for good.
    server.script = (n) => {
      if (n <= 10) return undefined;
      if (n <= 12) return new WebDAVError('503 Service Unavailable', { status: 503, retryAfterSeconds: 1 });
      return error();
    };

    expect(await service.backup()).toBe(false);

    expect(service.syncState.status).toBe('failed');
    expect(service.syncState.errorMessage).toContain(said);
    const failing = server.answers.filter((answer) => answer !== 'ok' && answer !== 503);
    expect(failing.length).toBeGreaterThan(0);
    expect(failing.length).toBeLessThanOrEqual(MEDIA_UPLOADS_IN_FLIGHT);
    expect(plainMedia(server).length).toBeGreaterThan(0);
    await expectMarksMatchServer(stores, server);
    expect(await stores.prefs.get('webdav_last_backup_time')).toBeUndefined();

    server.script = undefined;
    expect(await service.backup()).toBe(true);
    expectEachStoredOnce(server, '/PebbleDiary/diary_images/', 16);
    await expectMarksMatchServer(stores, server);
    await stores.store.close();
  });

  it('paces an encrypted backup the same way', async () => {
    const stores = newStores();
    const server = new WindowedServer(1000, 30 * MINUTE);
    const { service, fireTimer } = await launch(stores, server, { serverUrl: JIANGUOYUN_URL, budget: { requests: 20, windowMs: 30 * MINUTE } });
    // Encryption is switched on while the diary is empty; the window passes.
    expect(await service.enableEncryption('river stones 2025')).toBe(true);
    expect(service.encryptionMode).toBe('on');
    clock.time += 31 * MINUTE;
    await addEntries(stores, 24);
    const runStart = clock.time;

    expect(await service.backup()).toBe(false);
    // The root and encrypted folders, the three sealed files, the media folder, then the pictures.
    expect(service.syncState).toMatchObject({ status: 'partial', filesTotal: 27 });
    expect(service.syncState.resumeAt?.getTime()).toBe(runStart + 30 * MINUTE);
    const firstRun = [...server.stored].filter(([path]) => path.startsWith('/PebbleDiary/encrypted/media/')).length;
    expect(service.syncState.filesDone).toBe(3 + firstRun);
    expect(firstRun).toBeGreaterThan(0);
    expect(firstRun).toBeLessThan(24);

    await fireTimer();

    expect(service.syncState.status).toBe('success');
    expect(server.refusals()).toBe(0);
    expectEachStoredOnce(server, '/PebbleDiary/encrypted/media/', 24);
    expect(server.store.filePaths().filter((path) => path.includes('diary_images'))).toEqual([]);
    expect([...(await syncedByPicture(stores)).values()].every(Boolean)).toBe(true);
    await stores.store.close();
  });
});

describe('the budget setting', () => {
  it.each([
    ['600/30', { requests: 600, windowMs: 30 * MINUTE }],
    [' 100 / 5 ', { requests: 100, windowMs: 5 * MINUTE }],
    ['300/0.5', { requests: 300, windowMs: 30_000 }],
    ['0/30', JIANGUOYUN_FREE_BUDGET],
    ['600', JIANGUOYUN_FREE_BUDGET],
    ['many/30', JIANGUOYUN_FREE_BUDGET],
    [undefined, JIANGUOYUN_FREE_BUDGET],
  ])('reads %j', (text, expected) => {
    expect(parseRequestLimit(text, JIANGUOYUN_FREE_BUDGET)).toEqual(expected);
  });
});
