import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import './waiting-view.css';

/** A centred spinning progress circle, inside whatever holds it. */
export function Loader() {
  return (
    <div className="waiting-view">
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}

/** A whole page holding only a centred grey progress circle. */
export function WaitingScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="waiting-view waiting-view--page">
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      </IonContent>
    </IonPage>
  );
}
