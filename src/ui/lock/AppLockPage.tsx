/**
 * The settings page "应用锁": the switch "开启应用锁", the choice "自动锁定",
 * "修改密码" and, where the browser offers a platform authenticator, the
 * switch "使用面容或指纹解锁". Turning the lock on asks for a new code twice;
 * turning it off or changing the code first asks for the current one.
 *
 * The page is pushed (see `openAppLockSettings`) and returns nothing.
 */
import { IonContent, IonIcon, IonToggle } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppLockService } from '../../core/lock/AppLockService';
import { AUTO_LOCK_OPTIONS, type AutoLockChoice } from '../../core/lock/autoLock';
import { debugLog, errorText } from '../../core/log';
import { useNavigator, type PageProps } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { useMounted } from '../useMounted';
import { useMessages } from '../widgets/Messages';
import { askNewLockCode, confirmLockCode } from './LockCodePage';
import './appLock.css';

export const APP_LOCK_NOTE = '应用锁防止他人打开本应用查看日记，不会加密本机数据。';

type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/**
 * The promise settles once the page's `close` is called, with no value to pass on. The service can
 * be swapped through the second argument; without it the app-wide instance is used.
 */
export async function openAppLockSettings(navigator: Navigator, service: AppLockService = AppLockService.instance): Promise<void> {
  await navigator.push<void>(({ close }) => <AppLockPage close={close} service={service} />);
}

export interface AppLockPageProps extends PageProps<void> {
  service?: AppLockService;
}

/**
 * The three settings are joined into one string because `useSyncExternalStore` compares snapshots
 * by identity: equal strings count as unchanged, while a new object per call would redraw without
 * end. A setting added to this page must join that string too, or its change will not redraw the
 * page.
 */
