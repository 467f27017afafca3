/*
 * Exercises WebDAVService from stored settings through connection, backup and restore, with memory
 * adapters in place of the platform. Each test builds its service with makeService, whose clients
 * apply the configured refusals first and then pass the call to one fake server, so assertions can
 * look at the service, the stores and the server side by side. Handing the same preferences and
 * secure store to a second service stands for a restart. Log output goes into a shared array that
 * is replaced before each test, because several outcomes show only as a log line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebDAVServer } from '../../platform/memory/FakeWebDAVServer';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySecureStore } from '../../platform/memory/MemorySecureStore';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { ScreenWakePort } from '../../platform/ports/ScreenWakePort';
import type { SecureStorePort } from '../../platform/ports/SecureStorePort';
import { WebDAVError, type WebDAVClientPort } from '../../platform/ports/WebDAVClientPort';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { DiaryEntry } from '../records/DiaryEntry';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { storeConfig, type WebDAVConfig } from './WebDAVConfig';
import { WebDAVService } from './WebDAVService';

const secureMap = (): SecureStorePort => new MemorySecureStore();

/** A service on memory adapters; every client it makes talks to `server` and checks the password against `password`. */
function makeService(options: {
  prefs: MemoryPreferences;
  secure: SecureStorePort;
  /**
   * Pass a server when the test must prepare it, patch it or make it fail; otherwise a fresh one
   * is created and returned.
   */
  server?: FakeWebDAVServer;
  /**
   * Left undefined, any password is accepted.
   */
  password?: string;
  /** A server address the app server's relay refuses, with the reason it gives. */
  relayRefuses?: { serverUrl: string; reason: string };
  screenWake?: ScreenWakePort;
}) {
  const server = options.server ?? new FakeWebDAVServer();
  const driver = new MemorySqliteDriver();
  const fs = new MemoryFileSystem();
  const store = new DatabaseHelper({ driver });
  const clients: WebDAVConfig[] = [];
  const createClient = (config: WebDAVConfig): WebDAVClientPort => {
    clients.push(config);
    // Runs ahead of every client operation. The address is checked before the password, so a
    // refused address gives 403 even with the right password. Only that 403 carries a refusal
    // text; the 401 for a wrong password has none, which lets tests tell the two failures apart.
    const refuse = async () => {
      if (options.relayRefuses?.serverUrl === config.serverUrl) {
        throw new WebDAVError('OPTIONS / answered 403.', { status: 403, refusal: options.relayRefuses.reason });
      }
      if (options.password !== undefined && config.password !== options.password) throw new WebDAVError('PROPFIND / answered 401.', { status: 401 });
    };
    return {
      probe: async () => {
        await refuse();
        await server.probe();
      },
      // In each of these comma expressions the refusal check is awaited first, and a throw there
      // rejects the call before the fake server is touched. The server method is looked up at call
      // time, so a test may replace server.putFile even after the service exists.
      makeDirectory: async (path) => (await refuse(), server.makeDirectory(path)),
      putFile: async (path, bytes) => (await refuse(), server.putFile(path, bytes)),
      getFile: async (path) => (await refuse(), server.getFile(path)),
      getFileStream: async (path) => (await refuse(), server.getFileStream(path)),
      remove: async (path) => (await refuse(), server.remove(path)),
      list: async (path) => (await refuse(), server.list(path)),
    };
  };
  const service = new WebDAVService();
  service.configure({
    prefs: options.prefs,
    secure: options.secure,
    createClient,
    store,
    driver,
    fs,
    paths: new ImagePathHelper({ fs }),
    getLanguage: async () => 'zh_CN',
    now: () => Date.now(),
    // Resolves at once, so a wait the service takes through this hook adds no real delay to a
    // test.
    sleep: async () => {},
    ...(options.screenWake ? { screenWake: options.screenWake } : {}),
  });
  return { service, server, store, clients };
}

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  // The sink reads the variable lines on each call instead of holding on to one array. A test can
  // therefore assign a new array halfway through and collect only what is logged from then on. The
  // sink returned here is put back after the test.
  previous = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(previous));

