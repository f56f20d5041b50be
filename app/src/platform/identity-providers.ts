// Sign-in clients of the outside identity providers. None is configured in this build:
// each one answers the way its real client answers a failed or cancelled attempt.

export interface GoogleAccount {
  email: string;
  authentication(): Promise<{ accessToken?: string; idToken?: string }>;
}

export interface GoogleSignInClient {
  /** The account picked in the account chooser, or null when the person cancelled. */
  signIn(): Promise<GoogleAccount | null>;
}

export type FacebookLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken?: string;
  errorMessage?: string;
}

export interface FacebookLoginClient {
  logIn(permissions: string[], behavior: 'nativeWithFallback'): Promise<FacebookLoginResult>;
}

export interface TwitterAuthorization {
  status: 'loggedIn' | 'cancelledByUser' | 'error';
  authToken?: string;
  authTokenSecret?: string;
  errorMessage?: string;
}

export interface TwitterLoginClient {
  // The consumer key and secret live with the server's provider settings, never in the app.
  authorize(): Promise<TwitterAuthorization>;
}

export interface AppleIdCredential {
  identityToken: Uint8Array;
  authorizationCode: Uint8Array;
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
