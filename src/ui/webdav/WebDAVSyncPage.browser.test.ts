/*
 * Drives the WebDAV sync page, and the tag page and home list where they meet the backup, in a
 * browser against a real WebDAVService over memory stores and a fake server. `makeRig` builds that
 * service and puts it in the shared `rig`; `openPage` and `showHomeList` call it and then render.
 * The tests act through the rendered controls and check the outcome both on the page and behind
 * it, in the service, the preferences and the server's files and request counts. `clock` is the
 * time the service and the sync page read, so texts about time are exact. `closed` follows the
 * opened page, and the teardown waits for it before the stores go away.
 */
import { createElement as h, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { storeConfig, type WebDAVConfig } from '../../core/backup/WebDAVConfig';
import type { WebDAVProviderSettings } from '../../core/backup/WebDAVProvider';
import { WebDAVService } from '../../core/backup/WebDAVService';
import { StorageManager } from '../../core/prefs/StorageManager';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { ImagePathHelper } from '../../core/media/ImagePathHelper';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { toLocalIsoString } from '../../core/time/localIso';
import { FakeWebDAVServer } from '../../platform/memory/FakeWebDAVServer';
import { MemoryCryptoKeyStore } from '../../platform/memory/MemoryCryptoKeyStore';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySecureStore } from '../../platform/memory/MemorySecureStore';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { WebDAVError } from '../../platform/ports/WebDAVClientPort';
import { byName, dialogGone, dialogNamed, dialogShown, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { SavedEntriesPage } from '../home/SavedEntriesPage';
import { useNavigator } from '../nav/Navigator';
import { openTagManagement } from '../tags/TagManagementPage';
import { openWebDAVSync } from './WebDAVSyncPage';

/**
 * Handed to the page through `SETTINGS`, so the address the tests expect is the one they gave it
 * themselves.
 */
const PRESET = 'https://dav.jianguoyun.com/dav/';
const SETTINGS: WebDAVProviderSettings = { jianguoyunUrl: PRESET };
/**
 * A complete connection whose address does not lie under the preset, so the page files it under
 * 其他. Its folder is the one the server paths checked below start with.
 */
const OWN_SERVER: WebDAVConfig = { serverUrl: 'https://cloud.example.org/remote.php/dav/', username: 'anna', password: 'pw', remotePath: '/PebbleDiary' };

/** A server that answers every probe with 401, as one does for a wrong password. */
class RefusingServer extends FakeWebDAVServer {
  override async probe(): Promise<void> {
    // Thrown in place of the fake's own probe, so a connection test and a save both meet the
    // refusal before anything can be stored.
    throw new WebDAVError('401 Unauthorized: /', { status: 401 });
  }
}

/** A server that answers probes only once `gate` has resolved. */
class SlowServer extends FakeWebDAVServer {
  constructor(private readonly gate: Promise<void>) {
    super();
  }

  override async probe(): Promise<void> {
    await this.gate;
    // The fake counts the request in its own probe, after the gate. Two probes let in by mistake
    // would both wait here and then count as two.
    return super.probe();
  }
}

interface Rig {
  readonly service: WebDAVService;
  readonly server: FakeWebDAVServer;
  readonly prefs: MemoryPreferences;
  readonly store: DatabaseHelper;
  /** The listeners the page holds on the service right now. */
  readonly listeners: Set<() => void>;
}

let bed: PickerTestbed;
/**
 * The rig made last. The teardown closes this one's store and no other, so a test that makes a
 * second rig has to put the first back and close the other store itself.
 */
let rig: Rig;
/**
 * Read through closures, never copied: assigning a new date moves the time for the service, the
 * store a rig makes and the page at once. Timers do not follow it.
 */
let clock: Date;
/**
 * True while no page is waiting to be left. Whoever opens one sets it to false before rendering
 * and back to true when the promise of opening resolves; otherwise the teardown waits in vain or
 * not at all.
 */
let closed: boolean;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  // Months count from 0, so this is noon on 15 June, local time. A server asking for 3600 seconds
  // of rest is therefore expected to give 13:00 in the messages, in whatever time zone the tests
  // run.
  clock = new Date(2025, 5, 15, 12, 0);
  closed = true;
});

afterEach(async () => {
  // Leaves the page the way a user does, so the back stack is empty for the next test.
  if (!closed) document.querySelector<HTMLElement>('.webdav-sync [aria-label="返回"], .tag-management [aria-label="返回"]')?.click();
  // The click above only starts the leaving; the page is gone once its promise has resolved. A
  // test that has left the page already passes here at once.
  await vi.waitFor(() => expect(closed).toBe(true));
  await bed.tearDown();
  await rig.store.close();
  // Takes the spy off `addListener` again. That matters for the home list tests, which use the one
  // shared service: its spy would otherwise still be there for the next rig to wrap.
  vi.restoreAllMocks();
});