describe('WebDAVService settings', () => {
  it('loads the stored settings, switch and last backup time without notifying', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    await storeConfig({ prefs, secure }, { serverUrl: 'https://dav.example.com/dav/', username: 'u', password: 'p', remotePath: '/PebbleDiary' });
    await prefs.set('webdav_auto_backup', true);
    await prefs.set('webdav_last_backup_time', '2025-03-01T08:30:00.000');
    const { service } = makeService({ prefs, secure });
    let notified = 0;
    // Registered before init, so a notification sent while loading would be counted.
    service.addListener(() => (notified += 1));
    await service.init();
    expect(service.config?.serverUrl).toBe('https://dav.example.com/dav/');
    expect(service.autoBackupEnabled).toBe(true);
    // The stored time has no zone offset and is read as local time, as are the Date constructor's
    // arguments, so the comparison holds in any time zone. Months count from zero: 2 is March.
    expect(service.syncState.lastBackupTime).toEqual(new Date(2025, 2, 1, 8, 30));
    expect(notified).toBe(0);
  });

  it('stays unconfigured on a stored value it cannot read', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('webdav_config', '{not json');
    const { service } = makeService({ prefs, secure: secureMap() });
    await service.init();
    expect(service.config).toBeNull();
    expect(lines.some((line) => line.startsWith('❌ 加载 WebDAV 配置失败: '))).toBe(true);
    // Failing to parse must not erase or overwrite the stored text.
    expect(await prefs.get('webdav_config')).toBe('{not json');
  });

  it('clearing forgets everything, also after a restart', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    await storeConfig({ prefs, secure }, { serverUrl: 'https://a/', username: 'u', password: 'p', remotePath: '/x' });
    const { service } = makeService({ prefs, secure });
    await service.init();
    await service.setAutoBackup(true);
    await service.clearConfig();
    expect([service.config, service.autoBackupEnabled, service.syncState.status]).toEqual([null, false, 'idle']);
    // Shares nothing with the first service but the two stores, so anything clearConfig left
    // behind in them would show up after init.
    const { service: restarted } = makeService({ prefs, secure });
    await restarted.init();
    expect([restarted.config, restarted.autoBackupEnabled, restarted.syncState.lastBackupTime]).toEqual([null, false, undefined]);
  });
});

