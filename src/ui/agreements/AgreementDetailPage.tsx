/**
 * A document with "撤回同意", opened from the profile page and the consent
 * page. Withdrawing closes the app and leaves the stored consent as it is.
 */
import { IonButton, IonContent } from '@ionic/react';
import { documentKindForTitle } from '../../core/agreements/documents';
import type { PageProps } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { revokeQuestion, useCloseAppQuestion } from './AgreementConfirmDialog';
import { AgreementDocumentView } from './AgreementDocumentView';
import './agreements.css';

export interface AgreementDetailPageProps extends PageProps<void> {
  /** "用户协议" or "隐私政策". */
  title: string;
}

export function AgreementDetailPage({ title, close }: AgreementDetailPageProps) {
  const { ask, dialog } = useCloseAppQuestion();

  const _showRevokeConfirmDialog = () => ask(revokeQuestion(title));

  return (
    <div className="ion-page agreement-detail">
      <PageTitleBar title={title} onBack={() => close()} end={<RevokeButton onClick={_showRevokeConfirmDialog} />} />
      <IonContent className="ion-padding">
        {/* A tab stop of its own, so the keyboard's arrows can scroll the long text. */}
        <div className="agreement-detail__card" tabIndex={0}>
          <AgreementDocumentView which={documentKindForTitle(title)} />
        </div>
      </IonContent>
      {dialog}
    </div>
  );
}

/** The red "撤回同意" at the right of the title bar. */
export function RevokeButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton className="agreement-revoke" fill="clear" onClick={onClick}>
      撤回同意
    </IonButton>
  );
}
