import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './SimplePage.css';

/**
 * The title bar of a pushed page: a back arrow, the centred title, and an
 * optional action at the right (an empty slot of the same width keeps the
 * title centred).
 */
export function PageTitleBar({ title, onBack, end }: { title: string; onBack: () => void; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border page-title-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="返回">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="page-title-bar__title ion-text-center">
          <span className="page-title__text">{title}</span>
        </IonTitle>
        <IonButtons slot="end">{end ?? <span style={{ width: 48, display: 'inline-block' }} />}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** A pushed page with a back arrow and a centred title. */
export function SimplePage({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <div className="ion-page">
      <PageTitleBar title={title} onBack={onBack} />
      <IonContent className="ion-padding">{children}</IonContent>
    </div>
  );
}
