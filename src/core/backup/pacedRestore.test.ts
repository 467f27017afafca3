/**
 * Restores within a server's request budget, through the service as the app
 * runs it: the same scripted server as the paced backups, a backup made on
 * another device, and this device with an entry and pictures of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebDAVError } from '../../platform/ports/WebDAVClientPort';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import type { RequestLimit } from './RequestBudget';
import { budgetSpentBeforeRestoreText } from './WebDAVRestore';
import { partialRunText } from './WebDAVSyncState';
import { JIANGUOYUN_URL, MINUTE, WindowedServer, addEntries, clock, launch, newStores, type Stores } from './testing/windowedServer';

const START = new Date(2025, 4, 20, 9, 0).getTime();
const PICTURES = 24;
const PASSWORD = 'river stones 2025';
const IMAGES = '/PebbleDiary/diary_images/';

let lines: string[];
let previous: LogSink;

beforeEach(() => {
  clock.time = START;
  lines = [];
  previous = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(previous));

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/**
 * A backup of `PICTURES` entries with a picture each, made on another device
 * straight onto the server's files (not through its budget), plain or
 * encrypted; returns the picture names in order.
 */
async function backupElsewhere(server: WindowedServer, encrypted = false): Promise<string[]> {
  const source = newStores();
  const names = await addEntries(source, PICTURES);
  const { service } = await launch(source, server.store);
  expect(encrypted ? await service.enableEncryption(PASSWORD) : await service.backup()).toBe(true);
  await source.store.close();
  return names;
}

/** This device: one entry of its own, one picture of the backup already here whole and one left empty by a write cut short. */
async function thisDevice(): Promise<Stores> {
  const stores = newStores();
  await stores.store.insertDiary(new DiaryEntry({ title: '本机', body: '本机', createdAt: new Date(START) }));
  await stores.fs.mkdirp('/documents/diary_images');
  await stores.fs.writeFile('/documents/diary_images/IMG_0003_0.jpg', new TextEncoder().encode('picture IMG_0003_0.jpg'));
  await stores.fs.writeFile('/documents/diary_images/IMG_0005_0.jpg', new Uint8Array());
  return stores;
}

async function titles(stores: Stores): Promise<string[]> {
  return (await stores.store.getAllDiaries()).map((row) => String(row['title']));
}

/** Every picture of the backup is here, byte for byte. */
async function expectAllPictures(stores: Stores, names: readonly string[]): Promise<void> {
  for (const name of names) {
    expect([name, await bytesOf(await stores.fs.readFile(`/documents/diary_images/${name}`))]).toEqual([name, new TextEncoder().encode(`picture ${name}`)]);
  }
}

/** Over all runs: each picture not already here fetched exactly once, and the one here never. */
function expectEachFetchedOnce(server: WindowedServer, names: readonly string[]): void {
  const pictures = [...server.fetched].filter(([path]) => path.startsWith(IMAGES));
  expect(pictures.map(([path]) => path.slice(IMAGES.length)).sort()).toEqual(names.filter((name) => name !== 'IMG_0003_0.jpg').sort());
  expect(pictures.filter(([, times]) => times !== 1)).toEqual([]);
}

