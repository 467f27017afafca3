/**
 * The WebDAV settings page: the connection (provider, address, account,
 * backup directory), testing and saving it, a backup or restore by hand, the
 * automatic-backup switch, the progress of a run and the time of the last
 * backup, and disconnecting. Everything goes through `WebDAVService`; the
 * page repaints on each of its notifications while open, so a run started
 * elsewhere (the start-up backup, a tag change) shows here as well.
 *
 * The page is pushed (see `openWebDAVSync`) and returns nothing.
 */
import { IonContent, IonIcon, IonProgressBar, IonSpinner, IonToggle } from '@ionic/react';
import {
  checkmarkCircle,
  chevronForward,
  cloudDownloadOutline,
  cloudOutline,
  cloudUploadOutline,
  eyeOffOutline,
  eyeOutline,
  informationCircleOutline,
  lockClosedOutline,
  logOutOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useReducer, useState, type ReactNode } from 'react';
import { appConfig } from '../../app/config';
import { formatBackupTime } from '../../core/backup/formatBackupTime';
import { runBarValue, transferParts } from '../../core/backup/TransferProgress';
import {
  WEBDAV_PROVIDERS,
  providerOfServerUrl,
  webDAVProviderConfig,
  type WebDAVProvider,
  type WebDAVProviderSettings,
} from '../../core/backup/WebDAVProvider';
import { BACKUP_PASSWORD_NEEDED } from '../../core/backup/WebDAVRestore';
import { WebDAVService, encryptionFailureOf, type WebDAVConfig } from '../../core/backup/WebDAVService';
import { partialRunText } from '../../core/backup/WebDAVSyncState';
import { debugLog, errorText } from '../../core/log';
import type { PageProps, useNavigator } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { useMounted } from '../useMounted';
import { ConfirmDialog } from '../widgets/AppDialog';
import { useMessages } from '../widgets/Messages';
import '../widgets/filledInput.css';
import { EnterBackupPasswordDialog, SetBackupPasswordDialog, isWrongPassword } from './BackupPasswordDialogs';
import { useTransferSnapshot } from './useTransferSnapshot';
import './WebDAVSyncPage.css';

/**
 * The directory field is read-only, so the page offers no way to type another value. It is the
 * starting value of the draft, gives way to `remotePath` of a saved configuration when there is
 * one, and comes back after disconnecting.
 */
export const DEFAULT_REMOTE_PATH = '/PebbleDiary';

/** The relative times of the last backup move on by the minute, so the page repaints that often. */
const REPAINT_MS = 60_000;

/**
 * The three optional props get their defaults where the page destructures them. `service` and
 * `providerSettings` are dependencies of the effect that fills the fields, so a caller has to pass
 * the same objects on every render; a fresh object each time would load the saved values again
 * over what the user is typing.
 */
export interface WebDAVSyncPageProps extends PageProps<void> {
  /** The process-wide service unless a test hands in its own. */
  service?: WebDAVService;
  /** Where the 坚果云 preset points; the build's setting unless given. */
  providerSettings?: WebDAVProviderSettings;
  /** The clock the last backup time is measured against. */
  now?: () => Date;
}

/**
 * Narrowed to `push`, so a caller needs to supply no more of the navigator than the function below
 * uses.
 */
type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/**
 * The same three optional props as the page, spread onto it as they are. A key left out or set to
 * undefined falls back to the page's own default, because destructuring defaults apply to
 * undefined.
 */
export interface OpenWebDAVSyncOptions {
  service?: WebDAVService;
  providerSettings?: WebDAVProviderSettings;
  now?: () => Date;
}

/** Pushes the page and resolves when it has been closed. */
export async function openWebDAVSync(navigator: Navigator, options: OpenWebDAVSyncOptions = {}): Promise<void> {
  // The render function closes over one `options` object, so repeated renders hand the page the
  // same `service` and `providerSettings`, which its effects rely on. The `close` that settles
  // this await is the one the page calls from its title bar.
  await navigator.push<void>(({ close }) => <WebDAVSyncPage close={close} {...options} />);
}

