/*
 * Opens the profile page in a real browser through the real navigator and checks what a user sees
 * and what is left in the preferences, the login state and the diary store. The setup hook
 * installs fresh preferences and services, and a test may replace these or sign in, but it has to
 * do so before opening the page. A small opener component pushes the page and records in module
 * variables when it closes and how often the navigator was reset. The teardown relies on those
 * variables to leave the page before it dismantles the testbed. Services that the page has no
 * business with throw as soon as they are touched.
 */
import { createElement as h, useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageManager } from '../../core/prefs/StorageManager';
import { ValueNotifier } from '../../core/ValueNotifier';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { DiaryStorage, setGuestMode, setSignedIn } from '../../core/state/DiaryStorage';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySecureStore } from '../../platform/memory/MemorySecureStore';
import { AppLockService } from '../../core/lock/AppLockService';
import type { ClipboardPort } from '../../platform/ports/ClipboardPort';
import type { StoragePersistencePort } from '../../platform/ports/StoragePersistencePort';
import { byName, dialogGone, dialogShown, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { AppServicesContext, type AppServices, type StoreOwnership } from '../app/AppServices';
import { NavigatorProvider, useNavigator } from '../nav/Navigator';
import { configureUiServices, type UiServices } from '../uiServices';
import { ProfilePage, type PackageInfo, type ProfilePageProps, type ProfileSettings } from './ProfilePage';

/** A 1 × 1 PNG the browser decodes, and bytes it cannot. */
const GOOD_PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const BROKEN_PICTURE = 'data:image/png;base64,AAAA';

/**
 * The opener hands these to the page by default. Tests compare against the same literal texts, so
 * a changed value here has to be changed in the expectations too.
 */
const SETTINGS: ProfileSettings = {
  weComServiceUrl: 'https://work.weixin.qq.com/kfid/kfc1234',
  qqGroup: '987654321',
  otherWork: { name: '卵石记账', description: '简单好用的记账应用', icon: 'app_icon.png', url: 'https://apps.example.org/ledger' },
  legalLines: ['ICP备案号：测试', '© 2025 卵石日记 版权所有'],
};

/**
 * Saving a login writes all five keys, even when the picture address is empty, so the tests expect
 * five before signing out and none after it.
 */
const LOGIN_KEYS = ['is_logged_in', 'user_name', 'user_id', 'open_id', 'avatar_url'];

/** Preferences whose removals fail, as a store that has gone read-only. */
class ReadOnlyPreferences extends MemoryPreferences {
  /**
   * Only removal is overridden. Writing still works, which lets a test sign in first and meet the
   * failure when the login is to be cleared.
   */
  override async remove(): Promise<void> {
    throw new Error('storage is read-only');
  }
}

let bed: PickerTestbed;
let prefs: MemoryPreferences;
let copied: string[];
/**
 * True whenever no page is open. Opening sets it to false, and the promise of the push sets it
 * back, whether the page was left by the back arrow or by a reset.
 */
let closed: boolean;
/**
 * The navigator's reset counter as the opener last rendered it: 0 after opening and 1 once the
 * main screen has been rebuilt.
 */
let generation: number;
let host: HTMLDivElement | undefined;
let root: Root | undefined;
let persistenceAsked: number;
let persistenceRequested: number;

/** A browser's answer to whether the storage is persistent; the page must never ask for it. */
function storagePersistence(persisted: () => Promise<boolean>): StoragePersistencePort {
  return {
    persisted: () => {
      // Counted before the answer is given, so a question whose answer is a rejection counts as
      // well.
      persistenceAsked += 1;
      return persisted();
    },
    requestPersistence: async () => {
      // A request is counted and granted instead of throwing, so the tests themselves have to
      // check that the count stayed 0.
      persistenceRequested += 1;
      return true;
    },
  };
}

/**
 * Reading any property throws, so a call fails at the lookup of its method. Passing the object
 * around is harmless, but awaiting it would read `then` and throw too.
 */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`the profile page used ${name}`);
    },
  });
}

/**
 * Replaces the whole set of services, so a test that needs another clipboard or another storage
 * answer calls this again before it opens the page. The default answer is that storage is
 * persistent, which keeps the warning out of the other tests.
 */
