import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { Localizations } from './language/localizations';
import { RootPage } from './pages/root_page';
import type { CrudMethods } from './services/crud';
import { OverlayHost } from './services/overlays';
import { Utils } from './services/utils';

setupIonicReact({ mode: 'md' });

/** The application object: theme, translations, overlays and the root screen. */
export function MyApp({ crud }: { crud: CrudMethods }) {
  useEffect(() => {
    document.title = 'Brixel';
  }, []);
  return (
    <IonApp>
      <Localizations waiting={Utils.buildLoginWaitingScreen()}>
        <RootPage crud={crud} />
      </Localizations>
      {/* A direct child of the app element: Ionic moves presented overlays there. */}
      <OverlayHost />
    </IonApp>
  );
}
