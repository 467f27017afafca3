/**
 * The WeChat sign-in screen. Signing in is optional; without it the app runs
 * in local mode.
 *
 * In the browser the sign-in is a redirect: "微信登录" asks the server for
 * WeChat's authorisation address and the page leaves for it. WeChat sends the
 * browser back through the server, which runs the token exchange, the
 * profile fetch and the account server's request, and loads the app again
 * with a one-time ticket in the address. The main screen then opens this
 * screen in its returning state, which redeems the ticket and reads the
 * account server's reply here.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, checkmark, chevronForward, documentTextOutline, logoWechat } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appConfig } from '../../app/config';
import { applySignIn } from '../../core/account/applySignIn';
import { readLoginReply } from '../../core/account/loginReply';
import { privacyPolicyUrl } from '../../core/agreements/privacyPolicy';
import { debugLog, errorText } from '../../core/log';
import { SignInRefusedError, type WeChatAuthOutcome } from '../../platform/ports/WeChatAuthPort';
import { AgreementDocumentView } from '../agreements/AgreementDocumentView';
import { openAgreementPage, openWebViewPage } from '../agreements/agreementScreens';
import { useAppServices } from '../app/AppServices';
import { GlowBackground } from '../app/GlowBackground';
import { useNavigator, type PageProps } from '../nav/Navigator';
import { uiServices } from '../uiServices';
import { useMounted } from '../useMounted';
import { AppDialog, ConfirmDialog, DialogActions } from '../widgets/AppDialog';
import { useMessages } from '../widgets/Messages';
import './LoginPage.css';

type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

export interface OpenLoginPageOptions {
  /** The ticket the server brought the browser back with; the screen opens busy and redeems it. */
  returningTicket?: string;
}

export async function openLoginPage(navigator: Navigator, options: OpenLoginPageOptions = {}): Promise<void> {
  await navigator.push<void>(({ close }) => <LoginPage close={close} returningTicket={options.returningTicket} />);
}

export interface LoginPageProps extends PageProps<void> {
  returningTicket?: string;
}

const APP_ICON_URL = `${import.meta.env.BASE_URL}app_icon.png`;
const USER_AGREEMENT = '用户协议';
const PRIVACY_POLICY = '隐私政策';

type ReplyOutcome = Extract<WeChatAuthOutcome, { kind: 'reply' }>;