function provideServices(clipboard: ClipboardPort, persistence = storagePersistence(async () => true)) {
  const services: UiServices = {
    gallery: unused('the gallery'),
    debouncer: unused('the debouncer'),
    mediaPicker: unused('the media picker'),
    documentPicker: unused('the document picker'),
    permissions: unused('the permissions'),
    weChatAuth: unused('the WeChat sign-in'),
    clipboard,
    storagePersistence: persistence,
    fileShare: unused('the file offer'),
    archive: unused('the archive services'),
  };
  configureUiServices(services);
}

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  prefs = new MemoryPreferences();
  StorageManager.configure(prefs);
  setGuestMode();
  // This is static state that outlives a test, and the paper picker test sets it. Without clearing
  // it, a later test could start with the paper chosen there.
  DiaryStorage.defaultPaperId = undefined;
  copied = [];
  persistenceAsked = 0;
  persistenceRequested = 0;
  provideServices({ copyText: async (text) => void copied.push(text) });
  // Starts as true so that a test failing before it opens the page does not leave the teardown
  // waiting for a close that cannot come.
  closed = true;
  generation = 0;
});

afterEach(async () => {
  // Leaves the page the way a user does, so the back stack is empty for the next test.
  const profile = document.querySelector('.profile-page');
  // Tests that sign out or delete the account have already closed the page, so the back arrow is
  // clicked only when the page is still open.
  if (!closed && profile) byName('返回', profile).click();
  await vi.waitFor(() => expect(closed).toBe(true));
  await bed.tearDown();
  if (root) {
    const target = root;
    flushSync(() => target.unmount());
  }
  host?.remove();
  root = undefined;
  host = undefined;
  vi.restoreAllMocks();
  setGuestMode();
});

/**
 * Draws nothing and exists to reach the navigator through its hook. Its effect has no dependency
 * list and so runs after each render, which is why the ref has to guard the push.
 */
function Opener(props: Partial<ProfilePageProps>) {
  const navigator = useNavigator();
  const pushed = useRef(false);
  generation = navigator.rootGeneration;
  useEffect(() => {
    // The navigator changes with every reset; the page is pushed only once.
    if (pushed.current) return;
    // Set before the push, so a render that the push itself causes already finds the guard in
    // place and does not open a second page.
    pushed.current = true;
    // The test's own props are spread last and win over the shared settings. The promise settles
    // when the page is gone, and that is the only place where `closed` becomes true again.
    void navigator.push<void>(({ close }) => h(ProfilePage, { close, settings: SETTINGS, ...props })).then(() => {
      closed = true;
    });
  });
  return null;
}

/**
 * Closing the app throws, so a back step that ran past the profile page would show up as an error.
 */
const APP_SERVICES: AppServices = {
  registerWeChatSdk: async () => {},
  closeApp: () => {
    throw new Error('the profile page closed the app');
  },
  storeOwnership: new ValueNotifier<StoreOwnership>('owned'),
};

/**
 * Returns once the writing record is no longer busy and the foot exists. The default paper's name,
 * the storage answer and the avatar picture are not waited for here, so tests that look at those
 * poll for them. A test can override the package info because its props are spread after the
 * default.
 */
async function openPage(props: Partial<ProfilePageProps> = {}): Promise<HTMLElement> {
  closed = false;
  const opener = h(Opener, { loadPackageInfo: async () => ({ versionName: '1.2.0', buildNumber: '42' }), ...props });
  // The pages the profile pushes (the agreements) need the app's services above the navigator.
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const target = root;
  flushSync(() => target.render(h(AppServicesContext.Provider, { value: APP_SERVICES }, h(NavigatorProvider, null, opener))));
  const page = await shown('.profile-page');
  // The writing record has read the store and the version has arrived; the
  // lists below the settings, built once the first frame is out, are in.
  await vi.waitFor(() => expect(page.querySelector('.diary-heatmap[aria-busy]')).toBeNull());
  await vi.waitFor(() => expect(page.querySelector('.profile-foot')).not.toBeNull());
  return page;
}

/** A settings row by its title. */
function row(title: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.profile-page .profile-row')].filter(
    (element) => element.querySelector('.profile-row__title')?.textContent === title,
  );
  // Finding none or several is an error with the count in its text, so a duplicated title cannot
  // lead a test to click the wrong row.
  if (found.length !== 1) throw new Error(`expected one row "${title}", found ${found.length}`);
  return found[0]!;
}