/**
 * Held at module level to keep one identity. As an object literal in the parameter default it
 * would be new on each render, `presetOf` would change with it, and the loading effect would reset
 * the fields again and again.
 */
const BUILD_PROVIDER_SETTINGS: WebDAVProviderSettings = { jianguoyunUrl: appConfig.jianguoyunDavUrl };
const systemNow = () => new Date();

/**
 * A refusal of the app server's relay says exactly what is wrong ("这个地址不是
 * WebDAV 服务器"), so it replaces the general advice; any other failure keeps it.
 */
function failureText(failed: string, general: string, refusal: string | undefined): string {
  // With '连接失败' and the refusal '这个地址不是 WebDAV 服务器' the result is '连接失败：这个地址不是 WebDAV 服务器'; with
  // an undefined refusal, `general` comes back unchanged and `failed` is not used.
  return refusal === undefined ? general : `${failed}：${refusal}`;
}

/**
 * The questions the shared confirm dialog can ask. A new member needs wording in `CONFIRMATIONS`,
 * which the Record type enforces, and its own branch in `_onConfirmed`, which the compiler does
 * not enforce: the last `else` there disconnects.
 */
type Confirmation = 'backup' | 'restore' | 'clear' | 'encryptionOff';

/**
 * What the confirm dialog needs for one question; the page passes `text` on as the message and
 * `confirmTone` as the tone.
 */
interface ConfirmationWording {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly confirmTone: 'primary' | 'warning' | 'danger';
}

/**
 * Keyed by question, so opening a dialog takes no more than putting its key into `confirming`. The
 * texts state what each action overwrites or leaves alone, so they have to change along with the
 * action.
 */
const CONFIRMATIONS: Record<Confirmation, ConfirmationWording> = {
  backup: {
    title: '立即备份',
    text: '将本地数据上传到云端，会覆盖云端已有的备份文件。\n\n确定继续吗？',
    confirmLabel: '确定备份',
    confirmTone: 'primary',
  },
  restore: {
    title: '立即恢复',
    text: '从云端下载数据到本地，会覆盖当前本地数据库。\n\n⚠️ 此操作不可撤销，请确保已备份重要数据！\n\n确定继续吗？',
    confirmLabel: '确定恢复',
    confirmTone: 'warning',
  },
  encryptionOff: {
    title: '关闭端到端加密',
    text: '关闭后将重新上传未加密的备份，完成后删除云端的加密备份，云端将能读取日记和图片。\n\n确定关闭吗？',
    confirmLabel: '关闭加密',
    confirmTone: 'danger',
  },
  clear: {
    title: '断开连接',
    text: '确定要断开 WebDAV 连接吗？\n\n这不会删除云端的备份文件。',
    confirmLabel: '断开连接',
    confirmTone: 'danger',
  },
};

/**
 * Two kinds of value meet here. The connection fields are drafts in local state, which reach the
 * service through a test or a save; the connection, the run and both switches are read from the
 * service during render, and a repaint is what brings them up to date.
 */
