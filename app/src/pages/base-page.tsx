import { IonCard, IonCardContent, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { Utils } from '../services/utils';
import { useNotifier } from '../services/change-notifier';
import type { BaseState } from './base-state';

/** The full-screen waiting overlay: a card with a text and a progress circle over translucent black. */
export function LoaderOverlay({ visible, textKey }: { visible: boolean; textKey: string }) {
  if (!visible) return null;
  return (
    <div className="loader-overlay" role="status" aria-live="polite">
      <IonCard className="loader-card">
        <IonCardContent>
          <div className="loader-text">{Utils.getRes(textKey)}</div>
          <div style={{ height: 20 }} />
          <IonSpinner name="circular" aria-hidden="true" />
        </IonCardContent>
      </IonCard>
    </div>
  );
}

interface BasePageProps {
  state: BaseState;
  /** The bar on top, or nothing for screens without one. */
  getAppBar: () => ReactNode;
  getBody: () => ReactNode;
  background?: string;
}

/** The page frame of the form screens: app bar, body and the waiting overlay above the content. */
export function BasePage({ state, getAppBar, getBody, background }: BasePageProps) {
  useNotifier(state);
  return (
    <IonPage>
      {getAppBar()}
      <IonContent style={background ? { '--background': background } : undefined}>{getBody()}</IonContent>
      <LoaderOverlay visible={state.loading} textKey="pleaseWait" />
    </IonPage>
  );
}