/** A service over memory stores and a fake server, started like the app starts it. */
interface RigOptions {
  stored?: WebDAVConfig;
  autoBackup?: boolean;
  lastBackup?: Date;
  refuseProbe?: boolean;
  probeGate?: Promise<void>;
  /** The service to set up; a new one unless given. */
  service?: WebDAVService;
  /** The store the backup reads; one of its own unless given. */
  store?: DatabaseHelper;
}

async function makeRig(options: RigOptions = {}): Promise<Rig> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  // The stored state is written before `init` below, so the service finds it the way it would find
  // what an earlier run of the app left behind.
  if (options.stored) await storeConfig({ prefs, secure }, options.stored);
  if (options.autoBackup) await prefs.set('webdav_auto_backup', true);
  if (options.lastBackup) await prefs.set('webdav_last_backup_time', toLocalIsoString(options.lastBackup));
  // A refusing server wins when a gate is given as well. With neither option, probes are answered
  // at once.
  const server = options.refuseProbe ? new RefusingServer() : options.probeGate ? new SlowServer(options.probeGate) : new FakeWebDAVServer();
  const driver = new MemorySqliteDriver();
  const store = options.store ?? new DatabaseHelper({ driver, now: () => clock.getTime() });
  await store.database();
  const fs = new MemoryFileSystem();
  const service = options.service ?? new WebDAVService();
  service.configure({
    prefs,
    secure,
    // The same server whatever connection is asked for, so its files and request counts cover all
    // clients the service creates during a test.
    createClient: () => server,
    store,
    driver,
    fs,
    paths: new ImagePathHelper({ fs }),
    getLanguage: async () => 'zh_CN',
    now: () => clock.getTime(),
    // Waits the service takes through this end at once, so a pause between tries costs the test no
    // time.
    sleep: async () => {},
    keys: new MemoryCryptoKeyStore(),
    // Cheap Argon2id, so the encryption tests do not wait a second per password.
    backupKdf: { memoryKiB: 8 * 1024, iterations: 1, parallelism: 1 },
  });
  await service.init();
  // Starts empty after `init`, so a listener the service's own start might add is not counted as
  // the page's.
  const listeners = new Set<() => void>();
  // Bound before the spy replaces the method. Calling `service.addListener` inside the mock
  // instead would come back to the mock and never end.
  const addListener = service.addListener.bind(service);
  vi.spyOn(service, 'addListener').mockImplementation((listener) => {
    listeners.add(listener);
    const remove = addListener(listener);
    // Removing must do both: the set shows what the page still holds, and the service must really
    // stop calling the listener. A remover that is never called leaves its listener in the set,
    // which is how a page that does not let go is noticed.
    return () => {
      listeners.delete(listener);
      remove();
    };
  });
  // Shared as well as returned, so the tests and the teardown reach it without passing it along.
  rig = { service, server, prefs, store, listeners };
  return rig;
}

/**
 * A component because the navigator comes from a hook, which works only inside the rendered tree.
 * It opens the page from an effect after mounting and draws nothing itself.
 */
function Opener({ service }: { service: WebDAVService }) {
  const navigator = useNavigator();
  useEffect(() => {
    void openWebDAVSync(navigator, { service, providerSettings: SETTINGS, now: () => clock }).then(() => {
      closed = true;
    });
  }, [navigator, service]);
  return null;
}

/**
 * Resolves once the page's element is shown. The fields may be filled in a little later, which is
 * why the tests wait for the first value they read.
 */
async function openPage(options: RigOptions = {}): Promise<HTMLElement> {
  const { service } = await makeRig(options);
  closed = false;
  bed.render(h(Opener, { service }));
  return shown('.webdav-sync');
}

function field(label: string): HTMLInputElement {
  // Looked up afresh on each call, so a field drawn again is never a stale one. `element()` throws
  // unless exactly one field has the label, and inside `waitFor` that simply means another try.
  return page.getByLabelText(label, { exact: true }).element() as HTMLInputElement;
}

function tileSelected(name: string): boolean {
  return byName(name).getAttribute('aria-pressed') === 'true';
}

/** An operation row by its title; the row reads as its title and the line under it. */
function operation(title: string): HTMLElement {
  const rows = [...document.querySelectorAll<HTMLElement>('button.webdav-row')].filter((row) => row.querySelector('.webdav-row__title')?.textContent === title);
  // A missing row must not pass for a greyed one, nor two rows with one title for one.
  if (rows.length !== 1) throw new Error(`expected one "${title}", found ${rows.length}`);
  return rows[0]!;
}

function configured(): boolean {
  // Judged by what the page shows and not by the service, so a test can tell a saved connection
  // from a page that has turned to it.
  return document.querySelector('.webdav-card__connected') !== null;
}

/**
 * A value left out leaves its field alone, while an empty string clears it. With the preset
 * provider the address is read-only, so those tests leave `server` out.
 */
