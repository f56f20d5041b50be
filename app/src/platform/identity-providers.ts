// Sign-in clients of the outside identity providers. On the web each runs the provider's pages in a
// popup and comes back with a session the server already made; on phones the provider's own client
// (Google, Facebook, Apple) hands back its token, which the server checks. A provider the server has
// not turned on answers the way its real client answers a failed or cancelled attempt.
import { AccountsError, type IdentityProvider } from './accounts';
import { devicePlatform, isNative } from './device';
import { randomNonce, type PopupOutcome, type PopupSignIn } from './provider-popup';
import { log } from '../services/log';

// The plugin is large and only phones use it: it loads with the first sign-in there.
const socialLogin = async () => (await import('@capgo/capacitor-social-login')).SocialLogin;

/** A provider's tokens, or on the web the session the server made in the popup. */
export interface ProviderTokens {
  accessToken?: string;
  idToken?: string;
  /** The nonce this sign-in asked the provider to put in its ID token; the server requires it. */
  nonce?: string;
  sessionToken?: string;
}

export interface GoogleAccount {
  email: string;
  authentication(): Promise<ProviderTokens>;
}

export interface GoogleSignInClient {
  /** The account picked in the account chooser, or null when the person cancelled. */
  signIn(): Promise<GoogleAccount | null>;
}

export type FacebookLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken?: string;
  sessionToken?: string;
  errorMessage?: string;
}

export interface FacebookLoginClient {
  logIn(permissions: string[], behavior: 'nativeWithFallback'): Promise<FacebookLoginResult>;
}

export interface TwitterAuthorization {
  status: 'loggedIn' | 'cancelledByUser' | 'error';
  authToken?: string;
  authTokenSecret?: string;
  /** X signs in with OAuth 2 through the server: the web flow ends in a session, not in tokens. */
  sessionToken?: string;
  errorMessage?: string;
}

export interface TwitterLoginClient {
  // The client id and secret live with the server's provider settings, never in the app.
  authorize(): Promise<TwitterAuthorization>;
}

export interface AppleIdCredential {
  identityToken: Uint8Array;
  authorizationCode: Uint8Array;
  /** The nonce the ID token was asked for. */
  nonce?: string;
  sessionToken?: string;
}

export type AppleAuthorization =
  | { status: 'authorized'; credential: AppleIdCredential }
  | { status: 'error'; error: { localizedDescription: string } }
  | { status: 'cancelled' };

export interface AppleSignInClient {
  performRequests(request: { operation: 'login'; scopes: ('email' | 'fullName')[] }): Promise<AppleAuthorization>;
}

export interface IdentityProviders {
  google: GoogleSignInClient;
  facebook: FacebookLoginClient;
  twitter: TwitterLoginClient;
  apple: AppleSignInClient;
}

export const unconfiguredProviders: IdentityProviders = {
  google: { signIn: async () => null },
  facebook: { logIn: async () => ({ status: 'error', errorMessage: 'Facebook Login is not configured' }) },
  twitter: { authorize: async () => ({ status: 'error', errorMessage: 'Twitter sign-in is not configured' }) },
  apple: {
    performRequests: async () => ({
      status: 'error',
      error: { localizedDescription: 'Sign in with Apple is not configured' },
    }),
  },
};

/** Which providers the server has turned on; asked once, and again after a failed answer. */
export type EnabledProviders = () => Promise<ReadonlySet<IdentityProvider>>;

export function enabledProvidersOf(load: () => Promise<IdentityProvider[]>): EnabledProviders {
  let asked: Promise<ReadonlySet<IdentityProvider>> | undefined;
  return () => {
    asked ??= load().then(
      (list) => new Set(list),
      (error: unknown) => {
        log('could not ask which sign-in providers are on: ' + String(error));
        asked = undefined;
        return new Set<IdentityProvider>();
      },
    );
    return asked;
  };
}

export const ACCOUNT_NOT_LINKED = 'ACCOUNT_NOT_LINKED';
export const NOT_LINKED_TEXT = 'This email address is already registered with a password.';

/** A provider's sign-in for an address that a password account holds: never joined to it. */
export const isAccountNotLinked = (error: unknown): boolean =>
  error instanceof AccountsError && error.code === ACCOUNT_NOT_LINKED;

/** The popup's outcome as a session, or null; a refusal to join a password account is an error. */
function sessionOf(outcome: PopupOutcome): string | null {
  if (outcome.status === 'signedIn') return outcome.sessionToken;
  if (outcome.status === 'refused' && outcome.code === 'account_not_linked') {
    throw new AccountsError(NOT_LINKED_TEXT, ACCOUNT_NOT_LINKED);
  }
  if (outcome.status === 'refused') log(`sign-in refused: ${outcome.code}`);
  return null;
}

/** Runs a provider's web flow (popup or in-app browser) if the server has the provider on. */
function webFlow(flow: PopupSignIn, enabled: EnabledProviders) {
  return async (provider: IdentityProvider): Promise<string | null | undefined> => {
    if (!(await enabled()).has(provider)) return undefined;
    return sessionOf(await flow(provider));
  };
}

type WebFlow = ReturnType<typeof webFlow>;

/** X through the server's web flow: OAuth 2 ends in a session, not in tokens. */
function twitterThrough(run: WebFlow): TwitterLoginClient {
  return {
    authorize: async () => {
      const sessionToken = await run('twitter');
      if (sessionToken === undefined) return unconfiguredProviders.twitter.authorize();
      return sessionToken ? { status: 'loggedIn', sessionToken } : { status: 'cancelledByUser' };
    },
  };
}

