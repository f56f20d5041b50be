import type { Account, IdentityProvider } from '../platform/accounts';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import { ChangeNotifier } from '../services/change-notifier';
import { AppTranslations } from '../language/app-translations';
import { log } from '../services/log';
import { isAccountNotLinked } from '../platform/identity-providers';
import { AccountsError, TOO_MANY_ATTEMPTS } from '../platform/accounts';
import { Utils } from '../services/utils';
import { isValidEmail, MIN_PASSWORD_LENGTH } from '@brixel/model';

export enum SignInKind {
  Google = 0,
  Facebook = 1,
  EmailAndPassword = 2,
  Twitter = 3,
  Apple = 4,
  /** Any other value: registration with e-mail and password. */
  Register = 5,
}

export type SignInHolder = Pick<
  AuthProviderNew,
  | 'signInWithGoogle'
  | 'signInWithFacebook'
  | 'signInWithEmailAndPassword'
  | 'signInWithTwitter'
  | 'signInWithApple'
  | 'createUserWithEmailAndPassword'
  | 'updateAuthListener'
>;

export interface LoginPageServices {
  holder: SignInHolder;
  /** A modal alert titled with the message and one "ok" button. */
  showAlert(message: string): void;
  /** Opens the registration dialog. */
  openRegisterDialog(): void;
  delay(ms: number): Promise<void>;
  canLaunch(url: string): boolean;
  launch(url: string): Promise<void>;
  termsUrl: string;
  /** The providers the server has on. */
  enabledProviders(): Promise<ReadonlySet<IdentityProvider>>;
}

/**
 * Has to stay in lower case, because the error message is lower-cased before it is searched for
 * this text.
 */
const ALREADY_IN_USE = 'email address is already in use by another account';

const getRes = (key: string) => AppTranslations.text(key);

/** The server's refusals of a sign-up that the person can mend in the dialog. */
const SIGN_UP_REFUSALS: Record<string, () => string> = {
  INVALID_EMAIL: () => getRes('invalidEmail'),
  PASSWORD_TOO_SHORT: () => passwordTooShort(),
  EMAIL_BANNED: () => getRes('emailOfBannedAccount'),
};

/** A banned account is told so, whichever way it signs in. */
const isBanned = (error: unknown): boolean => error instanceof AccountsError && error.code === 'ACCOUNT_BANNED';

/** The service's word that it takes no more attempts for a while, with when it will again; '' otherwise. */
function tooManyAttempts(error: unknown, key: 'tooManySignInAttempts' | 'tooManySignUps'): string {
  if (!(error instanceof AccountsError) || error.code !== TOO_MANY_ATTEMPTS) return '';
  const { retryAfterSeconds } = error;
  return Utils.tryAgainAt(key, retryAfterSeconds === undefined ? undefined : Date.now() + retryAfterSeconds * 1000);
}

/** The key that names the first empty field (an address of blanks is empty); undefined when both hold text. */
function missingField(email: string, password: string): 'enterYourEmail' | 'enterYourPassword' | undefined {
  if (email.trim() === '') return 'enterYourEmail';
  if (password === '') return 'enterYourPassword';
  return undefined;
}

const passwordTooShort = () => Utils.format(getRes('passwordTooShort'), MIN_PASSWORD_LENGTH);

export class LoginPageState extends ChangeNotifier {
  termsAgreed = false;
  loading = false;
  loginEmail = '';
  loginPassword = '';
  registerEmail = '';
  registerPassword = '';
  /** Why the registration dialog's fields cannot make an account, shown in the dialog; '' when they can. */
  registerProblem = '';
  /** The provider buttons shown: none until the server has said which are on. */
  providers: ReadonlySet<IdentityProvider> = new Set();

  constructor(private readonly services: LoginPageServices) {
    super();
  }

  async loadProviders(): Promise<void> {
    this.providers = await this.services.enabledProviders();
    this.notifyListeners();
  }

  setTermsAgreed(value: boolean): void {
    this.termsAgreed = value;
    this.notifyListeners();
  }

  setField(field: 'loginEmail' | 'loginPassword' | 'registerEmail' | 'registerPassword', value: string): void {
    this[field] = value;
    // Editing either registration field withdraws the complaint until the next press; typing in
    // the login fields leaves it alone.
    if (field === 'registerEmail' || field === 'registerPassword') this.registerProblem = '';
    this.notifyListeners();
  }

