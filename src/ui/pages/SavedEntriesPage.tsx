import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useImperativeHandle } from 'react';
import type { SavedEntriesPageProps } from './hostedPages';

/** The home tab. Its entry list arrives with the timeline; for now it shows its title. */
export function SavedEntriesPage({ ref, bottomSpace }: SavedEntriesPageProps) {
  useImperativeHandle(ref, () => ({
    _loadDiaries: async () => {},
    currentNotebookId: () => null,
  }));
  return (
    <div className="ion-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>日记</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ height: bottomSpace }} />
      </IonContent>
    </div>
  );
}