function rowTitles(): string[] {
  return [...document.querySelectorAll('.profile-page .profile-row__title')].map((element) => element.textContent ?? '');
}

function trailing(title: string): string | null {
  return row(title).querySelector('.profile-row__trailing')?.textContent ?? null;
}

/**
 * Reads the header afresh on each call, so it can be polled. Absent texts become empty strings and
 * an absent picture becomes null, and the flower counts only when the avatar's text is exactly
 * that emoji.
 */
function header(): { name: string; hint: string; flower: boolean; picture: HTMLImageElement | null } {
  const card = document.querySelector<HTMLElement>('.profile-page .profile-header')!;
  return {
    name: card.querySelector('.profile-header__name')?.textContent ?? '',
    hint: card.querySelector('.profile-header__hint')?.textContent ?? '',
    flower: card.querySelector('.profile-avatar--flower')?.textContent === '🌸',
    picture: card.querySelector<HTMLImageElement>('img.profile-avatar__picture'),
  };
}

/**
 * The login lives in two places, the stored keys and the state in memory, and both are set here.
 * Signing out has to clear both, which the tests check separately.
 */
async function signIn(userName: string, avatarUrl: string): Promise<void> {
  await StorageManager.saveLoginState(userName, 'u-1', 'o-1', avatarUrl);
  setSignedIn(userName, avatarUrl);
}

function appLoginState() {
  const { isLoggedIn, isGuestMode, userName, avatarUrl } = DiaryStorage;
  return { isLoggedIn, isGuestMode, userName, avatarUrl };
}

function storedLoginKeys(): string[] {
  return Object.keys(prefs.contents()).filter((key) => LOGIN_KEYS.includes(key));
}

describe('ProfilePage header', () => {
  it('shows local mode with the flower and no account deletion when nobody is signed in', async () => {
    const page = await openPage();
    expect(page.querySelector('ion-title')?.textContent).toBe('我的');
    // The shared cream frame, with the page's own room at the foot.
    const content = getComputedStyle(page.querySelector(':scope > ion-content')!);
    // A custom property is returned as the text it was declared with, possibly with white space
    // around it, hence the trim. It also stays a hex colour and is not turned into rgb().
    expect(['--background', '--padding-top', '--padding-bottom'].map((name) => content.getPropertyValue(name).trim())).toEqual(['#fff9e6', '8px', '32px']);
    expect(header()).toMatchObject({ name: '本地使用', flower: true, picture: null });
    expect(rowTitles()).toEqual(['日记本管理', '标签管理', '默认稿纸', '导入数据', '导出数据', 'WebDAV 同步', '应用锁', '关于我们', '联系开发者', 'QQ交流群', '关注作者小红书', '用户协议', '隐私政策']);
    expect([...page.querySelectorAll('.profile-section')].map((element) => element.textContent)).toEqual(['设置', '关于', '我们的其他作品']);
  });

  // Name and picture fall back independently. An empty name shows 未登录 although the hint still says
  // signed in, and an address of three spaces counts as no picture and brings the flower.
  it.each([
    ['a name and a picture', '小明', GOOD_PICTURE, '小明', false],
    ['an empty name', '', GOOD_PICTURE, '未登录', false],
    ['a blank picture address', '小明', '   ', '小明', true],
  ])('signed in with %s', async (_case, userName, avatarUrl, shownName, flower) => {
    await signIn(userName, avatarUrl);
    await openPage();
    expect(header()).toMatchObject({ name: shownName, hint: '已登录，点击管理账号', flower });
    // `complete` is also true for a picture that failed, so the width is what proves the decoding.
    // The expression is false while loading, 1 for the one-pixel picture and 0 for a broken one.
    if (!flower) await vi.waitFor(() => expect(header().picture?.complete && header().picture!.naturalWidth).toBe(1));
    expect(row('注销账号').classList).toContain('profile-row--destructive');
    expect(rowTitles().indexOf('注销账号')).toBe(rowTitles().indexOf('关于我们') + 1);
  });

  it('falls back to the flower when the picture fails to load', async () => {
    await signIn('小明', BROKEN_PICTURE);
    await openPage();
    // The failure arrives as an event after the page is drawn, so the change from picture to
    // flower is polled for.
    await vi.waitFor(() => expect(header()).toMatchObject({ flower: true, picture: null }));
  });
});

