import { useEffect, useState } from 'react';
import { AuthProviderNew } from '../auth/auth-provider-new';
import { Status } from '../auth/base-auth';
import { platformServices } from '../platform/platform';
import type { PushPayload } from '../platform/push';
import { useNotifier } from '../services/change-notifier';
import type { CrudMethods } from '../services/crud';
import { Utils } from '../services/utils';
import { HomePage } from './home_page';
import { LoginPage } from './login_page';
import { WelcomePage } from './welcome_page';

const describe = (payload: PushPayload) => JSON.stringify(payload);

/** Shows the top-level screen of the sign-in state. */
export function RootPage({ crud }: { crud: CrudMethods }) {
  const [holder] = useState(() => AuthProviderNew.instance());
  useNotifier(holder);

  useEffect(() => {
    const { push } = platformServices();
    push.configure({
      onMessage: (payload) => console.log('onMessage (Root) ' + describe(payload)),
      onLaunch: (payload) => console.log('onLaunch (Root) ' + describe(payload)),
      onResume: (payload) => console.log('onResume (Root) ' + describe(payload)),
    });
    void push.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false });
  }, []);

  switch (holder.status) {
    case Status.Uninitialized:
      return Utils.buildLoginWaitingScreen();
    case Status.Authenticated:
      return <HomePage inForeground={true} />;
    case Status.Unauthenticated:
    case Status.Authenticating:
      return <LoginPage auth={holder.auth} crud={crud} />;
    case Status.Authenticated_Not_Verified:
      return <WelcomePage />;
  }
}
