import { IonContent } from './ionic/ion-content';
import { PlainPage } from './ionic/ion-page';
import { IonSpinner } from './ionic/ion-spinner';
import './waiting-view.css';

/** A centred spinning progress circle, inside whatever holds it. */
export function Loader() {
  return (
    <div className="waiting-view">
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}

/** A page's content holding only a centred grey progress circle. */
export function WaitingContent() {
  return (
    <IonContent>
      <div className="waiting-view waiting-view--page">
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    </IonContent>
  );
}

/** A whole screen outside the tab router holding only the progress circle. */
export function WaitingScreen() {
  return (
    <PlainPage>
      <WaitingContent />
    </PlainPage>
  );
}