describe('WebDAVService connection', () => {
  const GOOD: WebDAVConfig = { serverUrl: 'https://dav.example/dav/', username: 'u', password: 'right', remotePath: '/PebbleDiary' };

  it('saves settings that pass the probe, makes the backup folder and notifies', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    const { service, server } = makeService({ prefs, secure, password: 'right' });
    let notified = 0;
    service.addListener(() => (notified += 1));
    expect(await service.testConnection(GOOD)).toBe(true);
    // A passing test only reports success; it must not adopt the settings.
    expect(service.config).toBeNull();
    expect(await service.saveConfig(GOOD)).toBe(true);
    expect(service.config).toEqual(GOOD);
    expect(service.client).not.toBeNull();
    // Counted over both calls: the test notifies nobody and the save notifies once. Likewise, the
    // single MKCOL below shows that only the save creates the folder.
    expect(notified).toBe(1);
    expect(server.requests.filter((r) => r.method === 'MKCOL').map((r) => r.path)).toEqual(['/PebbleDiary']);
    // The password is absent from the preferences and is found only in the secure store.
    expect(JSON.parse((await prefs.get('webdav_config')) as string)).toEqual({ serverUrl: GOOD.serverUrl, username: 'u', remotePath: '/PebbleDiary' });
    expect(await secure.read('webdav_password')).toBe('right');
  });

  it('a wrong password stores nothing and keeps the earlier settings and client', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    const { service } = makeService({ prefs, secure, password: 'right' });
    await service.saveConfig(GOOD);
    const client = service.client;
    const stored = await prefs.get('webdav_config');
    // Drops what the successful save logged, so the count at the end covers only the two failures.
    lines = [];
    // Differs in address as well as password, so a partial overwrite of either store would be
    // noticed.
    const wrong = { ...GOOD, serverUrl: 'https://other.example/', password: 'wrong' };
    expect(await service.testConnection(wrong)).toBe(false);
    expect(await service.saveConfig(wrong)).toBe(false);
    expect([service.config, service.client]).toEqual([GOOD, client]);
    expect([await prefs.get('webdav_config'), await secure.read('webdav_password')]).toEqual([stored, 'right']);
    // One line from the failed test and one from the failed save.
    expect(lines.filter((line) => line.startsWith('❌ WebDAV 连接测试失败: '))).toHaveLength(2);
  });

  it('keeps the relay’s reason of the last failed test or save, and only of the last', async () => {
    // Keeps the right password, so the address alone causes the refusal.
    const plain = { ...GOOD, serverUrl: 'http://192.168.1.5/' };
    const { service } = makeService({
      prefs: new MemoryPreferences(),
      secure: secureMap(),
      password: 'right',
      relayRefuses: { serverUrl: plain.serverUrl, reason: '这个地址不是 WebDAV 服务器' },
    });
    expect(await service.saveConfig(plain)).toBe(false);
    expect(service.lastRefusal).toBe('这个地址不是 WebDAV 服务器');
    expect(await service.testConnection({ ...GOOD, password: 'wrong' })).toBe(false);
    // The 401 has no refusal text, so the reason from the earlier 403 must be cleared rather than
    // linger.
    expect(service.lastRefusal).toBeUndefined();
    expect(await service.testConnection(plain)).toBe(false);
    expect(service.lastRefusal).toBe('这个地址不是 WebDAV 服务器');
    expect(await service.saveConfig(GOOD)).toBe(true);
    expect(service.lastRefusal).toBeUndefined();
  });

  it('an existing backup folder or a refused one never fails the save', async () => {
    const server = new FakeWebDAVServer();
    // Created directly on the server, so the folder is already there when the save wants it. That
    // case counts as normal and logs nothing.
    await server.makeDirectory('/PebbleDiary');
    const { service } = makeService({ prefs: new MemoryPreferences(), secure: secureMap(), server });
    expect(await service.saveConfig(GOOD)).toBe(true);
    expect(lines.some((line) => line.startsWith('创建远程目录: '))).toBe(false);
    // A folder whose parent is missing cannot be made; the save still succeeds and says why.
    expect(await service.saveConfig({ ...GOOD, remotePath: '/a/b' })).toBe(true);
    expect(lines.some((line) => line.startsWith('创建远程目录: '))).toBe(true);
  });

  it('runs refuse to start without settings, then back up and restore once configured', async () => {
    const prefs = new MemoryPreferences();
    const { service, server, store } = makeService({ prefs, secure: secureMap() });
    expect(await service.backup()).toBe(false);
    expect([service.syncState.status, service.syncState.errorMessage]).toEqual(['failed', '未配置 WebDAV']);
    expect(await service.restore()).toBe(false);
    await service.saveConfig(GOOD);
    await store.insertDiary(new DiaryEntry({ title: '', body: '云端见', createdAt: new Date(2025, 0, 2) }));
    expect(await service.backup()).toBe(true);
    // Strips the folder with or without a leading slash, so '/PebbleDiary/diary_backup.db' becomes
    // 'diary_backup.db'. The whole list is compared, so an extra file would fail the test.
    expect(server.filePaths().map((path) => path.replace(/^\/?PebbleDiary\//, ''))).toEqual(['diary_backup.db', 'settings_backup.json', 'tags_backup.json']);
    expect(service.syncState.lastBackupTime).toBeInstanceOf(Date);
    // Removes the local row so that its return can only come from the restore.
    await store.deleteDiary(Number((await store.getAllDiaries())[0]?.['id']));
    expect(await service.restore()).toBe(true);
    expect((await store.getAllDiaries()).map((row) => row['body'])).toEqual(['云端见']);
  });
});

describe('WebDAVService keeping the screen on', () => {
  const CONFIG: WebDAVConfig = { serverUrl: 'https://dav.example/dav/', username: 'u', password: 'p', remotePath: '/PebbleDiary' };

  /** Notes what a run asked of the screen, and whether it was held while the database went up. */
  function watchedScreen(server: FakeWebDAVServer) {
    const log: string[] = [];
    // Goes up with each keepAwake call and down with each release, so above zero means the screen
    // is held right now.
    let holds = 0;
    const screenWake: ScreenWakePort = {
      keepAwake: () => {
        holds += 1;
        log.push('kept on');
        return () => {
          holds -= 1;
          log.push('let go');
        };
      },
    };
    // Bound before the method is replaced; calling server.putFile inside the wrapper would make it
    // call itself forever.
    const original = server.putFile.bind(server);
    server.putFile = async (path, body) => {
      // Logged before the upload is attempted, so a failing upload still leaves its entry. Other
      // files are ignored, which keeps the expected log short.
      if (path.endsWith('diary_backup.db')) log.push(holds > 0 ? 'sent while on' : 'sent');
      return original(path, body);
    };
    return { log, screenWake };
  }

  // The hold depends on keepScreenAwake, and the failing case shows that it is released on failure
  // too. The log also spans saveConfig, so saving must not hold the screen.
  it.each([
    { name: 'a backup by hand', options: { keepScreenAwake: true }, fails: false, result: true, log: ['kept on', 'sent while on', 'let go'] },
    { name: 'a backup by hand that fails', options: { keepScreenAwake: true }, fails: true, result: false, log: ['kept on', 'sent while on', 'let go'] },
    { name: 'an automatic backup', options: {}, fails: false, result: true, log: ['sent'] },
  ])('$name', async ({ options, fails, result, log: expected }) => {
    const server = new FakeWebDAVServer();
    const { log, screenWake } = watchedScreen(server);
    const { service } = makeService({ prefs: new MemoryPreferences(), secure: secureMap(), server, screenWake });
    await service.saveConfig(CONFIG);
    if (fails) server.failPutsTo('/PebbleDiary/diary_backup.db');
    expect(await service.backup(options)).toBe(result);
    expect(log).toEqual(expected);
  });

  it('forgets the last run’s progress when the next starts, but not when a second call finds one running', async () => {
    const server = new FakeWebDAVServer();
    const { service } = makeService({ prefs: new MemoryPreferences(), secure: secureMap(), server });
    await service.saveConfig(CONFIG);
    expect(await service.backup()).toBe(true);
    expect(service.transfer.snapshot()).toMatchObject({ filesDone: 3, filesTotal: 3 });
    let during: unknown;
    const original = server.putFile.bind(server);
    server.putFile = async (path, body) => {
      // Calls backup again from inside the running one, at its last file. The check on during
      // limits this to one nested call.
      if (path.endsWith('tags_backup.json') && during === undefined) {
        // The second call has to return false without waiting for the first, which is itself
        // waiting on this upload. If this expectation throws, during stays undefined and the check
        // after the run fails.
        expect(await service.backup()).toBe(false);
        during = service.transfer.snapshot();
      }
      return original(path, body);
    };
    expect(await service.backup()).toBe(true);
    // One of three files is finished at this moment. Three would mean the previous run's count was
    // kept, and zero would mean the rejected call had reset the running one.
    expect(during).toMatchObject({ filesDone: 1, filesTotal: 3 });
    expect(service.transfer.snapshot()).toMatchObject({ filesDone: 3, filesTotal: 3 });
  });
});
