/**
 * The composition root and start-up sequence. Adapters are chosen here and
 * handed to the core services; nothing below this file picks a platform.
 *
 * Order: first, whether this page can keep a diary at all (a secure context,
 * OPFS and Web Locks), and if not a page that says so and nothing else; then
 * an erase of the device's data asked for on the lock screen; toolkit and
 * system chrome; the app lock (with it on, the lock screen comes up first and
 * the root is drawn only once unlocked); the app-wide controller; the consent (and only
 * with it the WeChat SDK), which also decides the first screen's chunk; the
 * login state and the default paper together; the root screen; then, after
 * the first frame, the store's worker and the entries, the WebDAV service,
 * the service worker, (once, with the consent) the request for persistent
 * storage, and when the browser is idle the chunks of the screens a tap away.
 * The first frame never waits for the entries, nor for the SQLite engine.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './ui/theme.css';

import { setupIonicReact } from '@ionic/react';
import { hideUnnamedIcons } from './ui/widgets/iconAccessibility';
import { createRoot } from 'react-dom/client';
import { appConfig } from './app/config';
import { installDevtoolsHook } from './app/devtoolsHook';
import { AttachmentService } from './core/editor/AttachmentService';
import { debugLog, errorText } from './core/log';
import { ImageCacheService } from './core/media/ImageCacheService';
import { WebDAVService } from './core/backup/WebDAVService';
import { ImagePathHelper } from './core/media/ImagePathHelper';
import { NotebookCoverService } from './core/notebooks/NotebookCoverService';
import { VideoFrameThumbnail } from './core/media/VideoFrameThumbnail';
import { StorageManager } from './core/prefs/StorageManager';
import { _deferredAppInitialization, _loadDefaultPaperSetting, _loadLoginState, _registerWeChatSdk } from './core/startup/startupSteps';
import { DiaryController } from './core/state/DiaryController';
import { announceStartupRows, firstPageRead } from './core/state/startupEntries';
import { ServiceLocator } from './core/state/ServiceLocator';
import { DatabaseHelper } from './core/store/DatabaseHelper';
import { DiarySearch } from './core/search/DiarySearch';
import { loadRememberedWritingStats } from './core/heatmap/writingStatsCache';
import { SearchIndex } from './core/search/SearchIndex';
import { ValueNotifier } from './core/ValueNotifier';
import { AppLockService } from './core/lock/AppLockService';
import { BrowserAppClose } from './platform/web/BrowserAppClose';
import { BrowserClipboard } from './platform/web/BrowserClipboard';
import { BrowserPermissions } from './platform/web/BrowserPermissions';
import { BrowserScreenWake } from './platform/web/BrowserScreenWake';
import { BrowserStoragePersistence } from './platform/web/BrowserStoragePersistence';
import { FetchHttp } from './platform/web/FetchHttp';
import { FileInputPicker } from './platform/web/FileInputPicker';
import { IndexedDbPreferences } from './platform/web/IndexedDbPreferences';
import { LocalStoragePreferences } from './platform/web/LocalStoragePreferences';
import { WebCryptoSecureStore } from './platform/web/WebCryptoSecureStore';
import { AutoWebDAVClient, type WebDAVRoute } from './platform/web/AutoWebDAVClient';
import { HttpWebDAVClient } from './platform/web/HttpWebDAVClient';
import { OpfsFileSystem } from './platform/web/OpfsFileSystem';
import { RecordingWeChat } from './platform/web/RecordingWeChat';
import { RedirectWeChatAuth } from './platform/web/RedirectWeChatAuth';
import { TimerDebouncer } from './platform/timers/TimerDebouncer';
import { VideoElementFrames } from './platform/web/VideoElementFrames';
import { WebGallery } from './platform/web/WebGallery';
import { WorkerSqliteDriver } from './platform/web/sqlite/WorkerSqliteDriver';
import { checkStoreSupport } from './platform/web/storeSupport';
import type { PreferencesPort } from './platform/ports/PreferencesPort';
import type { StoreOwnership } from './ui/app/AppServices';
import { StoreUnavailablePage } from './ui/app/StoreUnavailablePage';
import { firstScreenShown } from './ui/app/firstScreen';
import { TemplateDiaryApp } from './ui/app/TemplateDiaryApp';
import { LazyMainTabPage, preloadLikelyScreens } from './ui/pages/lazyScreens';
import { configureMediaFiles } from './ui/media/mediaFiles';
import { configureUiServices } from './ui/uiServices';
import { BrowserFileOffer } from './platform/web/BrowserFileOffer';
import { BrowserDeviceErase } from './platform/web/BrowserDeviceErase';
import { WebAuthnBiometric } from './platform/web/WebAuthnBiometric';
import { installAppLock } from './ui/lock/installAppLock';

/**
 * Registers the service worker of a production build (vite.config.ts writes
 * it as sw.js at the root). Without it the app still works online, so a
 * failure is only logged.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    debugLog(`⚠️ 注册离线服务失败: ${errorText(error)}`);
  });
}

/** Runs when the browser has nothing else to do (or soon, where it cannot say). */
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => work(), { timeout: 5000 });
  else setTimeout(work, 1000);
}

