/*
 * Picks the top-level screen from the holder's sign-in status and redraws when the holder
 * notifies. A reset token, taken once on the first render, takes precedence over that status until
 * its page reports done. Push handlers are set up on mount whichever screen shows.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { Status } from '../auth/base-auth';
import type { PushPayload } from '../platform/push';
import { useServices } from '../services/app-services';
import { useNotifier } from '../services/change-notifier';
import { Utils } from '../services/utils';
import { LoginPage } from './login_page';
import { ResetPasswordPage } from './reset-password-page';
import { takeResetToken } from '../platform/reset-link';
import { errorText, log } from '../services/log';

const describe = (payload: PushPayload) => JSON.stringify(payload);

// Only the login screen is in the first load; the screens after it load when first shown.
const HomePage = lazy(() => import('./home_page'));
/**
 * React.lazy needs a module with a default export, so the named WelcomePage is wrapped as one.
 */
const WelcomePage = lazy(async () => ({ default: (await import('./welcome_page')).WelcomePage }));

/** Shows the top-level screen of the sign-in state. */
export function RootPage() {
  const { holder, platform } = useServices();
  useNotifier(holder);
  // A password reset link shows its page whoever is signed in here: the new password ends every session.
  const [resetToken, setResetToken] = useState(takeResetToken);

  useEffect(() => {
    const { push } = platform;
    push.configure({
      onMessage: (payload) => log('onMessage (Root) ' + describe(payload)),
      onLaunch: (payload) => log('onLaunch (Root) ' + describe(payload)),
      onResume: (payload) => log('onResume (Root) ' + describe(payload)),
    });
    // Asked after the handlers are in place and not awaited; a rejection ends as a log line and
    // does not disturb the screen.
    push
      .requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false })
      .catch((error: unknown) => log('push permission: ' + errorText(error)));
  }, [platform]);

  if (resetToken) {
    const done = () => {
      // Clearing the token brings back the normal screen at once. The session check runs behind
      // it, and a failed check is only logged.
      setResetToken(null);
      void platform.accounts.checkSessionEnded().catch((error: unknown) => log('session check: ' + String(error)));
    };
    return <ResetPasswordPage token={resetToken} onDone={done} />;
  }
  return <Suspense fallback={Utils.buildLoginWaitingScreen()}>{screenOf(holder.status)}</Suspense>;
}

function screenOf(status: Status) {
  switch (status) {
    case Status.Uninitialized:
      return Utils.buildLoginWaitingScreen();
    case Status.Authenticated:
      // The nearest boundary wins, so loading the home screen shows this waiting screen, not the
      // login one from RootPage.
      return (
        <Suspense fallback={Utils.buildWaitingScreen()}>
          <HomePage />
        </Suspense>
      );
    case Status.Unauthenticated:
    // Sharing one case keeps LoginPage mounted while a sign-in runs, so its local state survives
    // the change of status.
    case Status.Authenticating:
      return <LoginPage />;
    case Status.Authenticated_Not_Verified:
      return <WelcomePage />;
  }
}