export function WebDAVSyncPage({
  close,
  service = WebDAVService.instance,
  providerSettings = BUILD_PROVIDER_SETTINGS,
  now = systemNow,
}: WebDAVSyncPageProps) {
  // Drafts of the connection. Typing changes nothing in the service, so leaving the page without
  // saving drops the edits.
  const [serverUrl, setServerUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [remotePath, setRemotePath] = useState(DEFAULT_REMOTE_PATH);
  // Kept apart from `testing`: each flag disables its own button and turns its label into a
  // spinner, so a running test does not block saving.
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  // Not part of the configuration handed to the service. On load it is worked out from the saved
  // address, and it decides whether the address field can be edited.
  const [provider, setProvider] = useState<WebDAVProvider>('jianguoyun');
  // Null keeps the confirm dialog closed; a key opens it with that question.
  const [confirming, setConfirming] = useState<Confirmation | null>(null);
  // One value for two dialogs, so they cannot be open together: 'set' asks for a new password when
  // encryption is switched on, 'restore' asks for the existing one.
  const [askingPassword, setAskingPassword] = useState<'set' | 'restore' | null>(null);
  // Remounts the encryption switch, so one the user flipped and then backed out of shows the service's value again.
  const [encryptionSwitchKey, resetEncryptionSwitch] = useReducer((count: number) => count + 1, 0);
  // The service owns the connection, the switch and the run; the page only redraws what it reads there.
  const [, repaint] = useReducer((count: number) => count + 1, 0);
  // Runs go on when the page is closed. Each handler looks at this after its await, so a late
  // result neither sets state nor shows a message for a page that is gone.
  const mounted = useMounted();
  const showMessage = useMessages();

  // Memoised because the loading effect depends on it; it changes only when `providerSettings`
  // does. The result may be undefined, which callers turn into an empty address.
  const presetOf = useCallback((choice: WebDAVProvider) => webDAVProviderConfig(choice, providerSettings).presetUrl, [providerSettings]);

  // Fills the drafts when the page opens, or when one of the dependencies is replaced. A
  // notification from the service leads to `repaint` and not back here, so progress during a run
  // leaves half-typed fields alone.
  useEffect(() => {
    const unsubscribe = service.addListener(repaint);
    const _loadConfig = () => {
      const config = service.config;
      // Nothing saved yet: the preset has to be put in by code, since the address field is
      // read-only for this provider and the user could not type it.
      if (!config) {
        setProvider('jianguoyun');
        setServerUrl(presetOf('jianguoyun') ?? '');
        return;
      }
      setServerUrl(config.serverUrl);
      setUsername(config.username);
      setPassword(config.password);
      setRemotePath(config.remotePath);
      // Recovers the tile from the address, the saved configuration having no provider of its own.
      setProvider(providerOfServerUrl(config.serverUrl, providerSettings));
    };
    _loadConfig();
    return unsubscribe;
  }, [service, providerSettings, presetOf]);

  // Needed besides the listener: with no run going on there may be no notification, and the
  // relative time on screen would stand still.
  useEffect(() => {
    const timer = setInterval(repaint, REPAINT_MS);
    return () => clearInterval(timer);
  }, []);

  // Read afresh on each render and not copied into state, so there is no second copy to fall out
  // of step. Without a configuration the cards for runs, switches and disconnecting are not
  // rendered.
  const config = service.config;
  const syncState = service.syncState;
  // True for 'syncing' alone. A run that ended as 'partial' does not count, so the rows and the
  // encryption switch are usable again while its notice is shown.
  const running = syncState.status === 'syncing';
  const transfer = useTransferSnapshot(service);

  const _onProviderChanged = (choice: WebDAVProvider) => {
    setProvider(choice);
    // The address is replaced along with the tile, so one typed under 'other' is lost on switching
    // to a preset. A provider without a preset starts with an empty field.
    setServerUrl(presetOf(choice) ?? '');
  };

  /** Null, after saying so, when one of the required fields is empty as typed. */
  const _configFromFields = (): WebDAVConfig | null => {
    if (serverUrl === '' || username === '' || password === '') {
      showMessage('请填写完整的连接信息', { tone: 'failure' });
      return null;
    }
    // Spaces around the address, name and directory are dropped, so a pasted ' user ' is sent as
    // 'user'. The password goes as typed, because a space can belong to it. The fields on screen
    // keep what was entered.
    return { serverUrl: serverUrl.trim(), username: username.trim(), password, remotePath: remotePath.trim() };
  };

  const _testConnection = async () => {
    const typed = _configFromFields();
    if (!typed) return;
    setTesting(true);
    // Tests the typed values and not the saved configuration, so a change can be tried before it
    // is saved.
    const ok = await service.testConnection(typed);
    if (!mounted.current) return;
    setTesting(false);
    // `lastRefusal` is read from the service here, after the await, so it belongs to what has just
    // happened and not to the render that created this handler.
    if (ok) showMessage('连接成功！', { tone: 'success' });
    else showMessage(failureText('连接失败', '连接失败，请检查配置', service.lastRefusal), { tone: 'failure' });
  };

  const _saveConfig = async () => {
    const typed = _configFromFields();
    if (!typed) return;
    setSaving(true);
    // The service reports failure by its result, and the drafts are left as they are in both
    // cases, so the user can correct them and try again.
    const ok = await service.saveConfig(typed);
    if (!mounted.current) return;
    setSaving(false);
    if (ok) showMessage('配置已保存', { tone: 'success' });
    else showMessage(failureText('保存失败', '保存失败，请检查连接信息', service.lastRefusal), { tone: 'failure' });
  };

  const _backup = () => {
    // Opens the question; the upload starts from `_onConfirmed`. The row is disabled during a run
    // as well, and this check covers a call that still gets through.
    if (!running) setConfirming('backup');
  };

  const _restore = () => {
    if (!running) setConfirming('restore');
  };

  const _clearConfig = () => setConfirming('clear');

  /** A run the server's request budget cut short says how far it came and when it goes on; true when it was one. */
  const _showPartial = () => {
    // Asks the service and not the `syncState` of the render. This runs after an await, when the
    // render's value dates from before the run.
    if (service.syncState.status !== 'partial') return false;
    showMessage(partialRunText(service.syncState), { tone: 'plain' });
    return true;
  };

  // The three outcomes are tested in order: done, cut short, failed. A partial run also comes back
  // as not ok, so it must be caught before the failure message. That message gets a reason only
  // when `encryptionFailureOf` recognises the state's error text; otherwise it is the bare '备份失败'.
  const _runBackup = async () => {
    const ok = await service.backup({ keepScreenAwake: true });
    if (!mounted.current) return;
    if (ok) showMessage('备份完成', { tone: 'success' });
    else if (_showPartial()) return;
    else showMessage(encryptionFailureOf(service.syncState.errorMessage) === undefined ? '备份失败' : failureMessage('备份失败'), { tone: 'failure' });
  };

  /** The failure message of a run: the general one, or encryption's own reason (or the budget's, for a restore that changed nothing) after it. */
  const failureMessage = (general: string) => {
    // Encryption's reason wins when both are set. With '恢复失败' and a reason R the text is '恢复失败：R',
    // with neither it stays '恢复失败'. `_runBackup` stands above this constant but uses it when
    // called, by which time the render has defined it.
    const reason = service.lastEncryptionFailure ?? service.lastRestoreHeldBack;
    return reason === undefined ? general : `${general}：${reason}`;
  };

  const _runRestore = async () => {
    // The first attempt goes without a password. If the service answers that one is needed, no
    // failure is shown: the password dialog opens, and its submit handler calls `restore` a second
    // time.
    const ok = await service.restore();
    if (!mounted.current) return;
    if (ok) showMessage('恢复完成，请重启应用', { tone: 'success' });
    else if (_showPartial()) return;
    // An encrypted backup this device has no key for: the password is asked, and the restore runs again with it.
    else if (service.lastEncryptionFailure === BACKUP_PASSWORD_NEEDED) setAskingPassword('restore');
    else showMessage(failureMessage('恢复失败'), { tone: 'failure' });
  };

  /** Undefined when the dialog may close; the reason to show in it otherwise. */
  const _restoreWithPassword = async (backupPassword: string): Promise<string | undefined> => {
    const ok = await service.restore(backupPassword);
    if (!mounted.current) return undefined;
    // Read after the restore has settled, so it tells why this attempt failed.
    const reason = service.lastEncryptionFailure;
    // A wrong password is the one outcome that keeps the dialog open, with the reason shown in it
    // for another try. Success and other failures close it and are reported as a message on the
    // page.
    if (!ok && isWrongPassword(reason)) return reason;
    setAskingPassword(null);
    if (ok) showMessage('恢复完成，请重启应用', { tone: 'success' });
    else showMessage(failureMessage('恢复失败'), { tone: 'failure' });
    return undefined;
  };

  // Flipping the switch does not change the service by itself. It opens a dialog, and until that
  // is answered the switch is ahead of the service's value.
  const _setEncryption = (enabled: boolean) => {
    // An event that reports the value the service already has asks for nothing, so no dialog
    // opens.
    if (enabled === service.encryptionEnabled) return;
    if (running) {
      // The flip is turned down during a run. A repaint would pass the same `checked` as before
      // and might not move the switch back; the new key builds it again from the service's value.
      resetEncryptionSwitch();
      return;
    }
    if (enabled) setAskingPassword('set');
    else setConfirming('encryptionOff');
  };

  /** Derives and keeps the key (the dialog shows it is busy), then runs the backup that carries the server over. */
  const _turnOnEncryption = async (backupPassword: string) => {
    // If this rejects, the lines below do not run: the dialog is not closed from here, no backup
    // starts, and the rejection goes to the dialog through the promise of its `onSubmit`.
    await service.turnOnEncryption(backupPassword);
    if (!mounted.current) return;
    // Closed before the backup starts, so the progress card on the page is not covered by the
    // dialog for the whole upload.
    setAskingPassword(null);
    const ok = await service.backup({ keepScreenAwake: true });
    if (!mounted.current) return;
    // Encryption is not switched off again when the backup is cut short or fails. The page shows
    // the pending line for as long as the service's mode is 'turning_on'.
    if (ok) showMessage('已开启端到端加密', { tone: 'success' });
    else if (_showPartial()) return;
    else showMessage(failureMessage('备份失败'), { tone: 'failure' });
  };

  const _turnOffEncryption = async () => {
    // Unlike turning on, this takes one call: the page starts no backup of its own, and the result
    // it gets covers the whole change. A cut-short run is again told apart before the failure
    // message.
    const ok = await service.disableEncryption({ keepScreenAwake: true });
    if (!mounted.current) return;
    if (ok) showMessage('已关闭端到端加密', { tone: 'success' });
    else if (_showPartial()) return;
    else showMessage(failureMessage('备份失败'), { tone: 'failure' });
  };

  const _runClearConfig = async () => {
    try {
      // Awaited before the fields are touched. When it throws, the handler logs and returns, and
      // the typed connection stays on screen.
      await service.clearConfig();
    } catch (error) {
      debugLog(`❌ 断开 WebDAV 连接失败: ${errorText(error)}`);
      return;
    }
    if (!mounted.current) return;
    // Emptied by hand, because the loading effect does not run again when the service's
    // configuration goes away: its dependencies are the same as before.
    setServerUrl('');
    setUsername('');
    setPassword('');
    setRemotePath(DEFAULT_REMOTE_PATH);
    showMessage('已断开连接', { tone: 'success' });
  };

  const _setAutoBackup = async (enabled: boolean) => {
    try {
      // A rejection is caught here and does not end the handler, since the repaint after it is
      // wanted in both cases.
      await service.setAutoBackup(enabled);
    } catch (error) {
      debugLog(`❌ 保存自动备份设置失败: ${errorText(error)}`);
    }
    // A failed write leaves the service's value, which the switch then shows again.
    if (mounted.current) repaint();
  };

  const _onConfirmed = (which: Confirmation) => {
    // Closes the question before the action starts, so the dialog does not stay up during a long
    // run. The choice travels on as `which`, independent of the state just cleared.
    setConfirming(null);
    if (which === 'backup') void _runBackup();
    else if (which === 'restore') void _runRestore();
    else if (which === 'encryptionOff') void _turnOffEncryption();
    else void _runClearConfig();
  };

  // Follows the tile picked on the page, saved or not; the description and the placeholder of the
  // address field come from it.
  const selected = webDAVProviderConfig(provider, providerSettings);
  // The dialog holds the wording it opened with while it closes, whatever stands here then.
  const asked = CONFIRMATIONS[confirming ?? 'backup'];

  return (
    <div className="ion-page webdav-sync cream-page">
      <PageTitleBar title="WebDAV 同步" onBack={() => close()} />
      <IonContent>
        <div className="webdav-sync__column">
          <section className="webdav-card webdav-card--info">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <p>WebDAV 可以将日记备份到坚果云、Nextcloud 等支持 WebDAV 的云存储服务。</p>
          </section>

          <section className="webdav-card" aria-labelledby="webdav-connection-heading">
            <header className="webdav-card__header">
              <h2 id="webdav-connection-heading" className="webdav-card__title">
                连接配置
              </h2>
              {config ? (
                <span className="webdav-card__connected">
                  <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                  已连接
                </span>
              ) : null}
            </header>

            <ProviderSelector provider={provider} settings={providerSettings} onChange={_onProviderChanged} />
            <p className="webdav-providers__description">{selected.description}</p>

            <TextField
              label="服务器地址"
              value={serverUrl}
              placeholder={provider === 'jianguoyun' ? (selected.presetUrl ?? '') : '请输入 WebDAV 服务器地址'}
              readOnly={provider !== 'other'}
              inputMode="url"
              onChange={setServerUrl}
            />
            <TextField label="用户名" value={username} placeholder="请输入用户名" onChange={setUsername} />
            <TextField
              label="密码 / 应用密码"
              value={password}
              placeholder="请输入密码"
              type={passwordShown ? 'text' : 'password'}
              onChange={setPassword}
              end={
                <button
                  type="button"
                  className="webdav-field__eye"
                  aria-label={passwordShown ? '隐藏密码' : '显示密码'}
                  onClick={() => setPasswordShown((shown) => !shown)}
                >
                  <IonIcon icon={passwordShown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
                </button>
              }
            />
            <TextField label="备份目录" value={remotePath} placeholder={DEFAULT_REMOTE_PATH} readOnly onChange={setRemotePath} />

            <div className="webdav-card__buttons">
              <button
                type="button"
                className="webdav-button webdav-button--outline"
                disabled={testing}
                aria-busy={testing}
                aria-label={testing ? '测试连接' : undefined}
                onClick={() => void _testConnection()}
              >
                {testing ? <IonSpinner name="crescent" aria-hidden="true" /> : '测试连接'}
              </button>
              <button
                type="button"
                className="webdav-button webdav-button--filled"
                disabled={saving}
                aria-busy={saving}
                aria-label={saving ? '保存配置' : undefined}
                onClick={() => void _saveConfig()}
              >
                {saving ? <IonSpinner name="crescent" aria-hidden="true" /> : '保存配置'}
              </button>
            </div>
          </section>

          {config ? (
            <>
              {running ? (
                <section className="webdav-card webdav-card--progress" aria-label="同步进度">
                  <div className="webdav-progress__line">
                    <IonSpinner name="crescent" aria-hidden="true" />
                    <span className="webdav-progress__task">{syncState.currentTask ?? '同步中...'}</span>
                  </div>
                  <IonProgressBar value={runBarValue(syncState.progress, transfer)} aria-label="同步进度" />
                  {transfer ? (
                    // Each part stays on one line; the line breaks between them.
                    <p className="webdav-progress__transfer">
                      {transferParts(transfer).map((part, index) => (
                        <span key={index}>
                          {index > 0 ? ' · ' : ''}
                          <span className="webdav-progress__part">{part}</span>
                        </span>
                      ))}
                    </p>
                  ) : null}
                </section>
              ) : null}

              <section className="webdav-card webdav-card--list" aria-label="备份操作">
                <OperationRow icon={cloudUploadOutline} title="立即备份" line="本地数据 → 云端（覆盖云端备份）" disabled={running} onClick={_backup} />
                <OperationRow icon={cloudDownloadOutline} title="立即恢复" line="云端数据 → 本地（覆盖本地数据库）" disabled={running} onClick={_restore} />
                {syncState.status === 'partial' ? (
                  <p className="webdav-operations__partial" role="status">
                    <IonIcon icon={timeOutline} aria-hidden="true" />
                    <span>{partialRunText(syncState)}</span>
                  </p>
                ) : null}
                {syncState.lastBackupTime ? (
                  <p className="webdav-operations__last">
                    <IonIcon icon={timeOutline} aria-hidden="true" />
                    <span>上次备份: {formatBackupTime(syncState.lastBackupTime, now())}</span>
                  </p>
                ) : null}
              </section>

              <section className="webdav-card webdav-card--auto">
                <div className="webdav-auto__text">
                  <span className="webdav-row__title">自动备份</span>
                  <span className="webdav-row__line">打开app时自动备份</span>
                </div>
                <IonToggle
                  aria-label="自动备份"
                  checked={service.autoBackupEnabled}
                  onIonChange={(event) => void _setAutoBackup(event.detail.checked)}
                />
              </section>

              <section className="webdav-card webdav-card--auto webdav-card--encryption">
                <div className="webdav-auto__text">
                  <span className="webdav-row__title webdav-encryption__title">
                    <IonIcon icon={lockClosedOutline} aria-hidden="true" />
                    端到端加密
                  </span>
                  <span className="webdav-row__line" id="webdav-encryption-line">
                    备份在本机加密后上传，云端无法读取
                  </span>
                  {service.encryptionMode === 'turning_on' || service.encryptionMode === 'turning_off' ? (
                    <span className="webdav-row__line webdav-encryption__pending">
                      {service.encryptionMode === 'turning_on' ? '加密备份尚未完成，下次备份时继续' : '关闭加密尚未完成，下次备份时继续'}
                    </span>
                  ) : null}
                </div>
                <IonToggle
                  key={encryptionSwitchKey}
                  aria-label="端到端加密"
                  aria-describedby="webdav-encryption-line"
                  checked={service.encryptionEnabled}
                  disabled={running}
                  onIonChange={(event) => _setEncryption(event.detail.checked)}
                />
              </section>

              <section className="webdav-card webdav-card--list">
                <button type="button" className="webdav-row webdav-row--danger" onClick={_clearConfig}>
                  <IonIcon className="webdav-row__icon" icon={logOutOutline} aria-hidden="true" />
                  <span className="webdav-row__title">断开 WebDAV 连接</span>
                </button>
              </section>
            </>
          ) : null}
        </div>
      </IonContent>

      <SetBackupPasswordDialog
        isOpen={askingPassword === 'set'}
        onCancel={() => {
          setAskingPassword(null);
          // Backing out leaves the service unencrypted while the switch already stands at on, so
          // it is rebuilt to show off again.
          resetEncryptionSwitch();
        }}
        onSubmit={_turnOnEncryption}
      />
      <EnterBackupPasswordDialog isOpen={askingPassword === 'restore'} onCancel={() => setAskingPassword(null)} onSubmit={_restoreWithPassword} />

      {/* The page's questions; the back action, the backdrop and "取消" all count as no. */}
      <ConfirmDialog
        isOpen={confirming !== null}
        title={asked.title}
        message={asked.text}
        confirmLabel={asked.confirmLabel}
        tone={asked.confirmTone}
        onCancel={() => {
          // Of the four questions this is the one raised by a switch, which has to go back to on
          // when the answer is no. The others come from buttons and leave nothing to undo.
          if (confirming === 'encryptionOff') resetEncryptionSwitch();
          setConfirming(null);
        }}
        onConfirm={() => {
          // Between the answer and the end of the closing there may be no question left, in which
          // case a further confirm does nothing.
          if (confirming !== null) _onConfirmed(confirming);
        }}
      />
    </div>
  );
}

/**
 * Keeps no state: the page holds the choice and passes it back in. The tiles are toggle buttons in
 * a labelled group, and `aria-pressed` tells a screen reader which one is selected.
 */
function ProviderSelector({
  provider,
  settings,
  onChange,
}: {
  provider: WebDAVProvider;
  settings: WebDAVProviderSettings;
  onChange: (provider: WebDAVProvider) => void;
}) {
  return (
    <div className="webdav-providers" role="group" aria-labelledby="webdav-providers-label">
      <span id="webdav-providers-label" className="webdav-field__label">
        服务商
      </span>
      <div className="webdav-providers__tiles">
        {WEBDAV_PROVIDERS.map((choice) => {
          // Looked up for each tile with the same settings as the page, so names and icons come
          // from one place. A provider without an icon file gets the outlined cloud.
          const preset = webDAVProviderConfig(choice, settings);
          const isSelected = choice === provider;
          return (
            <button
              key={choice}
              type="button"
              className={`webdav-provider${isSelected ? ' webdav-provider--selected' : ''}`}
              aria-pressed={isSelected}
              onClick={() => onChange(choice)}
            >
              {preset.iconAsset ? (
                <img className="webdav-provider__icon" src={preset.iconAsset} alt="" width={32} height={32} />
              ) : (
                <IonIcon className="webdav-provider__icon webdav-provider__icon--outline" icon={cloudOutline} aria-hidden="true" />
              )}
              <span className="webdav-provider__name">{preset.name}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The value lives with the caller; the field reports each edit as the plain string and keeps
 * nothing itself.
 */
interface TextFieldProps {
  label: string;
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  /**
   * The text can still be focused and copied, unlike in a disabled input, but not edited; the
   * wrapper gets a class of its own for the look.
   */
  readOnly?: boolean;
  /**
   * Also decides the autofill hint: 'password' asks for 'current-password', 'text' turns autofill
   * off. Revealing the password therefore changes both.
   */
  type?: 'text' | 'password';
  inputMode?: 'url';
  /** A button at the end of the field. */
  end?: ReactNode;
}

/**
 * A controlled input: what it shows is `value`, so an `onChange` that did not store the text would
 * make typing appear to do nothing. Capitalising, correcting and spell checking are off because
 * they would alter or mark addresses and account names.
 */
function TextField({ label, value, placeholder, onChange, readOnly = false, type = 'text', inputMode, end }: TextFieldProps) {
  // Ties the label to its input. The page shows four of these fields at once, so a fixed id would
  // clash.
  const id = useId();
  return (
    <div className={`webdav-field${readOnly ? ' webdav-field--readonly' : ''}`}>
      <label className="webdav-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="webdav-field__box">
        <input
          id={id}
          className="filled-input webdav-field__input"
          type={type}
          value={value}
          placeholder={placeholder}
          readOnly={readOnly}
          inputMode={inputMode}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          autoComplete={type === 'password' ? 'current-password' : 'off'}
          onChange={(event) => onChange(event.target.value)}
        />
        {end}
      </div>
    </div>
  );
}

/**
 * A row that acts as one button. The page passes `running` as `disabled`, which keeps a second run
 * from being started here while one is under way; both icons are hidden from screen readers
 * because the text says it all.
 */
function OperationRow({ icon, title, line, disabled, onClick }: { icon: string; title: string; line: string; disabled: boolean; onClick: () => void }) {
  return (
    // Named by everything it shows: the title and the line under it.
    <button type="button" className="webdav-row" disabled={disabled} onClick={onClick}>
      <IonIcon className="webdav-row__icon" icon={icon} aria-hidden="true" />
      <span className="webdav-row__text">
        <span className="webdav-row__title">{title}</span>
        <span className="webdav-row__line">{line}</span>
      </span>
      <IonIcon className="webdav-row__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