/** Asks for persistent storage once the user has agreed, on the launch the adapter says to. */
async function requestStoragePersistence(persistence: BrowserStoragePersistence): Promise<void> {
  try {
    if (await persistence.shouldAskAtStartUp()) await persistence.requestPersistence();
  } catch (error) {
    debugLog(`⚠️ 申请持久存储失败: ${errorText(error)}`);
  }
}

/**
 * The bytes the browser will still store for this origin, or undefined when
 * it cannot say; the backup import refuses an archive that would not fit.
 */
async function freeStorageBytes(): Promise<number | undefined> {
  if (typeof navigator.storage?.estimate !== 'function') return undefined;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
}

/**
 * The preferences, read into memory before the first screen. They live in
 * IndexedDB, where a write is on disk when it reports success; the values of
 * earlier releases move over from localStorage on the first launch. Should
 * IndexedDB not open at all, the app still starts on localStorage.
 */
async function openPreferences(): Promise<PreferencesPort> {
  try {
    return await IndexedDbPreferences.open({ legacy: window.localStorage });
  } catch (error) {
    debugLog(`⚠️ 打开设置存储失败，改用 localStorage: ${errorText(error)}`);
    return new LocalStoragePreferences();
  }
}

function rootContainer(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  return container;
}

async function main(): Promise<void> {
  // 0. Without a secure context, OPFS and Web Locks there is no store: say so
  // and stop here, before any adapter, worker or file exists.
  const support = checkStoreSupport(window);
  if (support.kind !== 'supported') {
    createRoot(rootContainer()).render(<StoreUnavailablePage reason={support} address={location.origin} />);
    return;
  }

  // An erase asked for on the lock screen ("忘记密码") runs before anything opens the data.
  const deviceErase = new BrowserDeviceErase();
  try {
    if (await deviceErase.finishPending()) debugLog('🗑️ 本机数据已清除');
  } catch (error) {
    debugLog(`❌ 清除本机数据失败: ${errorText(error)}`);
  }

  // 1–2. The UI toolkit; the page is edge to edge (viewport-fit=cover) with a
  // cream theme colour for the browser's bars, both set in index.html. Its
  // sheets, dialogs and menus slide and fade only for those who have not
  // asked their system for reduced motion (read once, at start).
  setupIonicReact({ mode: 'md', animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches });
  // Icons without a name of their own are decorative: hidden from screen readers.
  hideUnnamedIcons();

  const storeOwnership = new ValueNotifier<StoreOwnership>('pending');
  const preferences = await openPreferences();
  StorageManager.configure(preferences);
  const secureStore = new WebCryptoSecureStore();
  // The app lock comes up before anything of the diary is drawn; with it on,
  // the root below is rendered only once it has been unlocked.
  AppLockService.instance.configure({ prefs: preferences, secure: secureStore, now: () => Date.now(), biometric: new WebAuthnBiometric() });
  try {
    await AppLockService.instance.load();
  } catch (error) {
    debugLog(`❌ 读取应用锁设置失败: ${errorText(error)}`);
  }
  // Found now: with the lock up, the app's body (and #root in it) is out of the document.
  const appContainer = rootContainer();
  const appLock = installAppLock({ service: AppLockService.instance, eraseDevice: () => deviceErase.request() });
  const sqliteDriver = new WorkerSqliteDriver({
    onHeldElsewhere: () => {
      storeOwnership.value = 'held-elsewhere';
      debugLog('⚠️ 日记已在另一个窗口中打开，等待该窗口关闭');
    },
    onReady: () => {
      storeOwnership.value = 'owned';
    },
  });
  // The search index lives in its own file beside "diary.db", attached to the store's connection.
  const diaryStore = DatabaseHelper.configure({ driver: sqliteDriver, searchIndex: new SearchIndex() });
  const diarySearch = new DiarySearch(diaryStore);
  // One documents directory for every media service, so the screens read the files the cache writes.
  const documents = new OpfsFileSystem();
  const imagePaths = ImagePathHelper.configure({ fs: documents });
  NotebookCoverService.configure({ fs: documents, paths: imagePaths });
  ImageCacheService.configure({ fs: documents, http: new FetchHttp(), paths: imagePaths });
  VideoFrameThumbnail.configure({ fs: documents, frames: new VideoElementFrames() });
  configureMediaFiles(documents);
  AttachmentService.configure({ fs: documents, paths: imagePaths });
  const webDAVRoutes = new Map<string, WebDAVRoute>();
  WebDAVService.instance.configure({
    prefs: preferences,
    secure: secureStore,
    keys: secureStore,
    createClient: (config) =>
      new AutoWebDAVClient({
        serverUrl: config.serverUrl,
        pageUrl: location.href,
        routes: webDAVRoutes,
        clientFor: (mode) => new HttpWebDAVClient({ ...config, mode, relayBase: new URL('webdav-relay/', document.baseURI).href }),
      }),
    store: DatabaseHelper.instance,
    driver: sqliteDriver,
    fs: documents,
    paths: imagePaths,
    getLanguage: () => StorageManager.getLanguage(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    providerSettings: { jianguoyunUrl: appConfig.jianguoyunDavUrl },
    jianguoyunBudget: appConfig.jianguoyunRequestBudget,
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    screenWake: new BrowserScreenWake(),
  });
  const filePicker = new FileInputPicker();
  const storagePersistence = new BrowserStoragePersistence({ prefs: preferences });
  configureUiServices({
    gallery: new WebGallery(),
    debouncer: new TimerDebouncer(),
    mediaPicker: filePicker,
    documentPicker: filePicker,
    clipboard: new BrowserClipboard(),
    permissions: new BrowserPermissions(),
    weChatAuth: new RedirectWeChatAuth(),
    storagePersistence,
    fileShare: new BrowserFileOffer(),
    archive: {
      store: DatabaseHelper.instance,
      fs: documents,
      appVersion: appConfig.versionName,
      freeBytes: freeStorageBytes,
    },
    search: diarySearch,
    preferences,
  });
  const weChat = new RecordingWeChat();
  const registerWeChatSdk = () =>
    _registerWeChatSdk(weChat, { appId: appConfig.weChatAppId, universalLink: appConfig.weChatUniversalLink });

  // 3. The app-wide controller.
  ServiceLocator.put(DiaryController, new DiaryController());

  // 4. The WeChat SDK is touched only once the user has agreed.
  let consented = false;
  try {
    consented = await StorageManager.hasAndroidPrivacyPolicyConsent();
    // A returning user's first screen is the main screen: its chunk loads
    // while the other start-up steps run, and so does the store's engine,
    // which by now comes from the service worker's cache. On a first visit
    // the engine waits until the consent page is up.
    if (consented) {
      void LazyMainTabPage.preload().catch(() => {});
      sqliteDriver.start();
    }
    if (consented) await registerWeChatSdk();
  } catch (error) {
    debugLog(`❌ 读取隐私同意状态失败: ${errorText(error)}`);
  }

  // 5. Both loads together.
  await Promise.all([_loadLoginState(), _loadDefaultPaperSetting()]);

  // 6. The root. The home list shows its first page by itself and takes the
  // rest from the one full read that follows the first frame.
  announceStartupRows();
  const root = createRoot(appContainer);
  const appClose = new BrowserAppClose(() => root.unmount());
  const renderApp = () => root.render(<TemplateDiaryApp services={{ registerWeChatSdk, closeApp: () => appClose.closeApp(), storeOwnership }} />);
  if (appLock.lockedAtLaunch) void appLock.firstUnlock.then(renderApp);
  else renderApp();
  installDevtoolsHook();

  // 7. Deferred work, once the first screen has been painted.
  await firstScreenShown;
  sqliteDriver.start();
  // The full read waits for the home list's first page, or 3 s where there is no list (the consent page).
  const { entriesLoaded } = _deferredAppInitialization(firstPageRead(new Promise((resolve) => setTimeout(resolve, 3000))));
  void entriesLoaded.then(() => performance.mark('pebble:entries-loaded'));
  // The index is checked, and rebuilt when it is missing or out of step,
  // only once the list has its entries; meanwhile search scans the entries.
  // The heatmap's per-day totals (one pass in the store's worker) are built after that,
  // when the page is idle, and its statistics remembered, so the profile page finds them ready.
  void entriesLoaded
    .then(() => diarySearch.prepare())
    .finally(() =>
      whenIdle(() => void loadRememberedWritingStats(diaryStore, () => new Date())),
    );
  registerServiceWorker();
  // Without the consent the consent page asks when the user agrees.
  if (consented) void requestStoragePersistence(storagePersistence);
  whenIdle(() => void preloadLikelyScreens());
}

void main();
