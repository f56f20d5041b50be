import { isValidEmail } from '@brixel/model';
import type { AccountsAdapter } from '../platform/accounts';
import { AccountsError } from '../platform/accounts';
import { ChangeNotifier } from '../services/change-notifier';

export interface PasswordResetServices {
  accounts: Pick<AccountsAdapter, 'requestPasswordReset' | 'resetPassword'>;
  getRes(key: string): string;
  log(line: string): void;
}

const isTooMany = (error: unknown) => error instanceof AccountsError && error.code === 'HTTP_429';

/**
 * "Forgot your password?": asks for the address and always answers the same, whether an account
 * has it or not, so nobody learns who is signed up.
 */
export class ForgotPasswordState extends ChangeNotifier {
  email: string;
  /** The answer shown once the request went out. */
  sent = false;
  problem = '';
  busy = false;

  constructor(
    private readonly services: PasswordResetServices,
    email = '',
  ) {
    super();
    this.email = email;
  }

  setEmail(value: string): void {
    this.email = value;
    this.problem = '';
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    if (!isValidEmail(email)) {
      this.problem = this.services.getRes('invalidEmail');
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.problem = '';
    this.notifyListeners();
    try {
      await this.services.accounts.requestPasswordReset(email);
      this.sent = true;
    } catch (error) {
      this.services.log('password reset request: ' + String(error));
      this.problem = this.services.getRes(isTooMany(error) ? 'tooManyEmails' : 'thereWasAProblemPleaseTryAgain');
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

/** The page a reset link opens: a new password by the sign-up's rules, once. */
export class ResetPasswordState extends ChangeNotifier {
  newPassword = '';
  problem = '';
  done = false;
  /** The link cannot be used (again): only the way back to the login is left. */
  linkInvalid = false;
  busy = false;

  constructor(
    private readonly services: PasswordResetServices,
    private readonly token: string,
    private readonly minLength: number,
    private readonly format: (pattern: string, ...values: (string | number)[]) => string,
  ) {
    super();
  }

  setPassword(value: string): void {
    this.newPassword = value;
    this.problem = '';
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this.busy || !this.newPassword) return;
    if (this.newPassword.length < this.minLength) {
      this.problem = this.format(this.services.getRes('passwordTooShort'), this.minLength);
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      await this.services.accounts.resetPassword(this.token, this.newPassword);
      this.done = true;
    } catch (error) {
      this.services.log('password reset: ' + String(error));
      this.linkInvalid = error instanceof AccountsError && error.code === 'INVALID_TOKEN';
      this.problem = this.services.getRes(this.linkInvalid ? 'resetLinkInvalid' : 'thereWasAProblemPleaseTryAgain');
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
