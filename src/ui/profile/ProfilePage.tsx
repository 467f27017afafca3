/**
 * The profile page "我的": who is signed in, the writing record, and the
 * settings and about lists that lead to the notebook, tag, paper, import,
 * export, WebDAV, app lock and agreement screens and to the contact channels. Signing out and
 * deleting the account change only the login state on this device; no
 * diary is touched and no server is asked. Where the browser has not made
 * the app's storage persistent, a warning card under the header says the
 * diaries may be cleared and how to guard against it. Both end by replacing the whole
 * navigation stack with a fresh main screen.
 *
 * The page is pushed (see `openProfile`) and returns nothing.
 */
import { IonContent, IonIcon, IonModal, IonSpinner, IonToast } from '@ionic/react';
import {
  bookOutline,
  chevronForward,
  cloudOutline,
  documentTextOutline,
  enterOutline,
  exitOutline,
  headsetOutline,
  informationCircleOutline,
  lockClosedOutline,
  logOutOutline,
  newspaperOutline,
  peopleOutline,
  personOutline,
  pricetagOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  warning,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useState, type CSSProperties } from 'react';
import { appConfig } from '../../app/config';
import { WebDAVService } from '../../core/backup/WebDAVService';
import { AppLockService } from '../../core/lock/AppLockService';
import { debugLog, errorText } from '../../core/log';
import type { DiaryPaper } from '../../core/papers/DiaryPaper';
import { FALLBACK_PAPER_ID, PaperRegistry } from '../../core/papers/PaperRegistry';
import { StorageManager } from '../../core/prefs/StorageManager';
import { DiaryStorage, setGuestMode } from '../../core/state/DiaryStorage';
import { openLoginPage } from '../account/LoginPage';
import { openAgreementDetailPage, openPrivacyPolicy } from '../agreements/agreementScreens';
import { openDataExport } from '../export/openDataExport';
import { openDataImport } from '../import/DataImportPage';
import { openAppLockSettings } from '../lock/AppLockPage';
import { getBackStack, useNavigator, type PageProps } from '../nav/Navigator';
import { openNotebookManagement } from '../notebooks/NotebookManagementPage';
import { PageTitleBar } from '../pages/SimplePage';
import { PaperPickerSheet } from '../papers/PaperPickerSheet';
import { openTagManagement } from '../tags/TagManagementPage';
import { uiServices } from '../uiServices';
import { useIdleReady } from '../useIdleReady';
import { useMounted } from '../useMounted';
import { openWebDAVSync } from '../webdav/WebDAVSyncPage';
import { AppDialog, ConfirmDialog, DialogActions } from '../widgets/AppDialog';
import { useMessages } from '../widgets/Messages';
import { DiaryHeatmap } from './DiaryHeatmap';
import { InlineIcon } from './InlineIcon';
import './ProfilePage.css';

/** The app's version as the build knows it. */
export interface PackageInfo {
  readonly versionName: string;
  /** Empty when the build has none. */
  readonly buildNumber: string;
}

/** The build's settings the page shows or opens. */
export interface ProfileSettings {
  /** The WeChat Work customer-service link of "联系开发者". */
  readonly weComServiceUrl: string;
  readonly qqGroup: string;
  /** The one entry under "我们的其他作品"; a relative icon is an asset of the app. */
  readonly otherWork: { readonly name: string; readonly description: string; readonly icon: string; readonly url: string };
  /** The registration and ownership lines at the foot. */
  readonly legalLines: readonly string[];
}

export interface ProfilePageProps extends PageProps<void> {
  /** Handed on unchanged to the data import page, which runs it after a successful import. */
  onDataImported?: () => void | Promise<void>;
  /** Where the version comes from; the build's values unless a test hands in its own. */
  loadPackageInfo?: () => Promise<PackageInfo>;
  settings?: ProfileSettings;
  /** The process-wide WebDAV service unless a test hands in its own. */
  webdav?: Pick<WebDAVService, 'config'>;
  /** The process-wide app lock unless a test hands in its own. */
  appLock?: AppLockService;
  /** The clock of the writing record and the about dialog's year. */
  now?: () => Date;
}

type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/** Pushes the page and resolves when it has been closed, or replaced after signing out. */
export async function openProfile(navigator: Navigator, options: { onDataImported?: () => void | Promise<void> } = {}): Promise<void> {
  await navigator.push<void>(({ close }) => <ProfilePage close={close} onDataImported={options.onDataImported} />);
}

