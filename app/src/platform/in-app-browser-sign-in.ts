// Sign-in with a provider that has no client on phones (X): the server's web flow runs in the in-app
// browser and ends in a link back into the app with a one-time code. The code alone is worth nothing:
// the app trades it, with the secret it made for this flow, for its session.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { PopupOutcome, PopupSignIn } from './provider-popup';
import { log } from '../services/log';

export interface InAppBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** The person closed the browser; gives the way to stop listening. */
  onClosed(listener: () => void): Promise<() => void>;
}

/** Links into the app (the deep links of its own address scheme). */
export type AppLinks = (listener: (url: string) => void) => Promise<() => void>;

/** The server's trade of a flow's code and secret for the session token. */
export type CodeExchange = (code: string, verifier: string) => Promise<string>;

export interface InAppBrowserSignInOptions {
  /** The accounts' address on the server, ".../api/auth". */
  authBaseUrl: string;
  /** The app's own address scheme, the one the server's link back uses. */
  scheme: string;
  browser: InAppBrowser;
  appLinks: AppLinks;
  exchange: CodeExchange;
}

/** A closed browser may still have its link back on the way. */
const LATE_LINK_MS = 1500;

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** A fresh secret and the challenge the server keeps for it (base64url SHA-256). */
async function newFlowSecret(): Promise<{ verifier: string; challenge: string }> {
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const challenge = base64url(
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))),
  );
  return { verifier, challenge };
}

/** The code or the refusal of a link back from the server's flow; null for any other link. */
function linkBack(url: string, scheme: string): { code?: string; error?: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${scheme}:` || parsed.host !== 'sign-in') return null;
  const code = parsed.searchParams.get('code') ?? undefined;
  const error = parsed.searchParams.get('error') ?? undefined;
  return code || error ? { code, error } : null;
}

export function inAppBrowserSignIn({
  authBaseUrl,
  scheme,
  browser,
  appLinks,
  exchange,
}: InAppBrowserSignInOptions): PopupSignIn {
  return async (provider) => {
    const { verifier, challenge } = await newFlowSecret();
    const start = new URL(`${authBaseUrl.replace(/\/$/, '')}/app-sign-in/start`);
    start.searchParams.set('provider', provider);
    start.searchParams.set('challenge', challenge);

    return new Promise<PopupOutcome>((resolve) => {
      let settled = false;
      /** A code came back and is being traded: the browser closing now is no cancel. */
      let trading = false;
      const stops: Array<() => void> = [];
      const finish = (outcome: PopupOutcome) => {
        if (settled) return;
        settled = true;
        for (const stop of stops) stop();
        resolve(outcome);
      };
      const onLink = (url: string) => {
        const link = linkBack(url, scheme);
        if (!link || settled || trading) return;
        browser.close().catch(() => undefined);
        if (!link.code) return finish({ status: 'refused', code: link.error ?? 'unknown' });
        trading = true;
        exchange(link.code, verifier).then(
          (sessionToken) => finish({ status: 'signedIn', sessionToken }),
          (error: unknown) => {
            log('the sign-in code could not be traded: ' + String(error));
            finish({ status: 'refused', code: 'code_not_accepted' });
          },
        );
      };
      const onClosed = () => setTimeout(() => trading || finish({ status: 'cancelled' }), LATE_LINK_MS);

      Promise.all([appLinks(onLink), browser.onClosed(onClosed)])
        .then(async (listeners) => {
          stops.push(...listeners);
          if (settled) return listeners.forEach((stop) => stop());
          await browser.open(start.toString());
        })
        .catch((error: unknown) => {
          log('the in-app browser could not open: ' + String(error));
          finish({ status: 'refused', code: 'browser_unavailable' });
        });
    });
  };
}

/** The device's own in-app browser and deep links. */
export const capacitorBrowser: InAppBrowser = {
  open: (url) => Browser.open({ url, presentationStyle: 'popover' }),
  close: () => Browser.close(),
  onClosed: async (listener) => {
    const handle = await Browser.addListener('browserFinished', listener);
    return () => void handle.remove();
  },
};

export const capacitorAppLinks: AppLinks = async (listener) => {
  const handle = await App.addListener('appUrlOpen', ({ url }) => listener(url));
  return () => void handle.remove();
};