export function LoginPage({ close, returningTicket }: LoginPageProps) {
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusyState] = useState(returningTicket !== undefined);
  const busyRef = useRef(returningTicket !== undefined);
  const [installed, setInstalled] = useState(false);
  const [agreementDialogOpen, setAgreementDialogOpen] = useState(false);
  const [disagreeDialogOpen, setDisagreeDialogOpen] = useState(false);
  // A tap is being handled, from before the configuration check that precedes busy.
  const startingRef = useRef(false);
  const redeemedRef = useRef(false);
  const mounted = useMounted();
  const navigator = useNavigator();
  const { closeApp } = useAppServices();
  const showMessage = useMessages();
  const { weChatAuth } = uiServices();

  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);

  const _showError = useCallback((text: string) => showMessage(text, { tone: 'warning', durationMs: 2000 }), [showMessage]);

  const _checkWeChatInstalled = useCallback(async () => {
    try {
      const configured = await weChatAuth.isConfigured();
      if (mounted.current) setInstalled(configured);
    } catch (error) {
      debugLog(`检查微信安装状态失败: ${errorText(error)}`);
    }
  }, [weChatAuth, mounted]);

  useEffect(() => {
    void _checkWeChatInstalled();
  }, [_checkWeChatInstalled]);

  // A page restored from the browser's back-forward cache after leaving for
  // WeChat would otherwise keep the busy layer it left with.
  useEffect(() => {
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted && !redeemedRef.current) setBusy(false);
    };
    window.addEventListener('pageshow', onPageShow);
    return () => window.removeEventListener('pageshow', onPageShow);
  }, [setBusy]);

  const _showAgreement = useCallback(
    (title: string) => {
      if (title === PRIVACY_POLICY) void openWebViewPage(navigator, { title: PRIVACY_POLICY, url: privacyPolicyUrl(Date.now(), appConfig.privacyHost) });
      else void openAgreementPage(navigator, title);
    },
    [navigator],
  );

  const _handleWechatLogin = async () => {
    if (busyRef.current || startingRef.current) return;
    if (!agreed) {
      setAgreementDialogOpen(true);
      return;
    }
    startingRef.current = true;
    try {
      if (!(await weChatAuth.isConfigured())) {
        if (mounted.current) _showError('请先安装微信');
        return;
      }
      if (!mounted.current) return;
      setBusy(true);
      // On 'left' the page is on its way to WeChat and stays busy until it has gone.
      if ((await weChatAuth.startAuthorization()) === 'refused' && mounted.current) {
        setBusy(false);
        _showError('调起微信失败，请重试');
      }
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      _showError(error instanceof SignInRefusedError ? error.userMessage : `微信登录失败: ${errorText(error)}`);
    } finally {
      startingRef.current = false;
    }
  };

  /**
   * WeChat's answer as the server passed it on. A successful authorisation
   * never reaches the browser as such: the server exchanges its code itself
   * and hands back the sign-in's outcome instead, so code 0 arriving here
   * means the code went missing.
   */
  const _handleWechatAuthResponse = useCallback(
    (errCode: number, errStr: string | undefined) => {
      if (!mounted.current) return;
      setBusy(false);
      debugLog('========== 微信授权回调 ==========');
      debugLog(`errCode: ${errCode}`);
      debugLog(`errStr: ${errStr ?? 'null'}`);
      debugLog('========== 微信授权回调结束 ==========');
      if (errCode === -4) _showError('您已取消授权');
      else if (errCode !== 0) _showError(`授权失败：${errStr ?? '未知错误'}`);
      else _showError('授权失败，请重试');
    },
    [mounted, setBusy, _showError],
  );

  const _reportLoginFailure = useCallback(
    (error: unknown) => {
      debugLog('========== 请求异常 ==========');
      debugLog(`错误类型: ${error instanceof Error ? error.name : typeof error}`);
      debugLog(`错误信息: ${errorText(error)}`);
      debugLog(`堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      debugLog('========== 请求异常结束 ==========');
      if (!mounted.current) return;
      setBusy(false);
      _showError(`登录失败：${errorText(error)}`);
    },
    [mounted, setBusy, _showError],
  );

  const _loginWithOpenId = useCallback(
    async (outcome: ReplyOutcome) => {
      if (!mounted.current) return;
      try {
        const reply = readLoginReply(JSON.parse(outcome.body) as unknown, outcome);
        if (!reply.ok) {
          setBusy(false);
          _showError(reply.message);
          return;
        }
        await applySignIn(reply);
        setBusy(false);
        if (!mounted.current) return;
        showMessage(`欢迎回来，${reply.nickname}`, { tone: 'success', durationMs: 2000 });
        navigator.resetToRoot();
      } catch (error) {
        _reportLoginFailure(error);
      }
    },
    [mounted, setBusy, _showError, showMessage, navigator, _reportLoginFailure],
  );

  // The returning state: the ticket is redeemed once, even when effects run twice.
  useEffect(() => {
    if (returningTicket === undefined || redeemedRef.current) return;
    redeemedRef.current = true;
    const _redeemTicket = async () => {
      let outcome: WeChatAuthOutcome;
      try {
        outcome = await weChatAuth.fetchOutcome(returningTicket);
      } catch (error) {
        _reportLoginFailure(error);
        return;
      }
      if (!mounted.current) return;
      switch (outcome.kind) {
        case 'authError':
          _handleWechatAuthResponse(outcome.errCode, outcome.errStr);
          break;
        case 'error':
          setBusy(false);
          _showError(outcome.message);
          break;
        case 'reply':
          await _loginWithOpenId(outcome);
          break;
      }
    };
    void _redeemTicket();
  }, [returningTicket, weChatAuth, mounted, setBusy, _showError, _handleWechatAuthResponse, _loginWithOpenId, _reportLoginFailure]);

  const closeAgreementDialog = useCallback(() => setAgreementDialogOpen(false), []);
  const closeDisagreeDialog = useCallback(() => setDisagreeDialogOpen(false), []);

  return (
    <div className="ion-page login-page" data-testid="login-page">
      <GlowBackground>
        <div className="login-page__content">
          <button type="button" className="login-page__back" aria-label="返回" onClick={() => close()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <div className="login-page__gap" />
          <div className="login-page__badge">
            <img src={APP_ICON_URL} alt="" />
          </div>
          <h1 className="login-page__name">卵石日记</h1>
          <p className="login-page__slogan">记录多彩生活</p>
          <div className="login-page__gap" />
          {installed ? (
            <button type="button" className="login-page__wechat" aria-label="微信登录" disabled={busy} onClick={() => void _handleWechatLogin()}>
              <IonIcon icon={logoWechat} aria-hidden="true" />
              <span>微信登录</span>
            </button>
          ) : null}
          <div className="login-page__agreement">
            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              aria-label="同意用户协议和隐私政策"
              className={`login-page__tick${agreed ? ' login-page__tick--on' : ''}`}
              onClick={() => setAgreed((value) => !value)}
            >
              {agreed ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
            <span className="login-page__agreement-text">
              登陆注册即表示同意
              <button type="button" className="login-page__link" onClick={() => _showAgreement(USER_AGREEMENT)}>
                《用户协议》
              </button>
              和
              <button type="button" className="login-page__link" onClick={() => _showAgreement(PRIVACY_POLICY)}>
                《隐私政策》
              </button>
            </span>
          </div>
          <div className="login-page__disagree-row">
            <button type="button" className="login-page__disagree" onClick={() => setDisagreeDialogOpen(true)}>
              不同意协议及隐私政策
            </button>
          </div>
        </div>
      </GlowBackground>
      {busy ? (
        <div className="login-page__busy" data-testid="login-busy" aria-busy="true">
          <IonSpinner name="crescent" />
        </div>
      ) : null}
      {/* Both dialogs live inside the page: the agreement dialog opens the privacy policy over itself. */}
      <AppDialog
        inPage
        isOpen={agreementDialogOpen}
        label="用户协议与隐私政策"
        onClose={closeAgreementDialog}
        backdropDismiss={false}
        className="login-dialog--agreement"
      >
        {() => (
          <>
            <h2 className="app-dialog__title">
              <IonIcon className="login-dialog__title-icon" icon={documentTextOutline} aria-hidden="true" />
              用户协议与隐私政策
            </h2>
            <div className="login-dialog__scroll">
              <p className="login-dialog__notice">请仔细阅读以下协议内容，点击"同意"即表示您已阅读并同意相关条款。</p>
              <h3 className="login-dialog__heading">《用户协议》</h3>
              {/* A tab stop of its own, so the keyboard's arrows can scroll the long text. */}
              <div className="login-dialog__document" tabIndex={0}>
                <AgreementDocumentView which="userAgreement" />
              </div>
              <h3 className="login-dialog__heading">《隐私政策》</h3>
              <button type="button" className="login-dialog__privacy" onClick={() => _showAgreement(PRIVACY_POLICY)}>
                <span>点击查看完整隐私政策</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </div>
            <DialogActions
              cancelLabel="不同意"
              onCancel={closeAgreementDialog}
              confirmLabel="同意"
              tone="dark"
              onConfirm={() => {
                setAgreementDialogOpen(false);
                setAgreed(true);
              }}
            />
          </>
        )}
      </AppDialog>
      <ConfirmDialog
        inPage
        isOpen={disagreeDialogOpen}
        title="确认不同意"
        message="如不同意用户协议及隐私政策，将无法使用本应用。确定要退出吗？"
        confirmLabel="退出"
        tone="danger"
        onCancel={closeDisagreeDialog}
        onConfirm={() => {
          setDisagreeDialogOpen(false);
          closeApp();
        }}
      />
    </div>
  );
}
