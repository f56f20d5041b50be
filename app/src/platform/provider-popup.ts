// The web sign-in with a provider: the provider's pages run in a popup window, so the login screen
// stays loaded and waits; the server's last page in the popup posts the new session's token to this
// window (never in an address that history keeps) and closes.
import type { IdentityProvider } from './accounts';

/** The message type of the accounts library's popup completion page. */
const COMPLETION_MESSAGE = 'better-auth:oauth-popup';
const CLOSED_POLL_MS = 400;
/** The completion page posts and closes at once: a closed popup may still have a message on its way. */
const LATE_MESSAGE_MS = 1500;

export type PopupOutcome =
  | { status: 'signedIn'; sessionToken: string }
  /** The person closed the popup. */
  | { status: 'cancelled' }
  /** The provider or the server said no: `access_denied`, `account_not_linked`, ... */
  | { status: 'refused'; code: string };

export type PopupSignIn = (provider: IdentityProvider) => Promise<PopupOutcome>;

interface CompletionMessage {
  type?: unknown;
  nonce?: unknown;
  token?: unknown;
  error?: { code?: unknown };
}

/** A fresh random value for one sign-in, hex. */
export function randomNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Runs the provider's sign-in in a popup of `authBaseUrl`'s server; resolves when it ends. */
export function popupSignIn(authBaseUrl: string): PopupSignIn {
  return (provider) => {
    const nonce = randomNonce();
    const start = new URL(`${authBaseUrl.replace(/\/$/, '')}/oauth-popup/start`, window.location.href);
    start.searchParams.set('provider', provider);
    start.searchParams.set('popupOrigin', window.location.origin);
    start.searchParams.set('popupNonce', nonce);
    const popup = window.open(start.toString(), 'brixel-sign-in', 'popup,width=480,height=640');
    if (!popup) return Promise.resolve({ status: 'refused', code: 'popup_blocked' });

    return new Promise<PopupOutcome>((resolve) => {
      let settled = false;
      const finish = (outcome: PopupOutcome) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        clearInterval(closedPoll);
        if (!popup.closed) popup.close();
        resolve(outcome);
      };
      const onMessage = (event: MessageEvent<CompletionMessage>) => {
        // Only the server's own page, answering this very popup, counts.
        if (event.origin !== start.origin || event.source !== popup) return;
        const data = event.data;
        if (data?.type !== COMPLETION_MESSAGE || data.nonce !== nonce) return;
        if (typeof data.token === 'string' && data.token) finish({ status: 'signedIn', sessionToken: data.token });
        else finish({ status: 'refused', code: typeof data.error?.code === 'string' ? data.error.code : 'unknown' });
      };
      const closedPoll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(closedPoll);
        setTimeout(() => finish({ status: 'cancelled' }), LATE_MESSAGE_MS);
      }, CLOSED_POLL_MS);
      window.addEventListener('message', onMessage);
    });
  };
}
