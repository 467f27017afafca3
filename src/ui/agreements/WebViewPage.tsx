/**
 * The privacy policy as a web page from the privacy host, restricted to the
 * policy's own pages, with "撤回同意" at the right of the title bar.
 */
import { IonContent, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '../../app/config';
import { isAllowedUrl } from '../../core/agreements/privacyPolicy';
import { debugLog } from '../../core/log';
import type { PageProps } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { revokeQuestion, useCloseAppQuestion } from './AgreementConfirmDialog';
import { RevokeButton } from './AgreementDetailPage';
import { FrameWebViewController } from './frameWebView';
import './agreements.css';

export interface WebViewPageProps extends PageProps<void> {
  /** Named in the withdrawal dialog; the title bar always reads "隐私政策". */
  title: string;
  url: string;
}

function _isAllowedUrl(url: string): boolean {
  return isAllowedUrl(url, appConfig.privacyHost);
}

export function WebViewPage({ title, url, close }: WebViewPageProps) {
  const [loading, setLoading] = useState(true);
  const [source, setSource] = useState<string | null>(null);
  const _controller = useRef<FrameWebViewController | null>(null);
  const { ask, dialog } = useCloseAppQuestion();

  useEffect(() => {
    const controller = new FrameWebViewController({
      decideNavigation: (address) => {
        if (_isAllowedUrl(address)) return true;
        debugLog(`WebView 拒绝加载: ${address}`);
        return false;
      },
      showUrl: setSource,
      onPageStarted: () => setLoading(true),
      onPageFinished: () => setLoading(false),
    });
    _controller.current = controller;
    // Nothing will load, so nothing is loading.
    if (!controller.loadUrl(url)) setLoading(false);
    return () => {
      _controller.current = null;
    };
  }, [url]);

  const _showRevokeConfirmDialog = () => ask(revokeQuestion(title));

  return (
    <div className="ion-page web-view">
      <PageTitleBar title="隐私政策" onBack={() => close()} end={<RevokeButton onClick={_showRevokeConfirmDialog} />} />
      <IonContent scrollY={false}>
        <div className="web-view__body">
          {loading && <IonProgressBar className="web-view__progress" type="indeterminate" aria-label="正在加载" />}
          {source !== null && (
            // Keyed by the address, so every load the app asks for makes a new frame created
            // with its src: navigating a frame away from a page it has loaded would add an entry
            // to the window's history, one the back stack knows nothing of.
            <iframe
              key={source}
              src={source}
              className="web-view__frame"
              title="隐私政策"
              sandbox="allow-scripts allow-same-origin allow-popups allow-forms"
              onLoad={() => _controller.current?.frameLoaded()}
            />
          )}
        </div>
      </IonContent>
      {dialog}
    </div>
  );
}