  showLoader(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  async onLoginPressed(): Promise<void> {
    const missing = missingField(this.loginEmail, this.loginPassword);
    if (missing) {
      log('no data');
      this.services.showAlert(getRes(missing));
      return;
    }
    await this._handleSignIn(SignInKind.EmailAndPassword, { email: this.loginEmail, pass: this.loginPassword });
  }

  onRegisterPressed(): void {
    // Checked before the dialog opens, so nobody fills it in only to be turned down.
    // `_handleSignIn` checks again for the other ways in.
    if (!this.termsAgreed) this.services.showAlert(getRes('pleaseAgreeToTerms'));
    else this.services.openRegisterDialog();
  }

  /**
   * Starts the registration and closes the dialog at once, without waiting for it. An address or a
   * password that cannot make an account keeps the dialog open, with what was typed and why.
   */
  onCreateAccountPressed(closeDialog: () => void): Promise<void> | undefined {
    const missing = missingField(this.registerEmail, this.registerPassword);
    if (missing) log('no data');
    this.registerProblem = missing ? getRes(missing) : this._signUpProblem();
    if (this.registerProblem) {
      this.notifyListeners();
      return undefined;
    }
    const registration = this._handleSignIn(SignInKind.Register, {
      email: this.registerEmail.trim(),
      pass: this.registerPassword,
    });
    closeDialog();
    return registration;
  }

  async _handleSignIn(
    kind: SignInKind,
    { email = '', pass = '' }: { email?: string; pass?: string } = {},
  ): Promise<void> {
    if (!this.termsAgreed) {
      this.services.showAlert(getRes('pleaseAgreeToTerms'));
      return;
    }
    const holder = this.services.holder;
    this.showLoader(true);
    let account: Account | null = null;
    switch (kind) {
      case SignInKind.Google:
        try {
          account = await holder.signInWithGoogle();
        } catch (error) {
          this.showLoader(false);
          if (this._refusedAsPasswordAccount(error)) return;
        }
        break;
      case SignInKind.Facebook:
        try {
          account = await holder.signInWithFacebook();
        } catch (error) {
          this.showLoader(false);
          if (this._refusedAsPasswordAccount(error)) return;
          throw error;
        }
        break;
      case SignInKind.EmailAndPassword:
        try {
          account = await holder.signInWithEmailAndPassword(email, pass);
        } catch (error) {
          log(String(error));
          this.showLoader(false);
          this.services.showAlert(
            isBanned(error)
              ? getRes('accountBanned')
              : tooManyAttempts(error, 'tooManySignInAttempts') || getRes('emailOrPasswordAreIncorrect'),
          );
          return;
        }
        break;
      case SignInKind.Twitter:
      case SignInKind.Apple:
        try {
          account = kind === SignInKind.Twitter ? await holder.signInWithTwitter() : await holder.signInWithApple();
          if (account) log(kind === SignInKind.Twitter ? 'logged in with twitter' : 'logged in with apple');
        } catch (error) {
          log(String(error));
          this.showLoader(false);
          if (this._refusedAsPasswordAccount(error)) return;
          this.services.showAlert(getRes('thereWasAProblemPleaseTryAgain'));
          return;
        }
        break;
      default:
        try {
          await holder.createUserWithEmailAndPassword(email, pass);
          this.showLoader(false);
        } catch (error) {
          log(String(error));
          const message = String(error instanceof Error ? error.message : error).toLowerCase();
          this.showLoader(false);
          const refusal = error instanceof AccountsError ? SIGN_UP_REFUSALS[error.code] : undefined;
          const limited = tooManyAttempts(error, 'tooManySignUps');
          if (limited) this.services.showAlert(limited);
          else if (refusal) this.services.showAlert(refusal());
          else
            this.services.showAlert(
              getRes(
                message.includes(ALREADY_IN_USE) ? 'Email address already in use' : 'thereWasAProblemPleaseTryAgain',
              ),
            );
        }
        return;
    }
    this.showLoader(false);
    log('********  fixFirebaseLoginBug    ********');
    await this.fixFirebaseLoginBug(holder);
    this.showLoader(false);
    if (!account) {
      log('could not login');
      this.services.showAlert(getRes('thereWasAProblemPleaseTryAgain'));
    }
  }

  private _signUpProblem(): string {
    // The address is checked first, so when both fields are wrong only the address is named. A
    // password of exactly `MIN_PASSWORD_LENGTH` characters passes.
    if (!isValidEmail(this.registerEmail)) return getRes('invalidEmail');
    if (this.registerPassword.length < MIN_PASSWORD_LENGTH) return passwordTooShort();
    return '';
  }

  /** A provider's sign-in refused because a password account holds the address: says so. */
  private _refusedAsPasswordAccount(error: unknown): boolean {
    // False means no alert was shown and the caller still has to deal with the error.
    if (!isAccountNotLinked(error)) return false;
    this.services.showAlert(getRes('emailRegisteredWithPassword'));
    return true;
  }

  /** Lets the root screen see a new account even if the first sign-in state event was missed. */
  async fixFirebaseLoginBug(holder: Pick<SignInHolder, 'updateAuthListener'>): Promise<void> {
    await this.services.delay(2000);
    holder.updateAuthListener();
  }

  async _launchURL(): Promise<void> {
    const url = this.services.termsUrl;
    // Throws instead of showing an alert; the page catches the rejection and logs it.
    if (!this.services.canLaunch(url)) throw new Error('Could not launch ' + url);
    await this.services.launch(url);
  }
}