describe('ProfilePage storage warning', () => {
  const warning = () => document.querySelector<HTMLElement>('.profile-page .profile-notice--warning');

  it('warns under the header when the browser may clear the storage', async () => {
    provideServices({ copyText: async () => {} }, storagePersistence(async () => false));
    const page = await openPage();
    await vi.waitFor(() => expect(warning()).not.toBeNull());
    expect(warning()!.textContent).toBe('浏览器可能会清除本机存储的日记。建议将卵石日记添加到主屏幕，并在「WebDAV 同步」中开启自动备份。');
    expect(page.querySelector('.profile-header')!.nextElementSibling).toBe(warning());
    expect(persistenceRequested).toBe(0);
  });

  it.each([
    ['keeps the storage', async () => true, null],
    ['cannot say', async () => Promise.reject(new Error('storage manager gone')), '⚠️ 读取持久存储状态失败: Exception: storage manager gone'],
  ])('shows no warning when the browser %s', async (_case, persisted, log) => {
    provideServices({ copyText: async () => {} }, storagePersistence(persisted));
    await openPage();
    // An absent warning cannot be waited for. The test first makes sure that the question was
    // asked, then gives the answer 100 ms to take effect, and only then looks.
    await vi.waitFor(() => expect(persistenceAsked).toBe(1));
    await settle(100);
    expect(warning()).toBeNull();
    if (log) expect(bed.logs).toContain(log);
    expect(persistenceRequested).toBe(0);
  });
});

describe('ProfilePage version', () => {
  // The row puts 版本 in front of the text while the dialog shows the number alone. An empty build
  // number drops the parentheses too, giving "1.2.0" and not "1.2.0 ()".
  it.each([
    ['without a build number', { versionName: '1.2.0', buildNumber: '' }, '版本 1.2.0', '1.2.0'],
    ['with a build number', { versionName: '1.2.0', buildNumber: 'a1b2c3' }, '版本 1.2.0 (a1b2c3)', '1.2.0 (a1b2c3)'],
  ])('shows the version %s in the row and the about dialog', async (_case, info: PackageInfo, rowText, dialogText) => {
    await openPage({ loadPackageInfo: async () => info });
    await vi.waitFor(() => expect(trailing('关于我们')).toBe(rowText));
    row('关于我们').click();
    const about = await dialogShown('关于卵石日记');
    expect(about.querySelector('.profile-about__version')?.textContent).toBe(dialogText);
    expect(about.querySelector('.profile-about__legal')?.textContent).toBe(`© ${new Date().getFullYear()} 卵石日记`);
    expect(about.querySelector('.profile-about__line')?.textContent).toBe('一个简洁优雅的日记应用');
    byName('关闭', about).click();
    await dialogGone('关于卵石日记');
  });

  it('shows "版本" and "—" when the version cannot be read, and logs why', async () => {
    await openPage({ loadPackageInfo: async () => Promise.reject(new Error('no package info')) });
    await vi.waitFor(() => expect(bed.logs).toContain('读取应用版本失败: Exception: no package info'));
    expect(trailing('关于我们')).toBe('版本');
    row('关于我们').click();
    const about = await dialogShown('关于卵石日记');
    expect(about.querySelector('.profile-about__version')?.textContent).toBe('—');
    byName('关闭', about).click();
    await dialogGone('关于卵石日记');
  });
});

