import { IonCard, IonCardContent } from './ionic/ion-card';
import { IonSpinner } from './ionic/ion-spinner';
import { AppTranslations } from '../language/app-translations';
import './loader-overlay.css';

/** The full-screen waiting overlay: a card with a text and a progress circle over translucent black. */
export function LoaderOverlay({ visible, textKey }: { visible: boolean; textKey: string }) {
  if (!visible) return null;
  return (
    <div className="loader-overlay" role="status" aria-live="polite">
      <IonCard className="loader-card">
        <IonCardContent>
          <div className="loader-text">{AppTranslations.text(textKey)}</div>
          <IonSpinner name="circular" aria-hidden="true" />
        </IonCardContent>
      </IonCard>
    </div>
  );
}
