import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Utils } from '../services/utils';

/** The profile creation screen. */
export function WelcomePage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{Utils.getRes('createYourProfile')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" style={{ '--background': '#E3F2FD' }} />
    </IonPage>
  );
}