describe('a restore within the server’s request budget', () => {
  it('ends partial when the server blocks after its window’s requests, then goes on by itself with only the missing pictures', async () => {
    const server = new WindowedServer(20, 30 * MINUTE);
    const names = await backupElsewhere(server);
    const stores = await thisDevice();
    const { service, timers, fireTimer } = await launch(stores, server);
    const runStart = clock.time;

    expect(await service.restore()).toBe(false);

    // "encryption.json", the database, the tags and the listing, then 16 pictures
    // (the one here whole asks for nothing) before the block.
    const state = service.syncState;
    expect(state).toMatchObject({ status: 'partial', partialRun: 'restore', filesDone: 2 + 17, filesTotal: 2 + PICTURES });
    const resumeAt = runStart + 14_000 + 30 * MINUTE;
    expect(state.resumeAt?.getTime()).toBe(resumeAt);
    expect(partialRunText(state)).toBe('已恢复 19 / 26 个文件，其余将在 09:30 后继续');
    expect(await titles(stores)).toEqual(names.map((_, i) => `第${i}篇`).reverse());
    expect(service.restorePending).toBe(true);
    expect(JSON.parse(String(await stores.prefs.get('webdav_restore_in_progress')))).toMatchObject({ fixedDone: 2, resumeAt });
    expect(timers.filter((timer) => !timer.cancelled).map((timer) => timer.at)).toEqual([resumeAt + 1000]);
    expect(await stores.fs.list('/documents/diary_images')).toHaveLength(17);

    // Written while the rest waits: the run that goes on must keep it.
    await stores.store.insertDiary(new DiaryEntry({ title: '恢复中新写', body: '新写', createdAt: new Date(clock.time) }));
    const refusedBefore = server.refusals();
    await fireTimer();

    expect(service.syncState.status).toBe('success');
    expect(server.refusals()).toBe(refusedBefore);
    expect(await titles(stores)).toContain('恢复中新写');
    await expectAllPictures(stores, names);
    expectEachFetchedOnce(server, names);
    expect(server.fetched.get('/PebbleDiary/diary_backup.db')).toBe(1);
    expect(service.restorePending).toBe(false);
    expect(await stores.prefs.get('webdav_restore_in_progress')).toBeUndefined();
    expect(await stores.fs.list('/documents/.restore-download')).toEqual([]);
    await stores.store.close();
  });

  it('keeps within the 坚果云 preset’s budget without a refusal, and the next launches wait for the window and then finish', async () => {
    const budget: RequestLimit = { requests: 20, windowMs: 30 * MINUTE };
    const server = new WindowedServer(20, 30 * MINUTE);
    const names = await backupElsewhere(server);
    const stores = await thisDevice();
    const first = await launch(stores, server, { serverUrl: JIANGUOYUN_URL, budget });
    const runStart = clock.time;

    expect(await first.service.restore()).toBe(false);
    expect(first.service.syncState).toMatchObject({ status: 'partial', filesDone: 19, filesTotal: 26 });
    expect(first.service.syncState.resumeAt?.getTime()).toBe(runStart + 30 * MINUTE);
    expect(server.refusals()).toBe(0);
    expect(server.answers).toHaveLength(20);

    // Closed and opened again before the window ends: nothing is sent yet.
    clock.time += 10 * MINUTE;
    const second = await launch(stores, server, { serverUrl: JIANGUOYUN_URL, budget });
    expect(second.service.restoreResumesAt?.getTime()).toBe(runStart + 30 * MINUTE);
    await second.service.continueRestoreIfNeeded();
    expect(server.answers).toHaveLength(20);
    expect(second.timers.filter((timer) => !timer.cancelled).map((timer) => timer.at)).toEqual([runStart + 30 * MINUTE + 1000]);

    clock.time = runStart + 31 * MINUTE;
    const third = await launch(stores, server, { serverUrl: JIANGUOYUN_URL, budget });
    await third.service.continueRestoreIfNeeded();
    expect(third.service.syncState.status).toBe('success');
    expect(server.refusals()).toBe(0);
    await expectAllPictures(stores, names);
    expectEachFetchedOnce(server, names);
    expect(third.service.restorePending).toBe(false);
    await stores.store.close();
  });

  it.each([
    { answer: '401', error: () => new WebDAVError('401 Unauthorized', { status: 401 }), said: '401 Unauthorized' },
    { answer: 'gone', error: () => new WebDAVError('服务器无应答', { noAnswer: true }), said: '服务器无应答' },
  ])('stops at the first error it cannot wait out ($answer after 503s), says which, and the next launch fetches the rest', async ({ error, said }) => {
    const server = new WindowedServer(1000, 30 * MINUTE);
    const names = await backupElsewhere(server);
    const stores = await thisDevice();
    const { service } = await launch(stores, server);
    // Eight requests go through (four of them pictures), two are refused as busy and waited out, then the server changes its mind.
    server.script = (n) => {
      if (n <= 8) return undefined;
      if (n <= 10) return new WebDAVError('503 Service Unavailable', { status: 503, retryAfterSeconds: 1 });
      return error();
    };

    expect(await service.restore()).toBe(false);

    expect(service.syncState.status).toBe('failed');
    expect(service.syncState.errorMessage).toContain(said);
    expect(server.answers.filter((answer) => answer !== 'ok' && answer !== 503)).toHaveLength(1);
    expect(await titles(stores)).toEqual(names.map((_, i) => `第${i}篇`).reverse());
    // Four pictures arrived whole beside the one here; the empty one waits for its turn.
    const whole: string[] = [];
    for (const name of await stores.fs.list('/documents/diary_images')) {
      if (((await stores.fs.stat(`/documents/diary_images/${name}`))?.size ?? 0) > 0) whole.push(name);
    }
    expect(whole.sort()).toEqual(names.slice(0, 5));

    server.script = undefined;
    const next = await launch(stores, server);
    expect(next.service.restorePending).toBe(true);
    await next.service.continueRestoreIfNeeded();
    expect(next.service.syncState.status).toBe('success');
    await expectAllPictures(stores, names);
    expectEachFetchedOnce(server, names);
    await stores.store.close();
  });

  it('a budget spent on the database, before anything local changed, fails the run and leaves the device as it was', async () => {
    const server = new WindowedServer(1, 30 * MINUTE);
    await backupElsewhere(server);
    const stores = await thisDevice();
    const { service, timers } = await launch(stores, server);
    const runStart = clock.time;

    expect(await service.restore()).toBe(false);

    expect(service.syncState.status).toBe('failed');
    expect(service.syncState.errorMessage).toBe(budgetSpentBeforeRestoreText(runStart + 14_000 + 30 * MINUTE));
    expect(await titles(stores)).toEqual(['本机']);
    expect((await stores.fs.list('/documents/diary_images')).sort()).toEqual(['IMG_0003_0.jpg', 'IMG_0005_0.jpg']);
    expect(service.restorePending).toBe(false);
    expect(timers.filter((timer) => !timer.cancelled)).toEqual([]);
    await stores.store.close();
  });

  it('an encrypted restore changes nothing until all is checked, and each one started again after the window fetches only what it has not', async () => {
    const server = new WindowedServer(10, 30 * MINUTE);
    const names = await backupElsewhere(server, true);
    const stores = await thisDevice();
    const { service, timers } = await launch(stores, server);
    const runStart = clock.time;

    expect(await service.restore(PASSWORD)).toBe(false);

    // "encryption.json", the database and the tags, then seven pictures checked into the staging directory.
    expect(service.syncState.errorMessage).toBe(budgetSpentBeforeRestoreText(runStart + 14_000 + 30 * MINUTE));
    expect(await titles(stores)).toEqual(['本机']);
    expect((await stores.fs.list('/documents/diary_images')).sort()).toEqual(['IMG_0003_0.jpg', 'IMG_0005_0.jpg']);
    expect(await stores.fs.list('/documents/.backup-restore/diary_images')).toHaveLength(7);
    expect(service.encryptionMode).toBe('off');
    // It replaces the database at its end, so it never goes on by itself.
    expect(service.restorePending).toBe(false);
    expect(timers.filter((timer) => !timer.cancelled)).toEqual([]);

    let runs = 1;
    while (service.syncState.status !== 'success' && runs < 5) {
      clock.time += 31 * MINUTE;
      await service.restore(PASSWORD);
      runs += 1;
    }
    expect([service.syncState.status, runs]).toEqual(['success', 4]);
    expect(await titles(stores)).toEqual(names.map((_, i) => `第${i}篇`).reverse());
    await expectAllPictures(stores, names);
    const media = [...server.fetched].filter(([path]) => path.startsWith('/PebbleDiary/encrypted/media/'));
    expect(media).toHaveLength(PICTURES - 1);
    expect(media.filter(([, times]) => times !== 1)).toEqual([]);
    expect(await stores.fs.list('/documents/.backup-restore')).toEqual([]);
    expect(service.encryptionMode).toBe('on');
    await stores.store.close();
  });
});
