/**
 * The code pages of the lock's settings, as full-screen dialogs with the
 * keypad: setting a code ("设置 6 位数字密码", then "再次输入密码"; a mismatch
 * says "两次输入的密码不一致" and starts again) and confirming the current
 * one ("输入密码", under the same wrong-code waits as the lock screen)
 * before the lock is turned off or its code changed.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppLockService } from '../../core/lock/AppLockService';
import { LOCK_CODE_LENGTH } from '../../core/lock/lockCode';
import { debugLog, errorText } from '../../core/log';
import type { PageProps, useNavigator } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { useMounted } from '../useMounted';
import { appendDigit, CodeDots, CodeKeypad } from './CodeKeypad';
import { useRetryCountdown, waitText } from './useRetryCountdown';
import './appLock.css';

type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/** Asks for a new code twice; resolves with it, or undefined when the page was left. */
export async function askNewLockCode(navigator: Navigator): Promise<string | undefined> {
  // Closing without a value, as the back button does, resolves with undefined; a finished entry
  // resolves with the six digits as a string, so leading zeros are kept.
  return navigator.push<string>(({ close }) => <NewCodePage close={close} />, { presentation: 'fullscreenDialog' });
}

/** Asks for the current code; resolves true once it was right. */
export async function confirmLockCode(navigator: Navigator, service: AppLockService): Promise<boolean> {
  // Comparing with true turns an undefined result into false, so any way of leaving other than a
  // right code counts as not confirmed.
  return (await navigator.push<boolean>(({ close }) => <ConfirmCodePage close={close} service={service} />, { presentation: 'fullscreenDialog' })) === true;
}

/**
 * Layout shared by both code pages. It holds no state: the digits, the messages and the decision
 * what a key does belong to the page that uses it.
 */
function CodeFrame({ title, pageTitle, typed, message, wait, disabled, onDigit, onDelete, onBack }: {
  title: string;
  pageTitle: string;
  typed: string;
  message: string;
  wait: string;
  disabled: boolean;
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onBack: () => void;
}) {
  return (
    <div className="ion-page cream-page">
      <PageTitleBar title={pageTitle} onBack={onBack} />
      <IonContent className="cream-page__content">
        <main className="lock-code" aria-labelledby="lock-code-title">
          <h1 id="lock-code-title" className="lock-screen__title">
            {title}
          </h1>
          <CodeDots count={typed.length} />
          <p className="lock-screen__message" role="alert">
            {message}
          </p>
          <p className="lock-screen__wait" role="status">
            {wait}
          </p>
          <CodeKeypad onDigit={onDigit} onDelete={onDelete} disabled={disabled} />
        </main>
      </IonContent>
    </div>
  );
}

function NewCodePage({ close }: PageProps<string>) {
  // Null while the code is typed for the first time, then the six digits the second entry must
  // match. The title follows from it.
  const [first, setFirst] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [message, setMessage] = useState('');

  const _onDigit = (digit: string) => {
    const next = appendDigit(typed, digit);
    // With "12345" typed, a "6" makes six digits and goes on below; anything shorter is just
    // stored and waits for the next key.
    if (next.length < LOCK_CODE_LENGTH) {
      setTyped(next);
      return;
    }
    // The dots are emptied for whichever step comes next: the repeat, or a new start after a
    // mismatch.
    setTyped('');
    if (first === null) {
      setFirst(next);
      setMessage('');
    } else if (next === first) {
      close(next);
    } else {
      // A mismatch forgets the first entry as well, so both have to be typed again; the mistake
      // may have been in either one.
      setFirst(null);
      setMessage('两次输入的密码不一致');
    }
  };

  return (
    <CodeFrame
      pageTitle="设置密码"
      title={first === null ? '设置 6 位数字密码' : '再次输入密码'}
      typed={typed}
      message={message}
      wait=""
      disabled={false}
      onDigit={_onDigit}
      onDelete={() => setTyped((current) => current.slice(0, -1))}
      onBack={() => close()}
    />
  );
}

function ConfirmCodePage({ close, service }: PageProps<boolean> & { service: AppLockService }) {
  const [typed, setTyped] = useState('');
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(false);
  const { seconds, start } = useRetryCountdown();
  const mounted = useMounted();

  useEffect(() => {
    // Picks up a wait still running from earlier wrong codes, so leaving this page and opening it
    // again does not hide it.
    void service.retryWait().then((ms) => {
      if (mounted.current) start(ms);
    });
  }, [service, mounted, start]);

  // The code comes as an argument because `typed` in this closure does not yet include the digit
  // that completed it.
  const _check = async (code: string) => {
    setChecking(true);
    try {
      const result = await service.checkCode(code);
      if (!mounted.current) return;
      if (result.kind === 'right') {
        // Returns with `checking` still set, so the keypad takes no more digits while the page
        // closes.
        close(true);
        return;
      }
      if (result.kind === 'wrong') setMessage('密码错误');
      // Both results carry `waitMs`. While waiting, the code was not judged wrong, so the message
      // is left as it was and the countdown alone explains the pause.
      if (result.kind === 'wrong' || result.kind === 'waiting') start(result.waitMs);
      if (result.kind === 'no-code') setMessage('无法读取密码');
    } catch (error) {
      debugLog(`❌ 验证应用锁密码失败: ${errorText(error)}`);
      if (mounted.current) setMessage('验证失败，请重试');
    }
    if (!mounted.current) return;
    setChecking(false);
    // Must happen after a failed check too: with six digits left in place, `appendDigit` would
    // return them unchanged and the next key would check the same code again.
    setTyped('');
  };

  const _onDigit = (digit: string) => {
    // A digit arriving during a check or a wait is dropped, not kept for later.
    if (checking || seconds > 0) return;
    const next = appendDigit(typed, digit);
    setTyped(next);
    // The sixth digit starts the check by itself; there is no confirm button.
    if (next.length === LOCK_CODE_LENGTH) void _check(next);
  };

  return (
    <CodeFrame
      pageTitle="验证密码"
      title="输入密码"
      typed={typed}
      message={message}
      wait={seconds > 0 ? waitText(seconds) : ''}
      disabled={checking || seconds > 0}
      onDigit={_onDigit}
      onDelete={() => setTyped((current) => current.slice(0, -1))}
      onBack={() => close(false)}
    />
  );
}