describe('ProfilePage settings rows', () => {
  it.each([
    ['no stored default', undefined, '纯白'],
    ['a stored catalogue paper', 'solid_pink', '樱花粉'],
    ['an id the catalogue does not know', 'paper_from_the_future', '纯白'],
  ])('names the default paper for %s', async (_case, stored, name) => {
    if (stored) await prefs.set('default_paper_id', stored);
    await openPage();
    await vi.waitFor(() => expect(trailing('默认稿纸')).toBe(name));
    // 纯白 is both the fallback and the expected name in two of the cases, so it could be seen
    // before the stored id has been read. Looking again after a pause catches a late change to
    // another name.
    await settle(100);
    expect(trailing('默认稿纸')).toBe(name);
  });

  it('stores the paper chosen in the picker, shows it at once and says so', async () => {
    await openPage();
    row('默认稿纸').click();
    const sheet = await shown('ion-modal.paper-picker .paper-picker__sheet');
    // Nothing is stored in this test, so the picker has to mark the fallback paper as the current
    // one.
    expect(sheet.querySelector('[aria-label="纯白"]')?.getAttribute('aria-pressed')).toBe('true');
    byName('薄荷绿', sheet).click();
    await vi.waitFor(() => expect(document.querySelector('.paper-picker__sheet')).toBeNull());
    expect(trailing('默认稿纸')).toBe('薄荷绿');
    const toast = await message('默认稿纸已设为「薄荷绿」');
    expect(toast.duration).toBe(2000);
    // The choice has to reach both the stored preference and the static field in memory, or the
    // two would disagree until the next start.
    expect(prefs.contents()['default_paper_id']).toBe('solid_green');
    expect(DiaryStorage.defaultPaperId).toBe('solid_green');
  });

  it.each([
    ['without', false, '未配置'],
    ['with', true, '已配置'],
  ])('marks WebDAV %s settings', async (_case, configured, text) => {
    const config = configured ? { serverUrl: 'https://dav.example.org/', username: 'a', password: 'p', remotePath: '/PebbleDiary' } : null;
    await openPage({ webdav: { config } });
    expect(trailing('WebDAV 同步')).toBe(text);
  });

  it.each([
    ['off', false, '未开启'],
    ['on', true, '已开启'],
  ])('marks the app lock %s', async (_case, enabled, text) => {
    const appLock = new AppLockService();
    // The lock gets preferences of its own, separate from the page's. It is loaded before the page
    // opens, so the row can be read without polling.
    appLock.configure({ prefs: new MemoryPreferences({ app_lock_enabled: enabled }), secure: new MemorySecureStore(), now: () => 0 });
    await appLock.load();
    await openPage({ appLock });
    expect(trailing('应用锁')).toBe(text);
  });
});

