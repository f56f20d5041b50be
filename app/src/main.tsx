/*
 * Brings the app up in the browser: the translations start downloading first, the platform is made
 * ready, and only then is one set of services built and handed to the React tree. Failures of the
 * status bar, the ads and the service worker are logged and start-up goes on, while a failing
 * platform ends it before anything is drawn. The service worker comes last, after the page has
 * loaded and the browser is idle.
 */
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { AuthProviderNew } from './auth/auth-provider-new';
import { preloadTranslations } from './language/localizations';
import { MyApp } from './my-app';
import { makeStatusBarTransparent } from './platform/status-bar';
import { startAds } from './platform/ads';
import { initializePlatform, platformServices } from './platform/platform';
import { ADMOB_TEST_DEVICE } from './services/conts';
import { CrudMethods } from './services/crud';
import { errorText, log } from './services/log';
import { installE2eHooks } from './platform/e2e-hooks';
import { guardHistoryMoves } from './services/unsaved-changes';
import { appUpdates } from './platform/app-updates';

async function main(): Promise<void> {
  preloadTranslations();
  await makeStatusBarTransparent().catch((error: unknown) => log('status bar: ' + String(error)));
  // Not awaited, so a slow ad start does not hold back the first screen.
  void startAds([ADMOB_TEST_DEVICE]).catch((error: unknown) => log('ads: ' + String(error)));
  await initializePlatform();
  // A setter named like a hook, not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  CrudMethods.useTokenSource(() => platformServices().accounts.getToken());
  installE2eHooks();
  guardHistoryMoves();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  const services = { crud: CrudMethods.instance(), holder: AuthProviderNew.instance(), platform: platformServices() };
  createRoot(root).render(<MyApp services={services} />);
  // The worker downloads the release it keeps: that waits until the first screen is drawn and idle.
  whenIdleAfterLoad(
    () => void appUpdates.start().catch((error: unknown) => log('service worker: ' + errorText(error))),
  );
}

function whenIdleAfterLoad(run: () => void): void {
  // Waits for an idle moment, but at most 3 seconds; where requestIdleCallback does not exist, a
  // fixed second stands in for it.
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 1000);
  // The load event fires once: a listener added after it would never run, hence the check.
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

// Nothing can be shown without the platform; the line says why the page stayed empty.
main().catch((error: unknown) => log('start-up failed: ' + errorText(error)));
