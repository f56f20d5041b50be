import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { LoaderOverlay } from '../components/loader-overlay';
import { useNotifier } from '../services/change-notifier';
import type { BaseState } from './base-state';

interface BasePageProps {
  state: BaseState;
  /** The bar on top, or nothing for screens without one. */
  getAppBar: () => ReactNode;
  getBody: () => ReactNode;
  /** A class of the screen's stylesheet for the content, which sets its background. */
  contentClassName?: string;
}

/** The page frame of the form screens: app bar, body and the waiting overlay above the content. */
export function BasePage({ state, getAppBar, getBody, contentClassName }: BasePageProps) {
  useNotifier(state);
  return (
    <IonPage>
      {getAppBar()}
      <IonContent className={contentClassName}>{getBody()}</IonContent>
      <LoaderOverlay visible={state.loading} textKey="pleaseWait" />
    </IonPage>
  );
}
