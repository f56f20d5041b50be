// The web build's service worker: offline start, and new releases that wait for the person's go-ahead.
import { ChangeNotifier } from '../services/change-notifier';
import { errorText, log } from '../services/log';
import { isNative } from './device';

/** How often an open app asks whether a new release was shipped. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export class AppUpdates extends ChangeNotifier {
  /** A new release is installed and waits until the person accepts it. */
  updateWaiting = false;
  private _apply: ((reloadPage?: boolean) => Promise<void>) | null = null;

  /** Registers the worker (web only; the phone apps ship their files inside). */
  async start(): Promise<void> {
    if (isNative() || !('serviceWorker' in navigator)) return;
    const { registerSW } = await import('virtual:pwa-register');
    this._apply = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this.updateWaiting = true;
        this.notifyListeners();
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        keepWhatThePageLoaded().catch((error: unknown) => log('service worker cache: ' + errorText(error)));
        // Offline, the check fails; the next one asks again.
        setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_INTERVAL_MS);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
        });
      },
      onRegisterError: (error: unknown) => log('service worker: ' + errorText(error)),
    });
  }

  /** Moves to the waiting release; the page reloads with it. */
  async accept(): Promise<void> {
    this.updateWaiting = false;
    this.notifyListeners();
    await this._apply?.(true);
  }

  dismiss(): void {
    this.updateWaiting = false;
    this.notifyListeners();
  }
}

/**
 * The first visit's scripts were fetched before the worker ran: hand their addresses to it, so
 * that the screen opens offline next time with every piece it loaded (Ionic loads some on demand).
 */
async function keepWhatThePageLoaded(): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin + '/assets/') && /\.(?:js|css)$/.test(new URL(url).pathname));
  registration.active?.postMessage({ type: 'CACHE_URLS', urls });
}

export const appUpdates = new AppUpdates();
