/**
 * What a backup run costs in requests: every request the server sees in a
 * run is recorded (method and path), no request is made twice, each
 * collection is made at most once, and the whole run is the least the
 * layout needs: the collections not there yet, the fixed files, one PUT per
 * new media file, and in an encrypted backup the look at "encryption.json".
 * The service runs on the memory adapters against the fake server, its
 * client paced as in the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebDAVServer } from '../../platform/memory/FakeWebDAVServer';
import { MemoryCryptoKeyStore } from '../../platform/memory/MemoryCryptoKeyStore';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySecureStore } from '../../platform/memory/MemorySecureStore';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { DiaryEntry } from '../records/DiaryEntry';
import { DatabaseHelper } from '../store/DatabaseHelper';
import type { WebDAVConfig } from './WebDAVConfig';
import { WebDAVService } from './WebDAVService';

const CONFIG: WebDAVConfig = { serverUrl: 'https://dav.example', username: 'u', password: 'p', remotePath: '/PebbleDiary' };
const QUICK_KDF = { memoryKiB: 8 * 1024, iterations: 1, parallelism: 1 };
const ROOT = '/PebbleDiary';
const PLAIN_FIXED = ['diary_backup.db', 'tags_backup.json', 'settings_backup.json'].map((name) => `PUT ${ROOT}/${name}`);
const SEALED_FIXED = ['diary_backup.db', 'tags_backup.json', 'settings_backup.json'].map((name) => `PUT ${ROOT}/encrypted/${name}`);
const SEALED_MEDIA = `PUT ${ROOT}/encrypted/media/<sealed>`;

let lines: string[];
let previousSink: LogSink;
let server: FakeWebDAVServer;
let opened: DatabaseHelper[];
let pictures: number;

beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
  server = new FakeWebDAVServer();
  opened = [];
  pictures = 0;
});

afterEach(async () => {
  setLogSink(previousSink);
  for (const store of opened) await store.close();
});

/** The pieces of one device that outlive an app session: its store, files, preferences and keys. */
interface Device {
  readonly store: DatabaseHelper;
  readonly driver: MemorySqliteDriver;
  readonly fs: MemoryFileSystem;
  readonly prefs: MemoryPreferences;
  readonly secure: MemorySecureStore;
  readonly keys: MemoryCryptoKeyStore;
}

function newDevice(): Device {
  const driver = new MemorySqliteDriver();
  const store = new DatabaseHelper({ driver });
  opened.push(store);
  return { store, driver, fs: new MemoryFileSystem(), prefs: new MemoryPreferences(), secure: new MemorySecureStore(), keys: new MemoryCryptoKeyStore() };
}

/** An app session on the device: a service of its own that starts from what the device keeps. */
async function launch(device: Device): Promise<WebDAVService> {
  const service = new WebDAVService();
  service.configure({
    ...device,
    backupKdf: QUICK_KDF,
    createClient: () => server,
    paths: new ImagePathHelper({ fs: device.fs }),
    getLanguage: async () => 'zh_CN',
    now: () => Date.now(),
    sleep: async () => {},
  });
  await service.init();
  return service;
}

/** An entry with one new picture of its own. */
async function addPicture(device: Device): Promise<void> {
  pictures += 1;
  const name = `IMG_${String(pictures).padStart(4, '0')}.jpg`;
  await device.fs.mkdirp('/documents/diary_images');
  await device.fs.writeFile(`/documents/diary_images/${name}`, new TextEncoder().encode(`picture ${pictures}`));
  await device.store.insertDiary(new DiaryEntry({ title: name, body: name, createdAt: new Date(2025, 5, 1, 9, pictures), images: [`diary_images/${name}`] }));
}

async function setCover(device: Device): Promise<void> {
  await device.fs.mkdirp('/documents/notebook_covers');
  await device.fs.writeFile('/documents/notebook_covers/cover.png', new Uint8Array([1, 2, 3]));
  const notebook = (await device.store.getAllNotebooks())[0]!;
  await device.store.updateNotebook(notebook.copyWith({ coverImage: 'notebook_covers/cover.png' }));
}