async function fillConnection(values: { server?: string; user?: string; password?: string }): Promise<void> {
  if (values.server !== undefined) await userEvent.fill(field('服务器地址'), values.server);
  if (values.user !== undefined) await userEvent.fill(field('用户名'), values.user);
  if (values.password !== undefined) await userEvent.fill(field('密码 / 应用密码'), values.password);
}

async function confirmIn(label: string, button: string): Promise<void> {
  // The button is looked for inside the dialog, as the same words may stand on the page behind it.
  // This serves 取消 too: the dialog closes either way, and the caller checks what followed.
  byName(button, await dialogShown(label)).click();
  await dialogGone(label);
}

function lastBackupLine(): string | null {
  return document.querySelector('.webdav-operations__last')?.textContent ?? null;
}

/** Holds every PUT after it is stored until `release`, so a run stays under way. */
function holdServer(server: FakeWebDAVServer): { release: () => void } {
  let release!: () => void;
  // The executor runs at once, so `release` is set before the function returns. All held PUTs wait
  // on this one promise, and once it has resolved, later ones pass without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  server.onPut = () => held;
  return { release };
}

describe('WebDAVSyncPage opening', () => {
  it('without a configuration offers 坚果云 with its address and only the connection', async () => {
    const view = await openPage();
    expect(view.querySelector('ion-title')?.textContent).toBe('WebDAV 同步');
    expect(view.querySelector('.webdav-card--info')?.textContent).toBe('WebDAV 可以将日记备份到坚果云、Nextcloud 等支持 WebDAV 的云存储服务。');
    await vi.waitFor(() => expect(field('服务器地址').value).toBe(PRESET));
    expect(tileSelected('坚果云')).toBe(true);
    expect(tileSelected('其他')).toBe(false);
    expect(field('服务器地址').readOnly).toBe(true);
    expect(field('服务器地址').placeholder).toBe(PRESET);
    expect([field('用户名').placeholder, field('密码 / 应用密码').placeholder]).toEqual(['请输入用户名', '请输入密码']);
    expect(field('备份目录')).toMatchObject({ value: '/PebbleDiary', placeholder: '/PebbleDiary', readOnly: true });
    expect(view.querySelector('.webdav-providers__description')?.textContent).toBe('使用坚果云账号和应用密码登录');
    expect(configured()).toBe(false);
    // The explanation and the connection form. The operations, the automatic backup and the rest
    // come only with a configuration.
    expect(view.querySelectorAll('.webdav-card')).toHaveLength(2);
    expect(rig.listeners.size).toBe(1);
  });

  // The provider is told from the stored address: one in a folder below the preset still belongs
  // to 坚果云, although it is not equal to the preset, and keeps its own path in the read-only field.
  it.each([
    ['a server of its own', OWN_SERVER, '其他', false],
    ['a 坚果云 sub-folder', { ...OWN_SERVER, serverUrl: 'https://dav.jianguoyun.com/dav/diary/', remotePath: '/Backups' }, '坚果云', true],
  ])('with %s fills the fields and selects %s', async (_case, stored, tile, readOnly) => {
    await openPage({ stored });
    await vi.waitFor(() => expect(field('服务器地址').value).toBe(stored.serverUrl));
    expect([field('用户名').value, field('密码 / 应用密码').value, field('备份目录').value]).toEqual([stored.username, stored.password, stored.remotePath]);
    expect(tileSelected(tile)).toBe(true);
    expect(field('服务器地址').readOnly).toBe(readOnly);
    expect(configured()).toBe(true);
    expect(operation('立即备份')).toBeTruthy();
    expect(byName('断开 WebDAV 连接')).toBeTruthy();
  });

  it('lets go of the service when it closes', async () => {
    await openPage();
    expect(rig.listeners.size).toBe(1);
    byName('返回').click();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(rig.listeners.size).toBe(0);
  });
});

