import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Utils } from '../services/utils';
import './tab-placeholder.css';

/** A tab or page whose screen is still to come: its title and a short note. */
export function TabPlaceholder({ titleKey }: { titleKey: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{Utils.getRes(titleKey)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="placeholder-note">{Utils.getRes('comingSoon')}</p>
      </IonContent>
    </IonPage>
  );
}
