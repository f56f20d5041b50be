import { IonApp, setupIonic } from './components/ionic/ion-app';
import { useEffect } from 'react';
import { ConnectionNotice } from './components/connection-notice';
import { UpdatePrompt } from './components/update-prompt';
import { Localizations } from './language/localizations';
import { appUpdates } from './platform/app-updates';
import { RootPage } from './pages/root_page';
import { ServicesProvider, type AppServices } from './services/app-services';
import { OverlayHost } from './services/overlay-host';
import { Utils } from './services/utils';

setupIonic({ mode: 'md' });

/** The application object: theme, translations, overlays and the root screen. */
export function MyApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = 'Brixel';
  }, []);
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <Localizations waiting={Utils.buildLoginWaitingScreen()}>
          <RootPage />
          <ConnectionNotice />
          <UpdatePrompt updates={appUpdates} />
        </Localizations>
        {/* A direct child of the app element: Ionic moves presented overlays there. */}
        <OverlayHost />
      </IonApp>
    </ServicesProvider>
  );
}