describe('WebDAVSyncPage connection form', () => {
  it('puts the preset address in on 坚果云 and clears it on 其他', async () => {
    await openPage();
    await vi.waitFor(() => expect(field('服务器地址').value).toBe(PRESET));
    byName('其他').click();
    await vi.waitFor(() => expect(field('服务器地址').value).toBe(''));
    expect(field('服务器地址')).toMatchObject({ readOnly: false, placeholder: '请输入 WebDAV 服务器地址' });
    expect(document.querySelector('.webdav-providers__description')?.textContent).toBe('输入自定义 WebDAV 服务器地址');

    // An address typed by hand, so that the two switches below have something to lose: going to
    // 坚果云 and back to 其他 leaves the field empty rather than bringing this one back.
    await fillConnection({ server: 'https://my.dav/' });
    byName('坚果云').click();
    await vi.waitFor(() => expect(field('服务器地址').value).toBe(PRESET));
    expect(tileSelected('坚果云')).toBe(true);
    byName('其他').click();
    await vi.waitFor(() => expect(field('服务器地址').value).toBe(''));
  });

  it('shows the password only while the eye is on', async () => {
    await openPage({ stored: OWN_SERVER });
    expect(field('密码 / 应用密码').type).toBe('password');
    byName('显示密码').click();
    await vi.waitFor(() => expect(field('密码 / 应用密码').type).toBe('text'));
    byName('隐藏密码').click();
    await vi.waitFor(() => expect(field('密码 / 应用密码').type).toBe('password'));
  });

  it.each([
    ['测试连接', 'the server address', { server: '', user: 'u', password: 'p' }],
    ['保存配置', 'the user name', { user: '', password: 'p' }],
    ['保存配置', 'the password', { user: 'u', password: '' }],
  ])('%s without %s asks for the whole connection', async (button, _missing, values) => {
    await openPage();
    byName('其他').click();
    await vi.waitFor(() => expect(byName('其他').getAttribute('aria-pressed')).toBe('true'));
    // The row's values come after the default address, so the first row empties the address while
    // the others keep it and lack just the field they name.
    await fillConnection({ server: 'https://my.dav/', ...values });
    byName(button).click();
    const toast = await message('请填写完整的连接信息');
    expect(toast.classList.contains('pebble-message--failure')).toBe(true);
    // No request at all shows that the fields are checked before the server is asked.
    expect(rig.server.requestCount()).toBe(0);
    expect(rig.service.config).toBeNull();
  });

  it.each([
    ['answers', false, '连接成功！', 'pebble-message--success'],
    ['refuses', true, '连接失败，请检查配置', 'pebble-message--failure'],
  ])('testing against a server that %s says so and stores nothing', async (_case, refuseProbe, text, tone) => {
    await openPage({ refuseProbe });
    await fillConnection({ user: 'u', password: 'p' });
    byName('测试连接').click();
    expect((await message(text)).classList.contains(tone)).toBe(true);
    // A successful test is no save: neither the running service nor the preferences may know the
    // connection afterwards.
    expect(rig.service.config).toBeNull();
    expect(await rig.prefs.get('webdav_config')).toBeUndefined();
  });

  it('saves trimmed fields with the password as typed and turns to the configured screen', async () => {
    await openPage();
    byName('其他').click();
    await vi.waitFor(() => expect(byName('其他').getAttribute('aria-pressed')).toBe('true'));
    // Fields of spaces are not empty; the password keeps its spaces.
    await fillConnection({ server: '  https://my.dav/  ', user: ' anna ', password: ' p w ' });
    byName('保存配置').click();
    expect((await message('配置已保存')).classList.contains('pebble-message--success')).toBe(true);
    expect(rig.service.config).toEqual({ serverUrl: 'https://my.dav/', username: 'anna', password: ' p w ', remotePath: '/PebbleDiary' });
    await vi.waitFor(() => expect(configured()).toBe(true));
    expect(document.querySelector('.webdav-card__connected')?.textContent).toBe('已连接');
    expect(operation('立即恢复')).toBeTruthy();
    expect(document.querySelector('ion-toggle[aria-label="自动备份"]')).not.toBeNull();
    // Saving also makes the backup folder on the server, so the first backup finds it there.
    expect(rig.server.hasCollection('/PebbleDiary')).toBe(true);
    expect(document.querySelector('.webdav-card--progress')).toBeNull();
  });

  it.each([
    ['测试连接', '连接成功！'],
    ['保存配置', '配置已保存'],
  ])('%s shows a spinner and takes no second tap while the server answers', async (button, done) => {
    let answer!: () => void;
    await openPage({ probeGate: new Promise<void>((resolve) => (answer = resolve)) });
    await fillConnection({ user: 'u', password: 'p' });
    byName(button).click();
    await vi.waitFor(() => expect(byName(button).querySelector('ion-spinner')).not.toBeNull());
    expect(byName(button).hasAttribute('disabled')).toBe(true);
    // A second tap while the first probe still waits at the gate. If it got through, the count of
    // OPTIONS requests at the end would be 2.
    byName(button).click();
    answer();
    await message(done);
    await vi.waitFor(() => expect(byName(button).textContent).toBe(button));
    expect(byName(button).hasAttribute('disabled')).toBe(false);
    expect(rig.server.requestCount('OPTIONS')).toBe(1);
  });

  it('keeps the unconfigured screen when the server refuses the save', async () => {
    await openPage({ refuseProbe: true });
    await fillConnection({ user: 'u', password: 'wrong' });
    byName('保存配置').click();
    expect((await message('保存失败，请检查连接信息')).classList.contains('pebble-message--failure')).toBe(true);
    // The absence of a change would pass at once, so the page is given time to turn to the
    // configured screen by mistake.
    await settle(100);
    expect(configured()).toBe(false);
    expect(document.querySelectorAll('.webdav-card')).toHaveLength(2);
    expect(rig.service.config).toBeNull();
    expect(byName('保存配置').hasAttribute('disabled')).toBe(false);
  });
});

