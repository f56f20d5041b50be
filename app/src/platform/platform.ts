// The outside services the app runs against, set up once at start-up.
import { HttpClient } from '../api/http';
import { exchangeSignInCode, fetchSignInProviders } from '../api/sign-in-providers';
import { APP_URL_SCHEME, BASE_URL_LIVE, NATIVE_SIGN_IN_IDS } from '../services/conts';
import { ServerAccounts, type AccountsAdapter } from './accounts';
import {
  createIdentityProviders,
  enabledProvidersOf,
  type EnabledProviders,
  type IdentityProviders,
} from './identity-providers';
import { popupSignIn } from './provider-popup';
import { capacitorAppLinks, capacitorBrowser, inAppBrowserSignIn } from './in-app-browser-sign-in';
import { preferencesStore } from './key-value-store';
import { createPushAdapter, type PushAdapter } from './push';
import { CrudMethods } from '../services/crud';
import { log } from '../services/log';

export interface PlatformServices {
  accounts: AccountsAdapter;
  identityProviders: IdentityProviders;
  /** The providers the server has on: the login screen offers only these. */
  enabledProviders: EnabledProviders;
  push: PushAdapter;
}

/**
 * Stays undefined until `initializePlatform` has got past the account check; another call replaces
 * the whole set.
 */
let services: PlatformServices | undefined;

/** Starts the outside services; resolves when the kept session has been checked. */
export async function initializePlatform(overrides: Partial<PlatformServices> = {}): Promise<PlatformServices> {
  const authBaseUrl = `${BASE_URL_LIVE}auth`;
  const accounts = overrides.accounts ?? new ServerAccounts(authBaseUrl, preferencesStore);
  if (accounts instanceof ServerAccounts) await accounts.ready();
  const signedOutHttp = new HttpClient({ baseUrl: authBaseUrl, getToken: () => null });
  const enabled = overrides.enabledProviders ?? enabledProvidersOf(() => fetchSignInProviders(signedOutHttp));
  services = {
    accounts,
    enabledProviders: enabled,
    identityProviders:
      overrides.identityProviders ??
      createIdentityProviders({
        popup: popupSignIn(authBaseUrl),
        inAppBrowser: inAppBrowserSignIn({
          authBaseUrl,
          scheme: APP_URL_SCHEME,
          browser: capacitorBrowser,
          appLinks: capacitorAppLinks,
          exchange: (code, verifier) => exchangeSignInCode(signedOutHttp, code, verifier),
        }),
        enabled,
        nativeIds: NATIVE_SIGN_IN_IDS,
      }),
    push:
      overrides.push ??
      createPushAdapter({
        livePushes: (listener) => CrudMethods.instance().documents.onPush(listener),
        pushApi: CrudMethods.instance().push,
      }),
  };
  // The live socket speaks for one account: a new sign-in opens it again with the new token.
  accounts.authStateChanges(() => CrudMethods.instance().documents.reconnect());
  // Signed out from another device: this one goes back to the login at once.
  CrudMethods.instance().documents.onSessionEnded(
    () => void accounts.checkSessionEnded().catch((error: unknown) => log('session check: ' + String(error))),
  );
  return services;
}

export function platformServices(): PlatformServices {
  // Callers must wait for `initializePlatform` first; a call made while modules are still loading
  // ends here.
  if (!services) throw new Error('The platform services are not initialised yet');
  return services;
}