/** The web's clients: every provider in the server's popup. */
export function webIdentityProviders(popup: PopupSignIn, enabled: EnabledProviders): IdentityProviders {
  const run = webFlow(popup, enabled);
  return {
    google: {
      signIn: async () => {
        const sessionToken = await run('google');
        return sessionToken ? { email: '', authentication: async () => ({ sessionToken }) } : null;
      },
    },
    facebook: {
      logIn: async (permissions, behavior) => {
        const sessionToken = await run('facebook');
        if (sessionToken === undefined) return unconfiguredProviders.facebook.logIn(permissions, behavior);
        return sessionToken ? { status: 'loggedIn', sessionToken } : { status: 'cancelledByUser' };
      },
    },
    twitter: twitterThrough(run),
    apple: {
      performRequests: async (request) => {
        const sessionToken = await run('apple');
        if (sessionToken === undefined) return unconfiguredProviders.apple.performRequests(request);
        if (!sessionToken) return { status: 'cancelled' };
        const none = new Uint8Array();
        return { status: 'authorized', credential: { identityToken: none, authorizationCode: none, sessionToken } };
      },
    },
  };
}

/** The phone app's client ids (build settings); a provider without its own stays off on phones. */
export interface NativeClientIds {
  googleWebClientId: string;
  googleIosClientId: string;
  facebookAppId: string;
  facebookClientToken: string;
}

const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (character) => character.charCodeAt(0) & 0xff);

/**
 * The phones' clients: the provider's own sign-in through one Capacitor plugin; X, which has no such
 * client, through the server's web flow in the in-app browser.
 */
export function nativeIdentityProviders(
  ids: NativeClientIds,
  enabled: EnabledProviders,
  browserFlow: PopupSignIn,
): IdentityProviders {
  let started: Promise<ReadonlySet<IdentityProvider>> | undefined;
  const ready = (): Promise<ReadonlySet<IdentityProvider>> =>
    (started ??= enabled().then(async (on) => {
      const usable = new Set<IdentityProvider>();
      const google =
        on.has('google') && ids.googleWebClientId
          ? {
              webClientId: ids.googleWebClientId,
              iOSClientId: ids.googleIosClientId || undefined,
              iOSServerClientId: ids.googleWebClientId,
            }
          : undefined;
      const facebook =
        on.has('facebook') && ids.facebookAppId
          ? { appId: ids.facebookAppId, clientToken: ids.facebookClientToken || undefined }
          : undefined;
      const apple = on.has('apple') && devicePlatform() === 'ios' ? {} : undefined;
      await (await socialLogin()).initialize({ google, facebook, apple });
      if (google) usable.add('google');
      if (facebook) usable.add('facebook');
      if (apple) usable.add('apple');
      return usable;
    }));

  return {
    google: {
      signIn: async () => {
        if (!(await ready()).has('google')) return null;
        try {
          // A token bound to this sign-in's own nonce cannot be replayed by whoever copies it.
          const nonce = randomNonce();
          const { result } = await (
            await socialLogin()
          ).login({ provider: 'google', options: { scopes: ['email', 'profile'], nonce } });
          if (result.responseType !== 'online' || !result.idToken) return null;
          const tokens: ProviderTokens = { idToken: result.idToken, accessToken: result.accessToken?.token, nonce };
          return { email: result.profile.email ?? '', authentication: async () => tokens };
        } catch (error) {
          // The chooser was closed, or the client failed: no account either way.
          log('Google sign-in gave no account: ' + String(error));
          return null;
        }
      },
    },
    facebook: {
      logIn: async (permissions, behavior) => {
        if (!(await ready()).has('facebook')) return unconfiguredProviders.facebook.logIn(permissions, behavior);
        try {
          const { result } = await (await socialLogin()).login({ provider: 'facebook', options: { permissions } });
          const accessToken = result.accessToken?.token;
          return accessToken && !result.isLimitedLogin
            ? { status: 'loggedIn', accessToken }
            : { status: 'cancelledByUser' };
        } catch (error) {
          return { status: 'error', errorMessage: String(error) };
        }
      },
    },
    twitter: twitterThrough(webFlow(browserFlow, enabled)),
    apple: {
      performRequests: async (request) => {
        if (!(await ready()).has('apple')) return unconfiguredProviders.apple.performRequests(request);
        try {
          const nonce = randomNonce();
          const { result } = await (
            await socialLogin()
          ).login({ provider: 'apple', options: { scopes: ['email', 'name'], nonce } });
          if (!result.idToken) return { status: 'cancelled' };
          return {
            status: 'authorized',
            credential: {
              identityToken: bytesOf(result.idToken),
              authorizationCode: bytesOf(result.accessToken?.token ?? ''),
              nonce,
            },
          };
        } catch (error) {
          const text = String(error);
          return /cancel/i.test(text)
            ? { status: 'cancelled' }
            : { status: 'error', error: { localizedDescription: text } };
        }
      },
    },
  };
}

export interface IdentityProviderOptions {
  popup: PopupSignIn;
  /** The web flow on phones, in the in-app browser. */
  inAppBrowser: PopupSignIn;
  enabled: EnabledProviders;
  nativeIds: NativeClientIds;
}

/** The clients of this device: the provider's own on phones, the server's popup on the web. */
export function createIdentityProviders(options: IdentityProviderOptions): IdentityProviders {
  return isNative()
    ? nativeIdentityProviders(options.nativeIds, options.enabled, options.inAppBrowser)
    : webIdentityProviders(options.popup, options.enabled);
}
