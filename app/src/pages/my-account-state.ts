/*
 * Holds the data and operations of the account section without any interface code; whatever
 * touches the outside goes through MyAccountServices. Loading reads the session first, then the
 * device list, which needs the session's id to mark the current device. Operations started by a
 * button pass through one private runner that allows a single one at a time and notifies at its
 * start and end. They turn a failed request into a log line and a text for the person. After a
 * password change or a sign-out the device list is read again and not edited locally.
 */
import { MIN_PASSWORD_LENGTH } from '@brixel/model';
import { HttpError } from '../api/http';
import type { AccountsAdapter, DeviceSession } from '../platform/accounts';
import { AccountsError } from '../platform/accounts';
import { ChangeNotifier } from '../services/change-notifier';
import { Utils } from '../services/utils';

export interface MyAccountServices {
  accounts: Pick<
    AccountsAdapter,
    | 'sessionInfo'
    | 'sendVerificationEmail'
    | 'changePassword'
    | 'listSessions'
    | 'revokeSession'
    | 'revokeOtherSessions'
  >;
  /** The zip of the person's data and its name. */
  exportData(): Promise<{ blob: Blob; fileName: string }>;
  saveFile(blob: Blob, fileName: string): void;
  getRes(key: string): string;
  languageCode(): string;
  /** A short message at the bottom. */
  showMessage(text: string): void;
  log(line: string): void;
}

/** A row of "my devices". */
export interface DeviceRow {
  id: string;
  /**
   * What revokeSession takes. The id serves for comparing sessions and as the list key, so the two
   * are not interchangeable.
   */
  token: string;
  label: string;
  /**
   * Finished text in the person's language, not a date, which is why sorting happens before the
   * rows are built.
   */
  lastActive: string;
  current: boolean;
}

/**
 * The order matters, because the first match wins and browsers name each other: Edge's description
 * also contains "Chrome/" and "Safari/", and Chrome's contains "Safari/". The more specific names
 * must come first.
 */
const BROWSERS: [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/Firefox\//, 'Firefox'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
/**
 * Ordered for the same reason: Android descriptions also say "Linux", and iPhone ones say "like
 * Mac OS X", so both must be tested before the general names.
 */
const SYSTEMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome on Android" from a browser's own description; null when it names neither. */
export function deviceName(userAgent: string, format: (browser: string, system: string) => string): string | null {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser && system) return format(browser, system);
  // One known part is enough: Firefox on an unlisted system gives just "Firefox".
  return browser ?? system ?? null;
}

/**
 * The "my account" part of my profile: whether the address is verified (and sending the link
 * again), changing the password, the signed-in devices, and downloading my data.
 */
export class MyAccountState extends ChangeNotifier {
  email = '';
  /** Unknown until the server has said; the verification line shows only when it said no. */
  emailVerified: boolean | undefined;
  currentPassword = '';
  newPassword = '';
  /** Why the password was not changed, shown under its fields; '' when nothing is wrong. */
  passwordProblem = '';
  devices: DeviceRow[] = [];
  devicesFailed = false;
  /**
   * Names the running operation, so a button can show its own progress; any value but null blocks
   * the others.
   */
  busy: 'verification' | 'password' | 'devices' | 'download' | null = null;

  constructor(private readonly services: MyAccountServices) {
    super();
  }

  private text(key: string): string {
    return this.services.getRes(key);
  }

  async load(): Promise<void> {
    try {
      const info = await this.services.accounts.sessionInfo();
      // Without a session the fields stay as they are, and nobody is notified.
      if (!info) return;
      this.email = info.email;
      this.emailVerified = info.emailVerified;
      // Comes after the address fields are set, so a failing device list still leaves the address
      // and its verification known. The notification at the end then shows both.
      await this.loadDevices(info.sessionId);
    } catch (error) {
      this.services.log('my account: ' + String(error));
      this.devicesFailed = true;
    }
    this.notifyListeners();
  }

  /**
   * Does not notify: load does so itself, and the other callers work inside run, which notifies
   * when it ends.
   */
  private async loadDevices(currentId: string): Promise<void> {
    const sessions = await this.services.accounts.listSessions();
    const when = new Intl.DateTimeFormat(this.services.languageCode(), { dateStyle: 'medium', timeStyle: 'short' });
    const label = (session: DeviceSession) =>
      deviceName(session.userAgent, (browser, system) => this.format('deviceOn', browser, system)) ??
      this.text('unknownDevice');
    // The current device comes first, then the most recently active. With current A active at
    // 10:00, B at 11:00 and C at 9:00, A against B gives 0 - 1 = -1, so A leads; B and C tie at 0,
    // and their times put B first: A, B, C.
    this.devices = sessions
      .sort(
        (a, b) =>
          Number(b.id === currentId) - Number(a.id === currentId) || b.lastActive.getTime() - a.lastActive.getTime(),
      )
      .map((session) => ({
        id: session.id,
        token: session.token,
        label: label(session),
        lastActive: this.format('lastActive', when.format(session.lastActive)),
        current: session.id === currentId,
      }));
    this.devicesFailed = false;
  }