const BUILD_PACKAGE_INFO = async (): Promise<PackageInfo> => ({ versionName: appConfig.versionName, buildNumber: appConfig.buildNumber });
const BUILD_SETTINGS: ProfileSettings = {
  weComServiceUrl: appConfig.weComServiceUrl,
  qqGroup: appConfig.qqGroup,
  otherWork: appConfig.otherWork,
  legalLines: appConfig.legalLines,
};
const systemNow = () => new Date();

const FALLBACK_PAPER_NAME = '纯白';
const XIAOHONGSHU_ACCOUNT = '卵石日记';
const MESSAGE_MS = 2000;
const WARM_BROWN = '#D4A574';
const STORAGE_AT_RISK_TEXT = '浏览器可能会清除本机存储的日记。建议将卵石日记添加到主屏幕，并在「WebDAV 同步」中开启自动备份。';

/** "1.2.0 (a1b2c3)", or the bare version name when the build has no number. */
export function versionTextOf(info: PackageInfo): string {
  return info.buildNumber === '' ? info.versionName : `${info.versionName} (${info.buildNumber})`;
}

/** Whether the address is one a new browser tab can be pointed at. */
function isOpenableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Opens the address in a new tab; false when the browser blocked it. The
 * "noopener" feature would make window.open answer null even on success, so
 * the new tab is cut off from this one by hand, before it has loaded.
 */
function openInNewTab(url: string): boolean {
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  tab.opener = null;
  return true;
}

/** An asset of the app by its relative name; absolute addresses stay as they are. */
function assetUrl(icon: string): string {
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(icon) ? icon : `${import.meta.env.BASE_URL}${icon}`;
}

type Dialog = 'signOut' | 'deleteAccount' | 'xiaohongshu' | 'about';

/** A message of this page on warm brown, which the shared tones do not have. */
interface Flash {
  readonly id: number;
  readonly text: string;
}