describe('ProfilePage about list', () => {
  it('copies the QQ group number and says so on warm brown', async () => {
    await openPage();
    expect(trailing('QQ交流群')).toBe('987654321');
    row('QQ交流群').click();
    const toast = await message('QQ群号已复制');
    expect(copied).toEqual(['987654321']);
    expect(toast.duration).toBe(2000);
    expect(toast.style.getPropertyValue('--background')).toBe('#D4A574');
  });

  it('names the 小红书 account and copies it on request', async () => {
    await openPage();
    row('关注作者小红书').click();
    let shownDialog = await dialogShown('关注作者小红书');
    expect(shownDialog.querySelector('.app-dialog__text')?.textContent).toBe('打开小红书搜索以下账号关注作者，获取更多精彩内容～');
    expect(shownDialog.querySelector('.profile-xiaohongshu__account')?.textContent).toBe('卵石日记');
    const copy = getComputedStyle(byName('复制账号', shownDialog));
    expect([copy.backgroundColor, copy.color]).toEqual(['rgb(139, 94, 52)', 'rgb(255, 255, 255)']);
    byName('知道了', shownDialog).click();
    await dialogGone('关注作者小红书');
    // Closing with 知道了 must leave the clipboard alone. Checking this before the dialog is opened
    // again keeps the later copy from hiding an unwanted one.
    expect(copied).toEqual([]);

    row('关注作者小红书').click();
    shownDialog = await dialogShown('关注作者小红书');
    byName('复制账号', shownDialog).click();
    await dialogGone('关注作者小红书');
    await message('小红书账号已复制');
    expect(copied).toEqual(['卵石日记']);
  });

  it('says so in red when the clipboard refuses', async () => {
    provideServices({ copyText: async () => Promise.reject(new Error('denied')) });
    await openPage();
    row('QQ交流群').click();
    // The texts show a caught error as "Exception: " followed by its message, so an
    // `Error('denied')` ends in "Exception: denied". The log lines expected in this suite use the
    // same form.
    const toast = await message('复制失败：Exception: denied');
    expect(toast.cssClass).toContain('pebble-message--failure');
  });

  it('opens the customer-service chat in a new tab cut off from this one', async () => {
    // The fake tab starts with its opener pointing at this window, so the null found later can
    // only have been set by the page.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await openPage();
    row('联系开发者').click();
    expect(trailing('联系开发者')).toBe('在线微信客服');
    // The call has no third argument. With the noopener feature `window.open` returns null, which
    // could not be told apart from a blocked tab, so the link is cut on the returned window
    // instead.
    expect(open).toHaveBeenCalledWith('https://work.weixin.qq.com/kfid/kfc1234', '_blank');
    expect(tab.opener).toBeNull();
    expect(bed.logs).toContain('🔗 尝试打开微信客服...');
    await settle(100);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // A blocked tab is a null result and gives a fixed text. A thrown error goes another way: its
  // message is part of the toast, and a log line is expected as well.
  it.each([
    ['is blocked', () => null, '打开微信客服失败，请稍后重试', null],
    [
      'throws',
      () => {
        throw new Error('popup refused');
      },
      '打开客服失败: Exception: popup refused',
      '❌ 打开微信客服失败: Exception: popup refused',
    ],
  ])('says so in red when opening the chat %s', async (_case, behaviour, text, log) => {
    vi.spyOn(window, 'open').mockImplementation(behaviour);
    await openPage();
    row('联系开发者').click();
    const toast = await message(text);
    expect(toast.cssClass).toContain('pebble-message--failure');
    expect(toast.duration).toBe(2000);
    if (log) expect(bed.logs).toContain(log);
  });

  it.each([
    ['an address that is not a web page', 'itms-apps://apps.example.org/1', () => ({}) as Window, '无法打开「卵石记账」页面'],
    ['a blocked tab', 'https://apps.example.org/ledger', () => null, '无法打开「卵石记账」页面'],
    [
      'a failing browser',
      'https://apps.example.org/ledger',
      () => {
        throw new Error('no tabs');
      },
      '打开失败: Exception: no tabs',
    ],
  ])('refuses the other work with %s', async (_case, url, behaviour, text) => {
    // In the first case the mock would hand back a window, so the failure can only come from the
    // check of the address. The last expectation confirms that no tab was tried for it.
    const open = vi.spyOn(window, 'open').mockImplementation(behaviour);
    await openPage({ settings: { ...SETTINGS, otherWork: { ...SETTINGS.otherWork, url } } });
    document.querySelector<HTMLElement>('.profile-app')!.click();
    const toast = await message(text);
    expect(toast.cssClass).toContain('pebble-message--failure');
    if (url.startsWith('itms')) expect(open).not.toHaveBeenCalled();
  });

  it('shows the other work and the legal lines', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const page = await openPage();
    const app = page.querySelector<HTMLElement>('.profile-app')!;
    expect(app.querySelector('.profile-app__name')?.textContent).toBe('卵石记账');
    expect(app.querySelector('.profile-app__description')?.textContent).toBe('简单好用的记账应用');
    // The attribute is read as written, since the `src` property would give the absolute address.
    // The relative name from the settings has gained a leading slash.
    expect(app.querySelector('img')?.getAttribute('src')).toBe('/app_icon.png');
    app.click();
    expect(open).toHaveBeenCalledWith('https://apps.example.org/ledger', '_blank');
    expect([...page.querySelectorAll('.profile-foot__line')].map((line) => line.textContent)).toEqual(['ICP备案号：测试', '© 2025 卵石日记 版权所有']);
  });
});

describe('ProfilePage agreements', () => {
  it('opens the user agreement above the profile, and the back arrow returns to it', async () => {
    await openPage();
    row('用户协议').click();
    const agreement = await shown('.pebble-page .agreement-detail');
    expect(agreement.querySelector('ion-title')?.textContent).toBe('用户协议');
    // The search is limited to the agreement because the profile page stays mounted underneath and
    // has a back arrow of its own.
    byName('返回', agreement).click();
    await vi.waitFor(() => expect(document.querySelector('.agreement-detail')).toBeNull());
    expect(document.querySelector('.profile-page')).not.toBeNull();
    expect(closed).toBe(false);
  });
});

describe('ProfilePage signing out', () => {
  it('keeps everything on "取消"', async () => {
    await signIn('小明', '');
    await openPage();
    document.querySelector<HTMLElement>('.profile-header')!.click();
    const confirm = await dialogShown('确认退出');
    byName('取消', confirm).click();
    await dialogGone('确认退出');
    expect(DiaryStorage.isLoggedIn).toBe(true);
    expect(storedLoginKeys()).toHaveLength(5);
    expect(generation).toBe(0);
  });

  it('returns to local mode, clears the stored login and rebuilds the main screen on "退出"', async () => {
    await signIn('小明', GOOD_PICTURE);
    await openPage();
    document.querySelector<HTMLElement>('.profile-header')!.click();
    const confirm = await dialogShown('确认退出');
    expect(confirm.querySelector('.app-dialog__title')?.textContent).toBe('确认退出');
    expect(getComputedStyle(byName('退出', confirm)).color).toBe('rgb(232, 93, 117)');
    byName('退出', confirm).click();
    await vi.waitFor(() => expect(closed).toBe(true));
    // The reset is what closes the page here: the counter has moved from 0 to 1, whereas leaving
    // by the back arrow would not rebuild the main screen.
    expect(generation).toBe(1);
    expect(document.querySelector('.profile-page')).toBeNull();
    expect(appLoginState()).toEqual({ isLoggedIn: false, isGuestMode: true, userName: '本地使用', avatarUrl: '' });
    expect(storedLoginKeys()).toEqual([]);
  });
});

describe('ProfilePage account deletion', () => {
  // Goes through the dialog up to the confirming click and returns without waiting for the
  // outcome, since one caller expects success and the other a failure.
  async function confirmDeletion(): Promise<void> {
    row('注销账号').click();
    const confirm = await dialogShown('注销账号');
    expect(confirm.querySelector('.app-dialog__text')?.textContent).toBe('注销账号后，您的所有数据将被清除且无法恢复。\n\n确定要注销账号吗？');
    const icon = confirm.querySelector<HTMLElement>('.app-dialog__title .app-dialog__icon');
    expect(icon).not.toBeNull();
    expect(getComputedStyle(icon!).color).toBe('rgb(229, 57, 53)');
    byName('确认注销', confirm).click();
  }

  it('clears the login, keeps every diary and rebuilds the main screen', async () => {
    await prefs.set('default_paper_id', 'solid_pink');
    await bed.store.insertDiary(new DiaryEntry({ title: '一', body: '正文一', createdAt: new Date(2025, 4, 1, 9) }));
    await bed.store.insertDiary(new DiaryEntry({ title: '二', body: '正文二', createdAt: new Date(2025, 4, 2, 9) }));
    // Read back from the store after both inserts, so two reads are compared and whatever the
    // store adds to an entry is on both sides.
    const before = await bed.store.getAllDiaries();
    await signIn('小明', '');
    await openPage();
    await confirmDeletion();

    const toast = await message('账号已注销，本地日记仍保留在本机');
    expect(toast.cssClass).toContain('pebble-message--success');
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(generation).toBe(1);
    expect(appLoginState()).toEqual({ isLoggedIn: false, isGuestMode: true, userName: '本地使用', avatarUrl: '' });
    expect(storedLoginKeys()).toEqual([]);
    // Only the login keys may go. The paper preference stored at the start shows that the
    // preferences were not emptied as a whole.
    expect(prefs.contents()['default_paper_id']).toBe('solid_pink');
    expect(await bed.store.getAllDiaries()).toEqual(before);
  });

  it('says why in red and stays when the login cannot be cleared', async () => {
    prefs = new ReadOnlyPreferences();
    // The setup hook configured the earlier preferences, so the new ones have to be installed
    // before signing in. Otherwise the login would be stored where removal still works.
    StorageManager.configure(prefs);
    await signIn('小明', '');
    await openPage();
    await confirmDeletion();

    const toast = await message('注销失败：Exception: storage is read-only');
    expect(toast.cssClass).toContain('pebble-message--failure');
    // The progress dialog has to be gone after a failure too, or it would keep covering a page
    // that stays open. The page is then left by the teardown.
    await vi.waitFor(() => expect(document.querySelector('ion-modal.profile-progress.show-modal')).toBeNull());
    expect(closed).toBe(false);
    expect(generation).toBe(0);
    expect(document.querySelector('.profile-page')).not.toBeNull();
  });
});
