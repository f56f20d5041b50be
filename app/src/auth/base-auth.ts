import { ChangeNotifier } from '../services/change-notifier';
import type { Account, AccountsAdapter } from '../platform/accounts';
import { isAccountNotLinked, type GoogleSignInClient, type IdentityProviders } from '../platform/identity-providers';
import { log } from '../services/log';

export enum Status {
  Uninitialized = 'Uninitialized',
  /** Reserved: nothing sets it. */
  Authenticating = 'Authenticating',
  Unauthenticated = 'Unauthenticated',
  Authenticated_Not_Verified = 'Authenticated_Not_Verified',
  Authenticated = 'Authenticated',
}

/** Bytes to text, one character per byte value. */
function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** The app's only door to the authentication service and the identity providers. */
export class BaseAuth extends ChangeNotifier {
  readonly googleSignIn: GoogleSignInClient;
  private _status: Status = Status.Uninitialized;

  constructor(
    readonly auth: AccountsAdapter,
    protected readonly providers: IdentityProviders,
  ) {
    super();
    this.googleSignIn = providers.google;
  }

  get status(): Status {
    return this._status;
  }

  set status(value: Status) {
    this._status = value;
    this.notifyListeners();
  }

  async isLoggedIn(): Promise<boolean> {
    return this.auth.currentUser !== null;
  }

  /** Signs out of the authentication service only; provider sign-ins on the device stay. */
  async signOut(): Promise<void> {
    await this.auth.signOut();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return this.auth.signInWithEmailAndPassword(email, password);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return this.auth.createUserWithEmailAndPassword(email, password);
  }

  /** Fails when the person cancels the account chooser or a step fails. */
  async signInWithGoogle(): Promise<Account> {
    const googleUser = await this.googleSignIn.signIn();
    if (!googleUser) throw new Error('Google sign-in was cancelled');
    const { accessToken, idToken, nonce, sessionToken } = await googleUser.authentication();
    return this.auth.signInWithCredential({ provider: 'google', accessToken, idToken, nonce, sessionToken });
  }

  /** Never fails: a cancelled or failed login gives null. */
  async signInWithFacebook(): Promise<Account | null> {
    try {
      const result = await this.providers.facebook.logIn(['email', 'public_profile'], 'nativeWithFallback');
      if (result.status !== 'loggedIn') return null;
      return await this.auth.signInWithCredential({
        provider: 'facebook',
        accessToken: result.accessToken,
        sessionToken: result.sessionToken,
      });
    } catch (error) {
      // The one failure the person must hear about: the address belongs to a password account.
      if (isAccountNotLinked(error)) throw error;
      log(String(error));
      return null;
    }
  }

  /** Fails when the authorisation gave no tokens (cancelled or failed). */
  async signInWithTwitter(): Promise<Account> {
    const result = await this.providers.twitter.authorize();
    return this.auth.signInWithCredential({
      provider: 'twitter',
      accessToken: result.authToken,
      secret: result.authTokenSecret,
      sessionToken: result.sessionToken,
    });
  }

  /** Null when the person cancels or the request reports an error; fails when the sign-in after it fails. */
  async signInWithApple(): Promise<Account | null> {
    const result = await this.providers.apple.performRequests({ operation: 'login', scopes: ['email', 'fullName'] });
    switch (result.status) {
      case 'authorized':
        return this.auth.signInWithCredential({
          provider: 'apple',
          idToken: bytesToText(result.credential.identityToken),
          accessToken: bytesToText(result.credential.authorizationCode),
          nonce: result.credential.nonce,
          sessionToken: result.credential.sessionToken,
        });
      case 'error':
        log('Sign in failed: ' + result.error.localizedDescription);
        return null;
      case 'cancelled':
        log('User cancelled');
        return null;
    }
  }
}