export function ProfilePage({
  close,
  onDataImported,
  loadPackageInfo = BUILD_PACKAGE_INFO,
  settings = BUILD_SETTINGS,
  webdav = WebDAVService.instance,
  appLock = AppLockService.instance,
  now = systemNow,
}: ProfilePageProps) {
  const [paper, setPaper] = useState<{ id: string; name: string }>({ id: FALLBACK_PAPER_ID, name: FALLBACK_PAPER_NAME });
  const [versionText, setVersionText] = useState('');
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [pickingPaper, setPickingPaper] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [flash, setFlash] = useState<Flash | null>(null);
  const [storageAtRisk, setStorageAtRisk] = useState(false);
  // The header, the last settings row and the WebDAV state are read from the app state on every draw.
  const [, repaint] = useReducer((count: number) => count + 1, 0);
  const mounted = useMounted();
  const navigator = useNavigator();
  const showMessage = useMessages();

  useEffect(() => {
    const _loadAppVersion = async () => {
      try {
        const text = versionTextOf(await loadPackageInfo());
        if (mounted.current) setVersionText(text);
      } catch (error) {
        debugLog(`读取应用版本失败: ${errorText(error)}`);
      }
    };
    void _loadAppVersion();
  }, [loadPackageInfo, mounted]);

  useEffect(() => {
    const _loadDefaultPaper = async () => {
      try {
        const id = await StorageManager.getDefaultPaperId();
        if (id === undefined || !mounted.current) return;
        const known = PaperRegistry.getPaperById(id);
        if (known) setPaper({ id: known.id, name: known.name });
      } catch (error) {
        debugLog(`❌ 读取默认稿纸失败: ${errorText(error)}`);
      }
    };
    void _loadDefaultPaper();
  }, [mounted]);

  useEffect(() => {
    const _loadStoragePersistence = async () => {
      try {
        const persisted = await uiServices().storagePersistence.persisted();
        if (mounted.current) setStorageAtRisk(!persisted);
      } catch (error) {
        // Unknown is not "no": the card stays away.
        debugLog(`⚠️ 读取持久存储状态失败: ${errorText(error)}`);
      }
    };
    void _loadStoragePersistence();
  }, [mounted]);

  // While the account is being deleted, the back action waits for it.
  useEffect(() => {
    if (!deleting) return;
    const registration = getBackStack().push(() => 'stay');
    return () => registration.release();
  }, [deleting]);

  const isLoggedIn = DiaryStorage.isLoggedIn;
  const isGuestMode = DiaryStorage.isGuestMode;
  const userName = DiaryStorage.userName;
  const avatarUrl = DiaryStorage.avatarUrl.trim();

  const _failure = useCallback((text: string) => showMessage(text, { tone: 'failure', durationMs: MESSAGE_MS }), [showMessage]);

  const _onPaperSelected = async (chosen: DiaryPaper) => {
    try {
      await StorageManager.saveDefaultPaperId(chosen.id);
    } catch (error) {
      debugLog(`❌ 保存默认稿纸失败: ${errorText(error)}`);
      if (mounted.current) _failure(`保存默认稿纸失败：${errorText(error)}`);
      return;
    }
    DiaryStorage.defaultPaperId = chosen.id;
    if (!mounted.current) return;
    setPaper({ id: chosen.id, name: chosen.name });
    showMessage(`默认稿纸已设为「${chosen.name}」`, { durationMs: MESSAGE_MS });
  };

  const _showAgreementPage = (title: string) => {
    if (title === '隐私政策') void openPrivacyPolicy(navigator);
    else void openAgreementDetailPage(navigator, title);
  };

  const _openWechatCustomerService = () => {
    debugLog('🔗 尝试打开微信客服...');
    try {
      if (!openInNewTab(settings.weComServiceUrl)) _failure('打开微信客服失败，请稍后重试');
    } catch (error) {
      debugLog(`❌ 打开微信客服失败: ${errorText(error)}`);
      _failure(`打开客服失败: ${errorText(error)}`);
    }
  };

  const _copyToClipboard = async (text: string, message: string) => {
    try {
      await uiServices().clipboard.copyText(text);
    } catch (error) {
      debugLog(`❌ 复制失败: ${errorText(error)}`);
      if (mounted.current) _failure(`复制失败：${errorText(error)}`);
      return;
    }
    if (mounted.current) setFlash((previous) => ({ id: (previous?.id ?? 0) + 1, text: message }));
  };

  const _openAppStore = () => {
    const { name, url } = settings.otherWork;
    try {
      if (!isOpenableUrl(url) || !openInNewTab(url)) _failure(`无法打开「${name}」页面`);
    } catch (error) {
      _failure(`打开失败: ${errorText(error)}`);
    }
  };

  const _signOut = async () => {
    setDialog(null);
    setGuestMode();
    try {
      await StorageManager.clearLoginState();
    } catch (error) {
      debugLog(`❌ 退出登录失败: ${errorText(error)}`);
      if (mounted.current) {
        repaint();
        _failure(`退出失败：${errorText(error)}`);
      }
      return;
    }
    if (mounted.current) navigator.resetToRoot();
  };

  const _deleteAccount = async () => {
    setDeleting(true);
    try {
      await StorageManager.clearLoginState();
      setGuestMode();
    } catch (error) {
      debugLog(`❌ 注销账号失败: ${errorText(error)}`);
      if (!mounted.current) return;
      setDeleting(false);
      repaint();
      showMessage(`注销失败：${errorText(error)}`, { tone: 'failure' });
      return;
    }
    if (!mounted.current) return;
    setDeleting(false);
    showMessage('账号已注销，本地日记仍保留在本机', { tone: 'success' });
    navigator.resetToRoot();
  };

  const _onHeaderTap = () => {
    if (isLoggedIn) {
      setDialog('signOut');
      return;
    }
    void openLoginPage(navigator).then(() => {
      if (mounted.current) repaint();
    });
  };

  const _openWebDAV = async () => {
    await openWebDAVSync(navigator);
    if (mounted.current) repaint();
  };

  const _openAppLock = async () => {
    await openAppLockSettings(navigator, appLock);
    if (mounted.current) repaint();
  };

  const closeDialog = () => setDialog(null);

  // The first frame holds what a phone shows at once: the header, the writing
  // record and the settings. The lists further down and the closed dialogs and
  // sheets follow once that frame is on screen, or at once when one of them is
  // asked for.
  const restShown = useIdleReady(dialog !== null || pickingPaper || deleting);

  return (
    <div className="ion-page profile-page cream-page">
      <PageTitleBar title="我的" onBack={() => close()} />
      <IonContent className="cream-page__content profile-page__content">
        <div className="profile-page__column">
          <button type="button" className="profile-header" onClick={_onHeaderTap}>
            <ProfileAvatar key={isLoggedIn ? avatarUrl : ''} url={isLoggedIn ? avatarUrl : ''} />
            <span className="profile-header__text">
              <span className="profile-header__name">{userName !== '' ? userName : isLoggedIn ? '未登录' : '本地使用'}</span>
              <span className="profile-header__hint">{isLoggedIn ? '已登录，点击管理账号' : '本地日记无需账号，点击登录'}</span>
            </span>
            <InlineIcon className="profile-header__chevron" icon={chevronForward} />
          </button>

          {storageAtRisk ? (
            <div className="profile-notice profile-notice--warning" role="note">
              <InlineIcon className="profile-notice__icon" icon={warningOutline} />
              <p className="profile-notice__text">{STORAGE_AT_RISK_TEXT}</p>
            </div>
          ) : null}

          <DiaryHeatmap now={now} />

          <h2 className="profile-section">设置</h2>
          <div className="profile-card">
            <SettingItem icon={bookOutline} title="日记本管理" onClick={() => void openNotebookManagement(navigator)} />
            <Divider />
            <SettingItem icon={pricetagOutline} title="标签管理" onClick={() => void openTagManagement(navigator)} />
            <Divider />
            <SettingItem icon={newspaperOutline} title="默认稿纸" trailing={paper.name} onClick={() => setPickingPaper(true)} />
            <Divider />
            <SettingItem icon={enterOutline} title="导入数据" onClick={() => void openDataImport(navigator, { onDataImported })} />
            <Divider />
            <SettingItem icon={exitOutline} title="导出数据" onClick={() => void openDataExport(navigator)} />
            <Divider />
            <SettingItem icon={cloudOutline} title="WebDAV 同步" trailing={webdav.config ? '已配置' : '未配置'} onClick={() => void _openWebDAV()} />
            <Divider />
            <SettingItem icon={lockClosedOutline} title="应用锁" trailing={appLock.enabled ? '已开启' : '未开启'} onClick={() => void _openAppLock()} />
            <Divider />
            <SettingItem
              icon={informationCircleOutline}
              title="关于我们"
              trailing={versionText === '' ? '版本' : `版本 ${versionText}`}
              onClick={() => setDialog('about')}
            />
            {isLoggedIn && !isGuestMode ? (
              <>
                <Divider />
                <SettingItem icon={logOutOutline} title="注销账号" destructive onClick={() => setDialog('deleteAccount')} />
              </>
            ) : null}
          </div>

          {restShown ? (
            <>
              <h2 className="profile-section">关于</h2>
              <div className="profile-card">
                <SettingItem icon={headsetOutline} title="联系开发者" trailing="在线微信客服" onClick={_openWechatCustomerService} />
                <Divider />
                <SettingItem icon={peopleOutline} title="QQ交流群" trailing={settings.qqGroup} onClick={() => void _copyToClipboard(settings.qqGroup, 'QQ群号已复制')} />
                <Divider />
                <SettingItem icon={sparklesOutline} title="关注作者小红书" onClick={() => setDialog('xiaohongshu')} />
                <Divider />
                <SettingItem icon={documentTextOutline} title="用户协议" onClick={() => _showAgreementPage('用户协议')} />
                <Divider />
                <SettingItem icon={shieldCheckmarkOutline} title="隐私政策" onClick={() => _showAgreementPage('隐私政策')} />
              </div>

              <h2 className="profile-section">我们的其他作品</h2>
              <div className="profile-card">
                <button type="button" className="profile-app" onClick={_openAppStore}>
                  <img className="profile-app__icon" src={assetUrl(settings.otherWork.icon)} alt="" width={50} height={50} />
                  <span className="profile-app__text">
                    <span className="profile-app__name">{settings.otherWork.name}</span>
                    <span className="profile-app__description">{settings.otherWork.description}</span>
                  </span>
                  <InlineIcon className="profile-row__chevron" icon={chevronForward} />
                </button>
              </div>

              <footer className="profile-foot">
                <span className="profile-foot__rule" aria-hidden="true" />
                {settings.legalLines.map((line) => (
                  <p key={line} className="profile-foot__line">
                    {line}
                  </p>
                ))}
              </footer>
            </>
          ) : null}
        </div>
      </IonContent>

      {restShown ? (
        <>
          <PaperPickerSheet
            isOpen={pickingPaper}
            selectedPaperId={paper.id}
            onPaperSelected={(chosen) => void _onPaperSelected(chosen)}
            onClose={() => setPickingPaper(false)}
          />

          <ConfirmDialog
            isOpen={dialog === 'signOut'}
            title="确认退出"
            message="退出后将以本地模式继续使用，本机的日记不受影响。"
            confirmLabel="退出"
            tone="rose"
            onCancel={closeDialog}
            onConfirm={() => void _signOut()}
          />

          <ConfirmDialog
            isOpen={dialog === 'deleteAccount'}
            title="注销账号"
            icon={warning}
            iconTone="danger"
            message={'注销账号后，您的所有数据将被清除且无法恢复。\n\n确定要注销账号吗？'}
            confirmLabel="确认注销"
            tone="danger"
            onCancel={closeDialog}
            onConfirm={() => {
              setDialog(null);
              void _deleteAccount();
            }}
          />

          <AppDialog isOpen={dialog === 'xiaohongshu'} label="关注作者小红书" onClose={closeDialog} className="profile-xiaohongshu">
            {(dismiss) => (
              <>
                <h2 className="app-dialog__title">
                  <IonIcon className="profile-xiaohongshu__sparkle" icon={sparklesOutline} aria-hidden="true" />
                  关注作者小红书
                </h2>
                <p className="app-dialog__text">打开小红书搜索以下账号关注作者，获取更多精彩内容～</p>
                <div className="profile-xiaohongshu__account">
                  <IonIcon icon={personOutline} aria-hidden="true" />
                  <span>{XIAOHONGSHU_ACCOUNT}</span>
                </div>
                <DialogActions
                  cancelLabel="知道了"
                  onCancel={dismiss}
                  confirmLabel="复制账号"
                  onConfirm={() => {
                    void _copyToClipboard(XIAOHONGSHU_ACCOUNT, '小红书账号已复制');
                    dismiss();
                  }}
                />
          </>
        )}
      </AppDialog>

      <AppDialog isOpen={dialog === 'about'} label="关于卵石日记" onClose={closeDialog}>
        {(dismiss) => (
          <>
            <div className="profile-about__head">
              <img className="profile-about__icon" src={assetUrl('app_icon.png')} alt="" width={48} height={48} />
              <div>
                <h2 className="app-dialog__title profile-about__name">卵石日记</h2>
                <p className="profile-about__version">{versionText === '' ? '—' : versionText}</p>
                <p className="profile-about__legal">© {now().getFullYear()} 卵石日记</p>
              </div>
            </div>
            <p className="profile-about__line">一个简洁优雅的日记应用</p>
            <DialogActions cancelLabel="关闭" onCancel={dismiss} />
          </>
        )}
      </AppDialog>

      <IonModal className="profile-progress" isOpen={deleting} backdropDismiss={false} aria-label="正在注销">
        <div className="profile-progress__body">
          <IonSpinner name="crescent" aria-label="正在注销" />
        </div>
      </IonModal>
        </>
      ) : null}

      {flash ? (
        <IonToast
          key={flash.id}
          isOpen
          message={flash.text}
          duration={MESSAGE_MS}
          position="bottom"
          className="pebble-message"
          style={{ '--background': WARM_BROWN } as CSSProperties}
          onDidDismiss={() => setFlash((current) => (current?.id === flash.id ? null : current))}
        />
      ) : null}
    </div>
  );
}

