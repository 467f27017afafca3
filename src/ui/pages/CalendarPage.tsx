import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useImperativeHandle } from 'react';
import type { CalendarPageProps } from './hostedPages';

/** The calendar tab. The month view arrives with the calendar; for now it shows its title. */
export function CalendarPage({ ref, bottomSpace }: CalendarPageProps) {
  useImperativeHandle(ref, () => ({
    _loadDiaries: async () => {},
    _refreshCalendarDisplay: () => {},
  }));
  return (
    <div className="ion-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>日历</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ height: bottomSpace }} />
      </IonContent>
    </div>
  );
}
