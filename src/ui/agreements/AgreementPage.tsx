/**
 * A document with "同意" and "不同意", opened from the login screen. Agreeing
 * only closes the page: nothing is stored, and the login screen's consent
 * box stays as it was.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { documentKindForTitle } from '../../core/agreements/documents';
import type { PageProps } from '../nav/Navigator';
import { exitQuestion, useCloseAppQuestion } from './AgreementConfirmDialog';
import { AgreementDocumentView } from './AgreementDocumentView';
import './agreements.css';

export interface AgreementPageProps extends PageProps<void> {
  /** "用户协议" or "隐私政策". */
  title: string;
}

export function AgreementPage({ title, close }: AgreementPageProps) {
  const { ask, dialog } = useCloseAppQuestion();

  const _showExitConfirmDialog = () => ask(exitQuestion(title));

  return (
    <div className="ion-page agreement-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <button type="button" className="agreement-page__back" aria-label="返回" onClick={() => close()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          </IonButtons>
          <IonTitle className="ion-text-center">{title}</IonTitle>
          <IonButtons slot="end">
            <span className="agreement-page__spacer" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {/* A tab stop of its own, so the keyboard's arrows can scroll the long text. */}
        <div className="agreement-page__card" tabIndex={0}>
          <h1 className="agreement-page__title">{title}</h1>
          <p className="agreement-page__date">更新日期：2025年11月28日</p>
          <AgreementDocumentView which={documentKindForTitle(title)} />
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="agreement-page__actions">
          <IonButton fill="outline" className="agreement-page__disagree" onClick={_showExitConfirmDialog}>
            不同意
          </IonButton>
          <IonButton className="agreement-page__agree" onClick={() => close()}>
            同意
          </IonButton>
        </div>
      </IonFooter>
      {dialog}
    </div>
  );
}
