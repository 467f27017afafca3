/**
 * The first-run consent page. It cannot be left with the back action: only
 * agreeing (which stores the consent, asks the browser to keep the app's
 * storage and registers the WeChat SDK) or closing the app leaves it.
 */
import { IonAlert, IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, documentTextOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appConfig } from '../../app/config';
import { privacyPolicyUrl } from '../../core/agreements/privacyPolicy';
import { StorageManager } from '../../core/prefs/StorageManager';
import { debugLog, errorText } from '../../core/log';
import { openAgreementDetailPage, openWebViewPage } from '../agreements/agreementScreens';
import { useAppServices } from '../app/AppServices';
import { markFirstScreenShown } from '../app/firstScreen';
import { getBackStack, useBackClose, useNavigator } from '../nav/Navigator';
import { uiServices } from '../uiServices';
import { useMounted } from '../useMounted';
import './AndroidPrivacyFirstRunPage.css';

export interface AndroidPrivacyFirstRunPageProps {
  /** Runs after the consent has been stored. */
  onAccepted: () => void;
}

export function AndroidPrivacyFirstRunPage({ onAccepted }: AndroidPrivacyFirstRunPageProps) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [exitDialogOpen, setExitDialogOpen] = useState(false);
  const mounted = useMounted();
  const navigator = useNavigator();
  const { registerWeChatSdk, closeApp } = useAppServices();

  useEffect(() => markFirstScreenShown(), []);

  // The back action does nothing here.
  useEffect(() => {
    const registration = getBackStack().push(() => 'stay');
    return () => registration.release();
  }, []);

  const closeExitDialog = useCallback(() => setExitDialogOpen(false), []);
  useBackClose(exitDialogOpen, closeExitDialog);

  const _openUserAgreement = () => {
    void openAgreementDetailPage(navigator, '用户协议');
  };

  // Built anew for every opening, so the web view never shows a cached copy.
  const _privacyPolicyUrl = () => privacyPolicyUrl(Date.now(), appConfig.privacyHost);

  const _openPrivacyWebView = () => {
    void openWebViewPage(navigator, { title: '隐私政策', url: _privacyPolicyUrl() });
  };

  const _confirmExitApp = () => setExitDialogOpen(true);

  // Not awaited: a browser that asks the user itself (Firefox) must not keep
  // the app behind its prompt, and a refusal changes nothing here.
  const _requestStoragePersistence = () => {
    void (async () => {
      try {
        await uiServices().storagePersistence.requestPersistence();
      } catch (error) {
        debugLog(`⚠️ 申请持久存储失败: ${errorText(error)}`);
      }
    })();
  };

  const _onAgree = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await StorageManager.setAndroidPrivacyPolicyConsent();
    } catch (error) {
      debugLog(`❌ 保存隐私同意失败: ${errorText(error)}`);
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      return;
    }
    _requestStoragePersistence();
    await registerWeChatSdk();
    onAccepted();
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const _linkTile = (icon: string, title: string, subtitle: string, onTap: () => void) => (
    <button type="button" className="privacy-gate__tile" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="privacy-gate__tile-text">
        <span className="privacy-gate__tile-title">{title}</span>
        <span className="privacy-gate__tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon className="privacy-gate__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );

  return (
    <div className="ion-page" data-testid="privacy-gate">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {/* "small" lets the title wrap instead of being cut when the text is enlarged; the CSS keeps its size. */}
          <IonTitle size="small" className="privacy-gate__title ion-text-center">个人信息保护提示</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="privacy-gate__notice">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          <span>
            欢迎使用卵石日记。我们非常重视您的个人信息与隐私保护。请您在使用本应用前，认真阅读并充分理解《用户协议》和《隐私政策》。
          </span>
        </div>
        <p className="privacy-gate__paragraph">
          我们将依法收集、使用与保护您的个人信息，并在获得授权后提供相应功能（如登录、同步等）。您可通过以下链接查看全文。
        </p>
        {_linkTile(documentTextOutline, '《用户协议》', '查看完整用户协议', _openUserAgreement)}
        {_linkTile(lockClosedOutline, '《隐私政策》', '查看完整隐私政策', _openPrivacyWebView)}
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="privacy-gate__actions">
          <IonButton expand="block" fill="outline" className="privacy-gate__disagree" disabled={busy} onClick={_confirmExitApp}>
            不同意并退出
          </IonButton>
          <IonButton expand="block" className="privacy-gate__agree" disabled={busy} onClick={() => void _onAgree()}>
            {busy ? <IonSpinner name="crescent" color="light" aria-label="正在处理" /> : '同意并继续使用'}
          </IonButton>
        </div>
      </IonFooter>
      <IonAlert
        isOpen={exitDialogOpen}
        backdropDismiss={false}
        header="退出应用"
        message="需要同意《用户协议》与《隐私政策》后才能使用卵石日记。是否退出应用？"
        onDidDismiss={closeExitDialog}
        buttons={[
          { text: '返回', role: 'cancel' },
          {
            text: '退出',
            cssClass: 'pebble-alert-danger',
            handler: () => {
              if (mounted.current) closeApp();
            },
          },
        ]}
      />
    </div>
  );
}