/** A device set up and saved against the server, with two pictures and a cover waiting for their first backup. */
async function configuredDevice(): Promise<{ device: Device; service: WebDAVService }> {
  const device = newDevice();
  const service = await launch(device);
  expect(await service.saveConfig(CONFIG)).toBe(true);
  await addPicture(device);
  await addPicture(device);
  await setCover(device);
  return { device, service };
}

/** The requests `run` sends, as "METHOD path". */
async function requestsOf(run: () => Promise<unknown>): Promise<string[]> {
  const from = server.requestCount();
  await run();
  return server.requests.slice(from).map((request) => `${request.method} ${request.path}`);
}

const sealedNamesHidden = (requests: readonly string[]) => requests.map((request) => request.replace(/\/encrypted\/media\/[0-9a-f]{64}$/, '/encrypted/media/<sealed>'));

interface Case {
  readonly name: string;
  /** Everything before the run that is counted. */
  readonly before: (device: Device, service: WebDAVService) => Promise<WebDAVService>;
  /** The counted run; a full backup unless given. */
  readonly run?: (service: WebDAVService) => Promise<boolean>;
  /** The least the run needs, in any order. */
  readonly minimum: readonly string[];
}

const backUp = async (service: WebDAVService) => {
  expect(await service.backup()).toBe(true);
  return service;
};

const cases: Case[] = [
  {
    name: 'the first backup into an empty server',
    before: async (_device, service) => service,
    minimum: [...PLAIN_FIXED, `MKCOL ${ROOT}/diary_images`, `PUT ${ROOT}/diary_images/IMG_0001.jpg`, `PUT ${ROOT}/diary_images/IMG_0002.jpg`, `MKCOL ${ROOT}/notebook_covers`, `PUT ${ROOT}/notebook_covers/cover.png`],
  },
  {
    name: 'a second backup with nothing changed',
    before: async (_device, service) => backUp(service),
    minimum: PLAIN_FIXED,
  },
  {
    name: 'a second backup with nothing changed, in a later app session',
    before: async (device, service) => {
      await backUp(service);
      return launch(device);
    },
    minimum: PLAIN_FIXED,
  },
  {
    name: 'one new picture after a backup',
    before: async (device, service) => {
      await backUp(service);
      await addPicture(device);
      return service;
    },
    minimum: [...PLAIN_FIXED, `PUT ${ROOT}/diary_images/IMG_0003.jpg`],
  },
  {
    name: 'the database-only backup after a backup',
    before: async (_device, service) => backUp(service),
    run: (service) => service.backupDatabaseOnly(),
    minimum: PLAIN_FIXED.slice(0, 2),
  },
  {
    name: 'encryption switched on over a plain backup',
    before: async (_device, service) => {
      await backUp(service);
      await service.turnOnEncryption('river stones 2025');
      return service;
    },
    minimum: [
      `GET ${ROOT}/encryption.json`,
      `MKCOL ${ROOT}/encrypted`,
      ...SEALED_FIXED,
      `MKCOL ${ROOT}/encrypted/media`,
      SEALED_MEDIA,
      SEALED_MEDIA,
      SEALED_MEDIA,
      `PUT ${ROOT}/encryption.json`,
      ...['diary_backup.db', 'tags_backup.json', 'settings_backup.json', 'diary_images', 'notebook_covers'].map((name) => `DELETE ${ROOT}/${name}`),
    ],
  },
  {
    name: 'an encrypted backup with nothing changed',
    before: async (_device, service) => {
      expect(await service.enableEncryption('river stones 2025')).toBe(true);
      return service;
    },
    minimum: [`GET ${ROOT}/encryption.json`, ...SEALED_FIXED],
  },
  {
    name: 'one new picture after an encrypted backup, in a later app session',
    before: async (device, service) => {
      expect(await service.enableEncryption('river stones 2025')).toBe(true);
      await addPicture(device);
      return launch(device);
    },
    minimum: [`GET ${ROOT}/encryption.json`, ...SEALED_FIXED, SEALED_MEDIA],
  },
  {
    // The switch on deleted the plain collections: they are made again, once each.
    name: 'encryption switched off again, back to the plain set in the same path',
    before: async (_device, service) => {
      expect(await service.enableEncryption('river stones 2025')).toBe(true);
      return service;
    },
    run: (service) => service.disableEncryption(),
    minimum: [
      `GET ${ROOT}/encryption.json`,
      ...PLAIN_FIXED,
      `MKCOL ${ROOT}/diary_images`,
      `PUT ${ROOT}/diary_images/IMG_0001.jpg`,
      `PUT ${ROOT}/diary_images/IMG_0002.jpg`,
      `MKCOL ${ROOT}/notebook_covers`,
      `PUT ${ROOT}/notebook_covers/cover.png`,
      `DELETE ${ROOT}/encryption.json`,
      `DELETE ${ROOT}/encrypted`,
    ],
  },
];

