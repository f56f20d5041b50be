// The app's life cycle: the Capacitor app events on phones, the page's visibility on the web.
import { App } from '@capacitor/app';
import { isNative } from './device';
import { errorText, log } from '../services/log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls the listener at every change until the returned function is called. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

const nativeLifecycle: AppLifecycle = {
  observe(listener) {
    // addListener answers with a promise, so the handles stay pending and observe can return its
    // unsubscribe at once. Coming back to the foreground can fire both resume and appStateChange,
    // so a listener must bear 'resumed' twice in a row.
    const handles = [
      App.addListener('resume', () => listener('resumed')),
      App.addListener('pause', () => listener('paused')),
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'inactive')),
    ];
    return () => {
      // Waiting on each promise also removes a listener whose registration had not finished yet; a
      // failed one is logged without stopping the others.
      for (const handle of handles)
        handle
          .then((listening) => listening.remove())
          .catch((error: unknown) => log('app life cycle: ' + errorText(error)));
    };
  },
};

const webLifecycle: AppLifecycle = {
  observe(listener) {
    // A hidden tab counts as 'paused'; the web never reports 'inactive'.
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    // pagehide also fires when the browser keeps the page for back navigation, so 'detached' need
    // not be final.
    const onHide = () => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
    };
  },
};

export function createAppLifecycle(): AppLifecycle {
  return isNative() ? nativeLifecycle : webLifecycle;
}
