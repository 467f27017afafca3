/**
 * The lock screen "输入密码": the keypad, the face or fingerprint button when
 * it is on, and "忘记密码". Six digits are checked at once; a wrong code says
 * "密码错误", and during a wait for wrong codes the keypad is off and the
 * seconds left are shown, also after a reload.
 *
 * "忘记密码" says that the lock can only be removed together with this
 * device's data, and clears it behind a second question; the diary can then
 * be restored from WebDAV or a complete backup.
 */
import { IonIcon } from '@ionic/react';
import { fingerPrintOutline, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { AppLockService } from '../../core/lock/AppLockService';
import { LOCK_CODE_LENGTH } from '../../core/lock/lockCode';
import { debugLog, errorText } from '../../core/log';
import { useMounted } from '../useMounted';
import { AppDialog, ConfirmDialog, DialogActions } from '../widgets/AppDialog';
import { appendDigit, CodeDots, CodeKeypad } from './CodeKeypad';
import { useRetryCountdown, waitText } from './useRetryCountdown';
import './appLock.css';

export interface LockScreenProps {
  service: AppLockService;
  /** Clears every diary, file, setting and secret of this device and starts the app afresh. */
  eraseDevice: () => Promise<void>;
}

export const FORGOT_TEXT =
  '应用锁只能和本机数据一起移除：清除后，本机的日记、图片和设置都会被删除，应用回到首次打开时的样子。\n\n之后可以从 WebDAV 或完整备份恢复日记。';

type Forgot = 'explain' | 'confirm' | null;

export function LockScreen({ service, eraseDevice }: LockScreenProps) {
  const [typed, setTyped] = useState('');
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState('');
  const [forgot, setForgot] = useState<Forgot>(null);
  const [erasing, setErasing] = useState(false);
  const { seconds, start } = useRetryCountdown();
  const mounted = useMounted();
  const biometric = service.biometricEnabled;

  useEffect(() => {
    void service.retryWait().then((ms) => {
      if (mounted.current) start(ms);
    });
  }, [service, mounted, start]);

  const _check = useCallback(
    async (code: string) => {
      setChecking(true);
      let result;
      try {
        result = await service.unlock(code);
      } catch (error) {
        debugLog(`❌ 验证应用锁密码失败: ${errorText(error)}`);
        result = null;
      }
      if (!mounted.current) return;
      setChecking(false);
      setTyped('');
      if (result === null) setMessage('验证失败，请重试');
      else if (result.kind === 'wrong') {
        setMessage('密码错误');
        start(result.waitMs);
      } else if (result.kind === 'waiting') start(result.waitMs);
      else if (result.kind === 'no-code') setMessage('无法读取密码，只能通过“忘记密码”移除应用锁');
      else setMessage('');
    },
    [service, mounted, start],
  );

  const _onDigit = (digit: string) => {
    if (checking || seconds > 0) return;
    const next = appendDigit(typed, digit);
    setTyped(next);
    if (next.length === LOCK_CODE_LENGTH) void _check(next);
  };

  const _biometric = async () => {
    const ok = await service.unlockWithBiometric();
    if (!ok && mounted.current) setMessage('未能验证面容或指纹，请输入密码');
  };

  // The question stays open while the app starts over: closing it would
  // step back in the history, and that step would cancel the reload.
  const _erase = async () => {
    if (erasing) return;
    setErasing(true);
    try {
      await eraseDevice();
    } catch (error) {
      debugLog(`❌ 清除本机数据失败: ${errorText(error)}`);
      if (mounted.current) {
        setErasing(false);
        setForgot(null);
        setMessage(`清除失败：${errorText(error)}`);
      }
    }
  };

  const waiting = seconds > 0;
  return (
    <main className="lock-screen" aria-labelledby="lock-screen-title">
      <div className="lock-screen__head">
        <IonIcon className="lock-screen__icon" icon={lockClosedOutline} aria-hidden="true" />
        <h1 id="lock-screen-title" className="lock-screen__title">
          输入密码
        </h1>
        <CodeDots count={typed.length} />
        <p className="lock-screen__message" role="alert">
          {message}
        </p>
        <p className="lock-screen__wait" role="status">
          {waiting ? waitText(seconds) : ''}
        </p>
      </div>
      <CodeKeypad
        onDigit={_onDigit}
        onDelete={() => setTyped((current) => current.slice(0, -1))}
        disabled={checking || waiting || erasing}
        extra={
          biometric ? (
            <button type="button" className="code-keypad__key code-keypad__key--plain" aria-label="使用面容或指纹解锁" onClick={() => void _biometric()}>
              <IonIcon icon={fingerPrintOutline} aria-hidden="true" />
            </button>
          ) : null
        }
      />
      <button type="button" className="lock-screen__forgot" disabled={erasing} onClick={() => setForgot('explain')}>
        {erasing ? '正在清除本机数据…' : '忘记密码'}
      </button>

      <AppDialog inPage isOpen={forgot === 'explain'} label="忘记密码" onClose={() => setForgot(null)}>
        {(dismiss) => (
          <>
            <h2 className="app-dialog__title">忘记密码</h2>
            <p className="app-dialog__text">{FORGOT_TEXT}</p>
            <DialogActions onCancel={dismiss} confirmLabel="清除本机数据" tone="danger" onConfirm={() => setForgot('confirm')} />
          </>
        )}
      </AppDialog>
      <ConfirmDialog
        inPage
        isOpen={forgot === 'confirm'}
        title="确认清除本机数据"
        message="本机的全部日记、图片和设置将被删除，且无法撤销。"
        confirmLabel="确认清除"
        tone="danger"
        onCancel={() => setForgot(null)}
        onConfirm={() => void _erase()}
      />
    </main>
  );
}

/** What the app shows while it is hidden and the lock is not yet due: nothing of the diary. */
export function LockCurtain() {
  return (
    <div className="lock-curtain" aria-label="卵石日记" role="img">
      <img className="lock-curtain__icon" src={`${import.meta.env.BASE_URL}app_icon.png`} alt="" width={72} height={72} />
    </div>
  );
}
