import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { Utils } from '../../services/utils';

/** A fictive page whose group or account is gone (deleted, or a stale link). */
export function FictiveMissing({ textKey }: { textKey: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/fictive" text="" aria-label={Utils.getRes('back')} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p role="alert">{Utils.getRes(textKey)}</p>
      </IonContent>
    </IonPage>
  );
}