  private format(key: string, ...values: string[]): string {
    return Utils.format(this.text(key), ...values);
  }

  /**
   * Typing removes the earlier problem text, since it spoke of the previous input.
   */
  setField(field: 'currentPassword' | 'newPassword', value: string): void {
    this[field] = value;
    this.passwordProblem = '';
    this.notifyListeners();
  }

  /**
   * A call made while another operation runs is dropped, not queued, and its promise resolves at
   * once. No await lies between the check and the assignment, so two quick taps cannot both get
   * through.
   */
  private async run(kind: NonNullable<MyAccountState['busy']>, work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = kind;
    this.notifyListeners();
    try {
      await work();
    } finally {
      // In finally, so that an error escaping from the work cannot leave the buttons disabled.
      this.busy = null;
      this.notifyListeners();
    }
  }

  sendVerificationAgain(): Promise<void> {
    return this.run('verification', async () => {
      try {
        await this.services.accounts.sendVerificationEmail(this.email);
        this.services.showMessage(this.format('verificationSent', this.email));
      } catch (error) {
        this.services.log('verification mail: ' + String(error));
        this.services.showMessage(this.text(isTooMany(error) ? 'tooManyEmails' : 'thereWasAProblemPleaseTryAgain'));
      }
    });
  }

  changePassword(): Promise<void> {
    if (!this.currentPassword || !this.newPassword) return Promise.resolve();
    // Checked before run, so a short password costs no request and never sets busy. A length of
    // exactly MIN_PASSWORD_LENGTH passes; one less is refused.
    if (this.newPassword.length < MIN_PASSWORD_LENGTH) {
      this.passwordProblem = this.format('passwordTooShort', String(MIN_PASSWORD_LENGTH));
      this.notifyListeners();
      return Promise.resolve();
    }
    return this.run('password', async () => {
      try {
        await this.services.accounts.changePassword(this.currentPassword, this.newPassword);
        // The fields are emptied only once the server has accepted the change; a refused one
        // leaves them filled for another try.
        this.currentPassword = '';
        this.newPassword = '';
        this.services.showMessage(this.text('passwordChanged'));
        await this.reloadDevices();
      } catch (error) {
        this.services.log('change password: ' + String(error));
        // Nothing typed is thrown away on a failure.
        this.passwordProblem = this.text(
          error instanceof AccountsError && error.code === 'INVALID_PASSWORD'
            ? 'currentPasswordWrong'
            : 'thereWasAProblemPleaseTryAgain',
        );
      }
    });
  }

  /**
   * Asks for the session again and does not reuse the id from the first load, so the "current"
   * mark follows the session as it is after the change.
   */
  private async reloadDevices(): Promise<void> {
    const info = await this.services.accounts.sessionInfo();
    if (info) await this.loadDevices(info.sessionId);
  }

  signOutDevice(row: DeviceRow): Promise<void> {
    return this.devicesChange(() => this.services.accounts.revokeSession(row.token));
  }

  signOutOtherDevices(): Promise<void> {
    return this.devicesChange(() => this.services.accounts.revokeOtherSessions());
  }

  /**
   * Shared by both sign-out methods. The change must finish before the list is read, or the
   * removed devices could still appear in it.
   */
  private devicesChange(change: () => Promise<void>): Promise<void> {
    return this.run('devices', async () => {
      try {
        await change();
        await this.reloadDevices();
      } catch (error) {
        this.services.log('my devices: ' + String(error));
        this.services.showMessage(this.text('thereWasAProblemPleaseTryAgain'));
      }
    });
  }

  downloadMyData(): Promise<void> {
    return this.run('download', async () => {
      try {
        const { blob, fileName } = await this.services.exportData();
        this.services.saveFile(blob, fileName);
      } catch (error) {
        this.services.log('download my data: ' + String(error));
        // Status 429 is HTTP's "too many requests", so it gets the text about the limit; other
        // failures get the general download text.
        this.services.showMessage(
          this.text(error instanceof HttpError && error.status === 429 ? 'downloadLimit' : 'downloadFailed'),
        );
      }
    });
  }
}

/**
 * The same refusal can arrive in two forms: as an AccountsError with the status inside its code
 * text, or as an HttpError with a numeric status.
 */
const isTooMany = (error: unknown): boolean =>
  (error instanceof AccountsError && error.code === 'HTTP_429') || (error instanceof HttpError && error.status === 429);