export function AppLockPage({ close, service = AppLockService.instance }: AppLockPageProps) {
  // The service is the truth; the page redraws on its every change.
  useSyncExternalStore(service.subscribe, () => `${service.enabled}:${service.autoLock}:${service.biometricEnabled}`);
  // Starts false, so the face or fingerprint row stays away until the service has answered that it
  // is available; the row also needs the lock to be on.
  const [biometricOffered, setBiometricOffered] = useState(false);
  // One flag for the whole page: while a change runs, both switches, the radio buttons and the
  // code button are disabled, so two changes started from here cannot overlap.
  const [busy, setBusy] = useState(false);
  const navigator = useNavigator();
  const mounted = useMounted();
  const showMessage = useMessages();

  useEffect(() => {
    void service.biometricAvailable().then((available) => {
      // The answer arrives later, when the page may already have been left, hence the check before
      // setting state.
      if (mounted.current) setBiometricOffered(available);
    });
  }, [service, mounted]);

  /** Runs one settings change; a failure is said at the bottom of the screen. */
  const _run = async (failurePrefix: string, change: () => Promise<void>) => {
    // Stays set for as long as the change takes, including the time the code pages pushed by it
    // are open and waiting for digits.
    setBusy(true);
    try {
      await change();
    } catch (error) {
      // The error ends here and is not thrown on, so callers can start a change with `void` and
      // code after an awaited `_run` also runs after a failure. The log line is written even when
      // the page is gone; the message needs the page.
      debugLog(`❌ ${failurePrefix}: ${errorText(error)}`);
      if (mounted.current) showMessage(`${failurePrefix}：${errorText(error)}`, { tone: 'failure' });
    }
    // Reached after success, failure and an early return inside `change` alike, so leaving a code
    // page halfway makes the controls usable again.
    if (mounted.current) setBusy(false);
  };

  const _turnOn = () =>
    _run('开启应用锁失败', async () => {
      const code = await askNewLockCode(navigator);
      // Undefined means the code page was left without a finished code: the lock stays off and
      // nothing is said. The service is called only with a code that was typed the same way twice.
      if (code === undefined) return;
      await service.turnOn(code);
      if (mounted.current) showMessage('应用锁已开启', { tone: 'success' });
    });

  const _turnOff = () =>
    _run('关闭应用锁失败', async () => {
      // Leaving the page counts as not confirmed, so the lock stays on. `turnOff` must stay behind
      // this line, since this is where the current code is asked for.
      if (!(await confirmLockCode(navigator, service))) return;
      await service.turnOff();
      if (mounted.current) showMessage('应用锁已关闭', { tone: 'success' });
    });

  const _changeCode = () =>
    _run('修改密码失败', async () => {
      // The order matters: the current code is confirmed first, then the new one is asked for
      // twice, and `changeCode` comes last. Backing out of either page leaves the old code in
      // force.
      if (!(await confirmLockCode(navigator, service))) return;
      const code = await askNewLockCode(navigator);
      if (code === undefined) return;
      await service.changeCode(code);
      if (mounted.current) showMessage('密码已修改', { tone: 'success' });
    });

  const _setBiometric = (on: boolean) =>
    _run('设置面容或指纹解锁失败', async () => {
      if (!on) {
        await service.disableBiometric();
        return;
      }
      // A false result is not an exception, so `_run` would stay silent about it; it gets its own
      // message here. Thrown errors still go through `_run`.
      if (!(await service.enableBiometric()) && mounted.current) showMessage('未能开启面容或指纹解锁', { tone: 'failure' });
    });

  // The choice tapped shows at once while it is being saved; a failed save puts back the stored one.
  const [savingAutoLock, setSavingAutoLock] = useState<AutoLockChoice | undefined>();
  // Unlike the switches, the radio group shows the tapped choice before it is stored, because
  // `savingAutoLock ?? service.autoLock` prefers the pending value.
  const _setAutoLock = async (choice: AutoLockChoice) => {
    setSavingAutoLock(choice);
    await _run('保存自动锁定失败', () => service.setAutoLock(choice));
    // Runs after a failed save too, since `_run` swallows the error. With the pending value gone,
    // the group falls back to `service.autoLock`: the new choice if it was saved, the former one
    // if not.
    if (mounted.current) setSavingAutoLock(undefined);
  };

  // Read anew at each render; the switch's handler below uses this same value to put the switch
  // back.
  const enabled = service.enabled;
  return (
    <div className="ion-page cream-page app-lock-page">
      <PageTitleBar title="应用锁" onBack={() => close()} />
      <IonContent className="cream-page__content">
        <div className="app-lock-page__column">
          <p className="app-lock-page__note">{APP_LOCK_NOTE}</p>
          <div className="app-lock-card">
            <div className="app-lock-row">
              <span className="app-lock-row__title" aria-hidden="true">
                开启应用锁
              </span>
              <IonToggle
                aria-label="开启应用锁"
                checked={enabled}
                disabled={busy}
                onIonChange={(event) => {
                  // The switch shows the service's state; the pages it opens decide.
                  event.target.checked = enabled;
                  // `detail.checked` still holds what the tap asked for, although the switch
                  // itself was just set back. With the lock off, a tap gives true here and starts
                  // `_turnOn`; the switch moves once the service reports the change.
                  void (event.detail.checked ? _turnOn() : _turnOff());
                }}
              />
            </div>
            {enabled && biometricOffered ? (
              <>
                <div className="app-lock-divider" aria-hidden="true" />
                <div className="app-lock-row">
                  <span className="app-lock-row__title" aria-hidden="true">
                    使用面容或指纹解锁
                  </span>
                  <IonToggle
                    aria-label="使用面容或指纹解锁"
                    checked={service.biometricEnabled}
                    disabled={busy}
                    onIonChange={(event) => {
                      // Put back first, as with the lock's switch, so a refused or failed change
                      // does not leave the switch showing a state the service does not have.
                      event.target.checked = service.biometricEnabled;
                      void _setBiometric(event.detail.checked);
                    }}
                  />
                </div>
              </>
            ) : null}
          </div>

          {enabled ? (
            <>
              <div className="app-lock-card">
                <fieldset className="app-lock-choices">
                  <legend className="app-lock-choices__legend">自动锁定</legend>
                  {AUTO_LOCK_OPTIONS.map((option) => (
                    <label key={option.value} className="app-lock-choice">
                      <input
                        type="radio"
                        name="app-lock-auto-lock"
                        value={option.value}
                        checked={(savingAutoLock ?? service.autoLock) === option.value}
                        disabled={busy}
                        onChange={() => void _setAutoLock(option.value)}
                      />
                      {option.label}
                    </label>
                  ))}
                </fieldset>
              </div>
              <div className="app-lock-card">
                <button type="button" className="app-lock-row" disabled={busy} onClick={() => void _changeCode()}>
                  <span className="app-lock-row__title">修改密码</span>
                  <IonIcon className="app-lock-row__chevron" icon={chevronForward} aria-hidden="true" />
                </button>
              </div>
            </>
          ) : null}
        </div>
      </IonContent>
    </div>
  );
}