describe('the requests of a backup run', () => {
  it.each(cases)('$name: each request once, each collection made once, nothing beyond the minimum', async ({ before, run, minimum }) => {
    const { device, service } = await configuredDevice();
    const current = await before(device, service);
    const sent = await requestsOf(() => (run ?? ((s: WebDAVService) => s.backup()))(current));

    expect(current.syncState.status).toBe('success');
    const repeated = sent.filter((request, index) => sent.indexOf(request) !== index);
    expect(repeated, 'requests made twice in the run').toEqual([]);
    expect(sealedNamesHidden(sent).sort()).toEqual([...minimum].sort());
  });

  it('the settings page makes the backup directory, and the first backup does not ask for it again', async () => {
    const device = newDevice();
    const service = await launch(device);
    const saving = await requestsOf(() => service.saveConfig(CONFIG));
    expect(saving).toEqual(['OPTIONS /', `MKCOL ${ROOT}`]);
    const backing = await requestsOf(() => service.backup());
    expect(backing.filter((request) => request.startsWith('MKCOL'))).toEqual([]);
  });

  it('the collections remembered for one account are asked for again under another', async () => {
    const { device, service } = await configuredDevice();
    await backUp(service);
    const saving = await requestsOf(() => service.saveConfig({ ...CONFIG, username: 'someone else' }));
    expect(saving).toEqual(['OPTIONS /', `MKCOL ${ROOT}`]);
    await addPicture(device);
    const sent = await requestsOf(() => service.backup());
    expect(sent.filter((request) => request.startsWith('MKCOL'))).toEqual([`MKCOL ${ROOT}/diary_images`]);
  });
});

describe('remembered collections that are gone from the server', () => {
  it.each([
    { name: 'the whole backup directory', removed: ROOT },
    { name: 'the media directory', removed: `${ROOT}/diary_images` },
  ])('$name deleted by hand: the next backup makes it again and every file arrives', async ({ removed }) => {
    const { device, service } = await configuredDevice();
    await backUp(service);
    await server.remove(removed);
    await addPicture(device);
    // Every row counts as changed again, as after a restore elsewhere, so all of the pictures go up.
    await (await device.store.database()).execute('UPDATE diaries SET is_synced = 0');

    const sent = await requestsOf(() => service.backup());

    expect(service.syncState.status).toBe('success');
    for (const name of ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']) expect(server.file(`${ROOT}/diary_images/${name}`), name).toBeDefined();
    for (const name of ['diary_backup.db', 'tags_backup.json', 'settings_backup.json']) expect(server.file(`${ROOT}/${name}`), name).toBeDefined();
    const mkcols = sent.filter((request) => request.startsWith('MKCOL'));
    expect(mkcols.filter((request, index) => mkcols.indexOf(request) !== index), 'collections made twice').toEqual([]);
    expect(await (await device.store.database()).query('SELECT COUNT(*) AS n FROM diaries WHERE is_synced = 0')).toEqual([{ n: 0 }]);
  });

  it('an upload refused for another reason is not sent again', async () => {
    const { service } = await configuredDevice();
    await backUp(service);
    server.failPutsTo(`${ROOT}/tags_backup.json`);
    const sent = await requestsOf(() => service.backup());
    expect(service.syncState.status).toBe('failed');
    expect(sent.filter((request) => request === `PUT ${ROOT}/tags_backup.json`)).toHaveLength(1);
    // The look that told the directory was there is the only extra request.
    expect(sent.filter((request) => request.startsWith('MKCOL'))).toEqual([`MKCOL ${ROOT}`]);
  });
});
