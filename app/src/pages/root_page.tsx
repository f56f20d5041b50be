import { lazy, Suspense, useEffect } from 'react';
import { Status } from '../auth/base-auth';
import type { PushPayload } from '../platform/push';
import { useServices } from '../services/app-services';
import { useNotifier } from '../services/change-notifier';
import { Utils } from '../services/utils';
import { LoginPage } from './login_page';
import { WelcomePage } from './welcome_page';
import { log } from '../services/log';

const describe = (payload: PushPayload) => JSON.stringify(payload);

// Loaded only once signed in, so the login screen's first load stays small.
const HomePage = lazy(() => import('./home_page'));

/** Shows the top-level screen of the sign-in state. */
export function RootPage() {
  const { holder, platform } = useServices();
  useNotifier(holder);

  useEffect(() => {
    const { push } = platform;
    push.configure({
      onMessage: (payload) => log('onMessage (Root) ' + describe(payload)),
      onLaunch: (payload) => log('onLaunch (Root) ' + describe(payload)),
      onResume: (payload) => log('onResume (Root) ' + describe(payload)),
    });
    void push.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false });
  }, [platform]);

  switch (holder.status) {
    case Status.Uninitialized:
      return Utils.buildLoginWaitingScreen();
    case Status.Authenticated:
      return (
        <Suspense fallback={Utils.buildWaitingScreen()}>
          <HomePage />
        </Suspense>
      );
    case Status.Unauthenticated:
    case Status.Authenticating:
      return <LoginPage />;
    case Status.Authenticated_Not_Verified:
      return <WelcomePage />;
  }
}