describe('WebDAVSyncPage runs', () => {
  it('shows a backup started elsewhere and greys both operations until it ends', async () => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    expect(lastBackupLine()).toBeNull();
    // Before the backup starts, so that its first upload already hangs and the run stays at its
    // first step while the page is looked at.
    const { release } = holdServer(rig.server);
    // Started on the service and not by a tap: the page can learn of it only through its listener.
    const run = rig.service.backup();

    const progress = await shown('.webdav-card--progress');
    expect(progress.querySelector('.webdav-progress__task')?.textContent).toBe('正在备份数据库...');
    // Stays at this value because the held upload keeps the run from moving on.
    expect(progress.querySelector('ion-progress-bar')?.value).toBe(0.05);
    for (const name of ['立即备份', '立即恢复']) expect(operation(name).hasAttribute('disabled'), name).toBe(true);
    operation('立即备份').click();
    operation('立即恢复').click();
    await settle(100);
    expect(document.querySelector('ion-modal.show-modal')).toBeNull();

    release();
    // The run is awaited before the page is checked, so nothing of it is still going on when the
    // stores are closed.
    expect(await run).toBe(true);
    await vi.waitFor(() => expect(document.querySelector('.webdav-card--progress')).toBeNull());
    for (const name of ['立即备份', '立即恢复']) expect(operation(name).hasAttribute('disabled'), name).toBe(false);
    expect(lastBackupLine()).toBe('上次备份: 刚刚');
  });

  it('backs up once confirmed, and not on 取消', async () => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    operation('立即备份').click();
    const ask = await dialogShown('立即备份');
    const text = ask.querySelector<HTMLElement>('.app-dialog__text')!;
    expect(text.textContent).toBe('将本地数据上传到云端，会覆盖云端已有的备份文件。\n\n确定继续吗？');
    // The question is one text with line breaks in it. Without this style the browser would fold
    // them into spaces, which `textContent` cannot show.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
    expect(byName('确定备份', ask).classList.contains('app-dialog__button--primary')).toBe(true);
    await confirmIn('立即备份', '取消');
    await settle(100);
    expect(rig.server.requestCount('PUT')).toBe(0);

    operation('立即备份').click();
    await confirmIn('立即备份', '确定备份');
    expect((await message('备份完成')).classList.contains('pebble-message--success')).toBe(true);
    expect(rig.server.filePaths()).toContain('/PebbleDiary/diary_backup.db');
    await vi.waitFor(() => expect(lastBackupLine()).toBe('上次备份: 刚刚'));
  });

  it('says so when the backup fails', async () => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    rig.server.failPutsTo('/PebbleDiary/diary_backup.db');
    operation('立即备份').click();
    await confirmIn('立即备份', '确定备份');
    expect((await message('备份失败')).classList.contains('pebble-message--failure')).toBe(true);
    // A failed run must not leave a time behind, or the page would claim a backup that does not
    // exist.
    expect(lastBackupLine()).toBeNull();
  });

  // The database arrives; then the server asks for an hour's rest at the tags (which the restore counts once it has them).
  it.each([
    { run: 'backup', action: '立即备份', button: '确定备份', text: '已备份 1 / 3 个文件，其余将在 13:00 后继续' },
    { run: 'restore', action: '立即恢复', button: '确定恢复', text: '已恢复 1 / 2 个文件，其余将在 13:00 后继续' },
  ])('says how far a $run cut short by the server’s request budget came and when it goes on', async ({ run, action, button, text }) => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    // A restore needs something to fetch, so a full backup is made before the server starts
    // refusing.
    if (run === 'restore') expect(await rig.service.backup()).toBe(true);
    // Refuses far more often than once, so trying again meets the same answer. The hour is counted
    // from the clock's noon, hence 13:00 in both texts.
    rig.server.throttle({ times: 100, status: 429, retryAfterSeconds: 3600, path: '/PebbleDiary/tags_backup.json' });
    operation(action).click();
    await confirmIn(action, button);
    expect((await message(text)).classList.contains('pebble-message--failure')).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('.webdav-operations__partial[role="status"]')?.textContent).toBe(text));
    // A backup cut short does not count as the last backup. The restore row is left out because
    // the full backup made for it has set that time.
    if (run === 'backup') expect(lastBackupLine()).toBeNull();
    expect(operation('立即备份').hasAttribute('disabled')).toBe(false);
    expect(operation('立即恢复').hasAttribute('disabled')).toBe(false);
  });

  it('says when to try again when the server’s budget runs out before a restore changed anything', async () => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    expect(await rig.service.backup()).toBe(true);
    // Here the database itself is refused, not the tags as above, so nothing has been replaced yet
    // and the page reports a failure instead of a partial restore.
    rig.server.throttle({ times: 100, status: 429, retryAfterSeconds: 3600, path: '/PebbleDiary/diary_backup.db' });
    operation('立即恢复').click();
    await confirmIn('立即恢复', '确定恢复');
    const shownMessage = await message('恢复失败：服务器请求次数已达限额，本地数据未改动，请在 13:00 后重试');
    expect(shownMessage.classList.contains('pebble-message--failure')).toBe(true);
    expect(document.querySelector('.webdav-operations__partial')).toBeNull();
  });

  it('restores once confirmed and asks for a restart', async () => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    expect(await rig.service.backup()).toBe(true);
    operation('立即恢复').click();
    const ask = await dialogShown('立即恢复');
    expect(ask.querySelector('.app-dialog__text')?.textContent).toBe(
      '从云端下载数据到本地，会覆盖当前本地数据库。\n\n⚠️ 此操作不可撤销，请确保已备份重要数据！\n\n确定继续吗？',
    );
    expect(byName('确定恢复', ask).classList.contains('app-dialog__button--warning')).toBe(true);
    await confirmIn('立即恢复', '确定恢复');
    expect((await message('恢复完成，请重启应用')).classList.contains('pebble-message--success')).toBe(true);
  });

  it('fails a restore confirmed after a backup has started meanwhile', async () => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    operation('立即恢复').click();
    await dialogShown('立即恢复');
    // The backup starts beneath a question that is already open, so greying the rows comes too
    // late and the service itself has to turn the second run down.
    const { release } = holdServer(rig.server);
    const run = rig.service.backup();
    await shown('.webdav-card--progress');
    await confirmIn('立即恢复', '确定恢复');
    expect((await message('恢复失败')).classList.contains('pebble-message--failure')).toBe(true);
    // The restore was refused before it fetched anything.
    expect(rig.server.requestCount('GET')).toBe(0);
    release();
    expect(await run).toBe(true);
  });

  it('moves the last backup time on by the minute while open', async () => {
    // Faked before the page opens, so the page's interval is one the test can move by hand.
    // `setTimeout` is left real for everything else that waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Half a minute before the clock's time, which still reads as 刚刚. Two minutes more make it
      // 2.5 minutes, shown as 2.
      await openPage({ stored: OWN_SERVER, lastBackup: new Date(clock.getTime() - 30_000) });
      await vi.waitFor(() => expect(lastBackupLine()).toBe('上次备份: 刚刚'));
      clock = new Date(clock.getTime() + 2 * 60_000);
      // The clock is a plain variable, so changing it draws nothing; the page reads it again when
      // its interval fires.
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(() => expect(lastBackupLine()).toBe('上次备份: 2 分钟前'));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('WebDAVSyncPage switch and disconnect', () => {
  it('switches the automatic backup through the service', async () => {
    await openPage({ stored: OWN_SERVER });
    const toggle = await shown<HTMLIonToggleElement>('ion-toggle[aria-label="自动备份"]');
    expect(toggle.checked).toBe(false);
    expect(document.querySelector('.webdav-card--auto')?.textContent).toBe('自动备份打开app时自动备份');
    toggle.click();
    await vi.waitFor(() => expect(rig.service.autoBackupEnabled).toBe(true));
    expect(await rig.prefs.get('webdav_auto_backup')).toBe(true);
    toggle.click();
    await vi.waitFor(() => expect(rig.service.autoBackupEnabled).toBe(false));
    expect(toggle.checked).toBe(false);
  });

  it('disconnects once confirmed: fields emptied, provider kept, back to the connection only', async () => {
    // A folder other than the default, so that the return to the default one after disconnecting
    // can be seen.
    await openPage({ stored: { ...OWN_SERVER, remotePath: '/Elsewhere' }, autoBackup: true });
    await vi.waitFor(() => expect(configured()).toBe(true));
    byName('断开 WebDAV 连接').click();
    const ask = await dialogShown('断开连接');
    expect(ask.querySelector('.app-dialog__text')?.textContent).toBe('确定要断开 WebDAV 连接吗？\n\n这不会删除云端的备份文件。');
    expect(byName('断开连接', ask).classList.contains('app-dialog__button--danger')).toBe(true);
    await confirmIn('断开连接', '断开连接');

    expect((await message('已断开连接')).classList.contains('pebble-message--success')).toBe(true);
    expect(rig.service.config).toBeNull();
    expect(await rig.prefs.get('webdav_config')).toBeUndefined();
    await vi.waitFor(() => expect(configured()).toBe(false));
    expect(document.querySelectorAll('.webdav-card')).toHaveLength(2);
    expect([field('服务器地址').value, field('用户名').value, field('密码 / 应用密码').value, field('备份目录').value]).toEqual([
      '',
      '',
      '',
      '/PebbleDiary',
    ]);
    expect(tileSelected('其他')).toBe(true);
  });

  it('closes a question on the back action and stays open', async () => {
    await openPage({ stored: OWN_SERVER });
    await vi.waitFor(() => expect(configured()).toBe(true));
    byName('断开 WebDAV 连接').click();
    await dialogShown('断开连接');
    history.back();
    await dialogGone('断开连接');
    // Long enough for the page to go as well, had the one step back closed more than the question.
    await settle(200);
    expect(closed).toBe(false);
    expect(rig.service.config).not.toBeNull();
  });
});

describe('tag changes and the WebDAV backup', () => {
  it('a tag added on the tag page uploads the database when the automatic backup is on', async () => {
    const { service, server } = await makeRig({ stored: OWN_SERVER, autoBackup: true });
    // Its own opener, since the tag page is opened by another function and gets the service as its
    // `backupService`. It keeps `closed` in the same way.
    function TagOpener() {
      const navigator = useNavigator();
      useEffect(() => {
        void openTagManagement(navigator, { backupService: service }).then(() => {
          closed = true;
        });
      }, [navigator]);
      return null;
    }
    closed = false;
    bed.render(h(TagOpener));
    const tags = await shown('.tag-management');
    // The tag list is still loading when the page first appears, so the test waits for that to end
    // before it adds one.
    await vi.waitFor(() => expect(tags.querySelector('[aria-busy="true"]')).toBeNull());
    byName('添加标签', tags).click();
    const add = await shown('ion-modal.show-modal[aria-label="添加标签"]');
    await userEvent.fill(add.querySelector<HTMLInputElement>('input[aria-label="标签名称"]')!, '跑步');
    byName('添加', add).click();
    await vi.waitFor(() => expect(server.filePaths()).toContain('/PebbleDiary/diary_backup.db'));
    document.querySelector<HTMLElement>('.tag-management [aria-label="返回"]')?.click();
  });
});

describe('the home list and the WebDAV service', () => {
  /** Shows the list; answers how many uploads the server had seen one second after the list opened. */
  async function showHomeList(options: RigOptions): Promise<{ putsAfterOneSecond: Promise<number> }> {
    StorageManager.configure(new MemoryPreferences());
    // The list is given no service, so the shared instance is what gets configured, over the store
    // the list itself reads. `closed` stays true, as the list is not a page that has to be left.
    await makeRig({ ...options, service: WebDAVService.instance, store: bed.store });
    bed.render(h(SavedEntriesPage, { bottomSpace: '0px', onEntriesChanged: () => {}, rebuildCount: 0 }));
    // Counted when the timer fires, however long the test takes to get there: a
    // busy machine may well be past the two seconds by then.
    const server = rig.server;
    const putsAfterOneSecond = new Promise<number>((resolve) => setTimeout(() => resolve(server.requestCount('PUT')), 1000));
    await vi.waitFor(() => expect(document.querySelector('.saved-entries [aria-busy="true"]')).toBeNull());
    // Wrapped in an object on purpose: an async function that returned the promise itself would
    // make its caller wait the full second before going on.
    return { putsAfterOneSecond };
  }

  it('opens the WebDAV page from the cloud icon', async () => {
    await showHomeList({});
    byName('未配置 WebDAV').click();
    const view = await shown('.webdav-sync');
    expect(view.querySelector('ion-title')?.textContent).toBe('WebDAV 同步');
    // Left by the test itself, because with `closed` still true the teardown would not do it.
    history.back();
    await vi.waitFor(() => expect(document.querySelector('.webdav-sync')).toBeNull());
  });

  it.each([
    ['on', 'backs up two seconds after opening, then reloads', true],
    ['off', 'neither backs up nor reloads', false],
  ])('with the automatic backup %s the list %s', async (_switch, _outcome, autoBackup) => {
    const runs = autoBackup;
    const { putsAfterOneSecond } = await showHomeList({ stored: OWN_SERVER, autoBackup });
    // Written behind the list's back, so only a reload shows it.
    await bed.store.insertDiary(new DiaryEntry({ title: '后来写的', body: '后来写的', createdAt: new Date() }));
    expect(await putsAfterOneSecond).toBe(0);
    // Added to the second already waited for, this goes past the two seconds after which the list
    // starts its backup, so finding no request in the other case means something.
    await settle(1500);
    const line = '🔄 App 启动，触发 WebDAV 自动同步...';
    if (runs) {
      await vi.waitFor(() => expect(rig.server.filePaths()).toContain('/PebbleDiary/diary_backup.db'));
      expect(bed.logs).toContain(line);
      await vi.waitFor(() => expect(document.querySelector('.saved-entries')?.textContent).toContain('后来写的'));
    } else {
      expect(rig.server.requestCount()).toBe(0);
      expect(bed.logs).not.toContain(line);
      expect(document.querySelector('.saved-entries')?.textContent).not.toContain('后来写的');
    }
  });
});

describe('WebDAVSyncPage end-to-end encryption', () => {
  const PASSWORD = 'river stones by the water';

  async function encryptionSwitch(): Promise<HTMLIonToggleElement> {
    return shown<HTMLIonToggleElement>('ion-toggle[aria-label="端到端加密"]');
  }

  async function typeIn(dialog: HTMLElement, label: string, value: string): Promise<void> {
    // Searched inside the dialog by the input's own label, because the dialog is named 设置备份密码 just
    // like its first field and a lookup by that name could find either.
    const input = [...dialog.querySelectorAll<HTMLInputElement>('input')].find((each) => each.labels?.[0]?.textContent === label)!;
    await userEvent.fill(input, value);
  }

  it('asks for the password twice, refuses a mismatch, and 取消 leaves it off with nothing derived or sent', async () => {
    await openPage({ stored: OWN_SERVER });
    const toggle = await encryptionSwitch();
    expect(toggle.checked).toBe(false);
    toggle.click();
    const ask = await dialogShown('设置备份密码');
    expect(ask.textContent).toContain('忘记备份密码将无法恢复备份');
    await typeIn(ask, '设置备份密码', PASSWORD);
    expect(ask.querySelector('.backup-password__hint')?.textContent).toMatch(/^密码强度：/);
    // One character more than the first, which is itself acceptable, so the difference is the
    // reason reached and not a weak password.
    await typeIn(ask, '再次输入备份密码', `${PASSWORD}.`);
    byName('开启加密', ask).click();
    await vi.waitFor(() => expect(ask.querySelector('[role="alert"]')?.textContent).toBe('两次输入的备份密码不一致'));
    await confirmIn('设置备份密码', '取消');
    // An `ion-toggle` flips itself on the tap, before the question is answered, so 取消 has to bring
    // it back.
    await vi.waitFor(async () => expect((await encryptionSwitch()).checked).toBe(false));
    expect(rig.service.encryptionMode).toBe('off');
    expect(rig.server.requestCount('PUT')).toBe(0);
  });

  it('turns on with the same password twice, then turning off asks first and 取消 keeps it on', async () => {
    await openPage({ stored: OWN_SERVER });
    (await encryptionSwitch()).click();
    const ask = await dialogShown('设置备份密码');
    await typeIn(ask, '设置备份密码', PASSWORD);
    await typeIn(ask, '再次输入备份密码', PASSWORD);
    byName('开启加密', ask).click();
    expect((await message('已开启端到端加密')).classList.contains('pebble-message--success')).toBe(true);
    expect(rig.service.encryptionMode).toBe('on');
    // Turning encryption on reaches the server too: this file is there afterwards, and must still
    // be there below when turning it off is cancelled.
    expect(rig.server.filePaths()).toContain('/PebbleDiary/encryption.json');
    expect((await encryptionSwitch()).checked).toBe(true);

    (await encryptionSwitch()).click();
    await confirmIn('关闭端到端加密', '取消');
    await vi.waitFor(async () => expect((await encryptionSwitch()).checked).toBe(true));
    expect(rig.service.encryptionMode).toBe('on');
    expect(rig.server.filePaths()).toContain('/PebbleDiary/encryption.json');
  });

  it('a restore of an encrypted backup asks for the password and keeps asking while it is wrong', async () => {
    await openPage({ stored: OWN_SERVER });
    const mine = rig;
    // Another device left an encrypted backup there (makeRig makes it the current rig; the page's is put back).
    const other = await makeRig({ stored: OWN_SERVER });
    rig = mine;
    const server = other.server;
    expect(await other.service.enableEncryption(PASSWORD)).toBe(true);
    // The two rigs have separate servers, so what the other device uploaded is copied file by file
    // to the one the page talks to.
    for (const path of server.filePaths()) {
      // Lists the folders above a file, outermost first, since a folder needs its parent:
      // `/a/b/c.db` gives `/a` and then `/a/b`.
      for (const dir of path.split('/').slice(1, -1).map((_, i, all) => `/${all.slice(0, i + 1).join('/')}`)) {
        // Files share folders, so one made for an earlier file may be refused here, and that
        // refusal is ignored.
        await rig.server.makeDirectory(dir).catch(() => undefined);
      }
      await rig.server.putFile(path, server.file(path)!);
    }
    // The teardown closes the page's store only, as `rig` points to that one again.
    await other.store.close();
    operation('立即恢复').click();
    await confirmIn('立即恢复', '确定恢复');
    const ask = await dialogShown('输入备份密码');
    await typeIn(ask, '备份密码', 'not the password');
    byName('恢复', ask).click();
    // A longer wait than usual, because a key has to be derived from the password before it can be
    // found wrong.
    await vi.waitFor(() => expect(ask.querySelector('[role="alert"]')?.textContent).toBe('备份密码错误'), { timeout: 10_000 });
    expect(dialogNamed('输入备份密码')).not.toBeNull();
    // Typed into the same dialog, which has stayed open; filling replaces the wrong password.
    await typeIn(ask, '备份密码', PASSWORD);
    byName('恢复', ask).click();
    expect((await message('恢复完成，请重启应用')).classList.contains('pebble-message--success')).toBe(true);
    await dialogGone('输入备份密码');
    // The restore also turns encryption on here, although this device had never set a password.
    expect(rig.service.encryptionMode).toBe('on');
  });
});