/**
 * `_buildProfileAvatar`: the picture at `url` in a circle, a spinner while
 * it loads, and the flower when there is no address or it fails to load.
 * Keyed by the address, so a new address starts loading afresh.
 */
function ProfileAvatar({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (url === '' || state === 'failed') {
    return (
      <span className="profile-avatar profile-avatar--flower" role="img" aria-label="头像">
        🌸
      </span>
    );
  }
  return (
    <span className="profile-avatar">
      <img
        className="profile-avatar__picture"
        src={url}
        alt="头像"
        width={56}
        height={56}
        referrerPolicy="no-referrer"
        style={state === 'loaded' ? undefined : { opacity: 0 }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' ? <IonSpinner className="profile-avatar__spinner" name="crescent" aria-hidden="true" /> : null}
    </span>
  );
}

/** `_buildModernSettingItem`: icon in a tinted square, title, optional trailing text, forward arrow. */
function SettingItem({
  icon,
  title,
  trailing,
  destructive = false,
  onClick,
}: {
  icon: string;
  title: string;
  trailing?: string;
  destructive?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`profile-row${destructive ? ' profile-row--destructive' : ''}`} onClick={onClick}>
      <span className="profile-row__icon">
        <InlineIcon icon={icon} />
      </span>
      <span className="profile-row__title">{title}</span>
      {trailing !== undefined ? <span className="profile-row__trailing">{trailing}</span> : null}
      <InlineIcon className="profile-row__chevron" icon={chevronForward} />
    </button>
  );
}

/** `_buildDivider`: a thin line that starts where the row titles start. */
function Divider() {
  return <div className="profile-divider" aria-hidden="true" />;
}

