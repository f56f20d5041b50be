import { VERIFICATION_CODE_LENGTH } from '@brixel/model';
import { countries, getEmojiFlag, type TCountryCode } from 'countries-list';
import type { CodeCheckOutcome } from '../api/verification';
import type { CrudMethods } from '../services/crud';
import { ChangeNotifier } from '../services/change-notifier';
import { errorText, log } from '../services/log';

export interface Country {
  /** ISO 3166 alpha-2 code. */
  iso: string;
  name: string;
  /** Digits only, e.g. "972". */
  dialCode: string;
  flag: string;
}

export type VerificationServer = Pick<CrudMethods, 'sendVerificationCode' | 'verifySms'>;

/** Every country with a dialling code, named in the app's language and sorted by that name. */
export function countryList(languageCode: string): Country[] {
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames([languageCode, 'en'], { type: 'region' });
  } catch {
    names = undefined;
  }
  const collator = new Intl.Collator(languageCode);
  return (Object.keys(countries) as TCountryCode[])
    .filter((iso) => countries[iso].phone.length > 0)
    .map((iso) => ({
      iso,
      name: names?.of(iso) ?? countries[iso].name,
      dialCode: String(countries[iso].phone[0]),
      flag: getEmojiFlag(iso),
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** Israel for the Hebrew app, the United States otherwise. */
export function defaultCountry(languageCode: string, list: Country[] = countryList(languageCode)): Country {
  const iso = languageCode === 'he' ? 'IL' : 'US';
  const found = list.find((country) => country.iso === iso);
  if (!found) throw new Error(`no country ${iso}`);
  return found;
}

/** The number as sent: the dialling code, then the typed number without a leading 0; none when blank. */
export function fullPhoneNumber(dialCode: string, typed: string): string | undefined {
  let number = typed.trim();
  if (number === '') return undefined;
  if (number.startsWith('0')) number = number.substring(1);
  return dialCode + number;
}

/** How long the code step waits before it offers to send the code again. */
export const SEND_AGAIN_AFTER_MS = 30_000;

/** The dialog that confirms the phone number: phone step, progress view, code step. */
export class PhoneVerificationState extends ChangeNotifier {
  phone = '';
  code = '';
  codeSent = false;
  sending = false;
  wrongCode = false;
  /** The server sent no code: too many were asked for lately; shown on the phone step. */
  limitReached = false;
  /** With `limitReached`: when the server takes another request (ms since the epoch), when it said. */
  retryAt: number | undefined;
  /** The last complete code could not be checked (no answer from the server); shown on the code step. */
  checkFailed = false;
  /** "Send" was pressed with no number typed; shown on the phone step. */
  numberMissing = false;
  /** The server refused the number as no phone number; shown on the phone step. */
  numberInvalid = false;
  /** The number already confirmed another account (or a banned one); shown on the phone step. */
  numberInUse = false;
  /** The code step offers "send again" once a moment has passed since the last code went out. */
  canSendAgain = false;
  /** The whole seconds left until then, shown on the button; 0 when no wait runs. */
  secondsUntilSendAgain = 0;
  private _sendAgainTimer: ReturnType<typeof setInterval> | undefined;
  country: Country;
  readonly countries: Country[];

  constructor(
    private readonly server: VerificationServer,
    languageCode: string,
    /** Closes the dialog: true once the code matched, false when the person cancelled. */
    private readonly close: (matched: boolean) => void,
  ) {
    super();
    this.countries = countryList(languageCode);
    this.country = defaultCountry(languageCode, this.countries);
  }

  setPhone(value: string): void {
    this.phone = value;
    this.numberMissing = false;
    this.numberInvalid = false;
    this.numberInUse = false;
    this.notifyListeners();
  }

  setCountry(iso: string): void {
    const chosen = this.countries.find((country) => country.iso === iso);
    if (!chosen) return;
    this.country = chosen;
    this.notifyListeners();
  }

  /**
   * The "sendSms" button, and "send again" on the code step. A failed request leaves the progress
   * view up until the dialog is closed.
   */
  async sendSms(): Promise<void> {
    const number = fullPhoneNumber(this.country.dialCode, this.phone);
    if (number === undefined) {
      this.numberMissing = true;
      this.notifyListeners();
      return;
    }
    log(number);
    this.sending = true;
    this.limitReached = false;
    this.numberInvalid = false;
    this.numberInUse = false;
    this.canSendAgain = false;
    this.notifyListeners();
    let answer: Awaited<ReturnType<VerificationServer['sendVerificationCode']>>;
    try {
      answer = await this.server.sendVerificationCode(number);
    } catch (error) {
      // The dialog stays in its progress view; closing it ends the stage with the general error.
      log('could not send the code: ' + errorText(error));
      return;
    }
    const { outcome, retryAfterSeconds } = answer;
    // waiting in the code step for a code the server refused to send helps nobody
    if (outcome === 'limitReached') {
      this.limitReached = true;
      this.retryAt = retryAfterSeconds === undefined ? undefined : Date.now() + retryAfterSeconds * 1000;
    } else if (outcome === 'invalidNumber' || outcome === 'numberInUse') {
      if (outcome === 'invalidNumber') this.numberInvalid = true;
      else this.numberInUse = true;
      this.codeSent = false;
    } else {
      this.codeSent = true;
      this.code = '';
      this.wrongCode = false;
      this.checkFailed = false;
    }
    if (this.codeSent) this._offerSendAgainLater();
    this.sending = false;
    this.notifyListeners();
  }

  /** "Change number": back to the phone step with the number as typed. */
  changeNumber(): void {
    this._stopSendAgainTimer();
    this.codeSent = false;
    this.code = '';
    this.wrongCode = false;
    this.checkFailed = false;
    this.limitReached = false;
    this.canSendAgain = false;
    this.notifyListeners();
  }

  /** "Cancel" on either step: the dialog closes without a confirmed number. */
  cancel(): void {
    this._stopSendAgainTimer();
    this.close(false);
  }

  /** The dialog closed: nothing is offered any more. */
  dispose(): void {
    this._stopSendAgainTimer();
  }

  private _offerSendAgainLater(): void {
    this._stopSendAgainTimer();
    const offerAt = Date.now() + SEND_AGAIN_AFTER_MS;
    this.secondsUntilSendAgain = SEND_AGAIN_AFTER_MS / 1000;
    // a tick a second counts the wait down on the button, from the clock: a sleeping phone skips ticks
    this._sendAgainTimer = setInterval(() => {
      this.secondsUntilSendAgain = Math.max(0, Math.ceil((offerAt - Date.now()) / 1000));
      if (this.secondsUntilSendAgain === 0) {
        this._stopSendAgainTimer();
        this.canSendAgain = true;
      }
      this.notifyListeners();
    }, 1000);
  }

  private _stopSendAgainTimer(): void {
    if (this._sendAgainTimer !== undefined) clearInterval(this._sendAgainTimer);
    this._sendAgainTimer = undefined;
    this.secondsUntilSendAgain = 0;
  }

  /** Every change of the code field: a complete code is checked by the server at once. */
  async onCodeChanged(text: string): Promise<void> {
    this.code = text;
    this.checkFailed = false;
    this.notifyListeners();
    if (text.length !== VERIFICATION_CODE_LENGTH) return;
    const code = text.trim();
    if (code === '') return;
    let matches: CodeCheckOutcome;
    try {
      matches = await this.server.verifySms(code);
    } catch (error) {
      log('error in verifySms: ' + String(error));
      if (this.code !== text) return;
      this.wrongCode = false;
      this.checkFailed = true;
      this.notifyListeners();
      return;
    }
    // an answer for a code the person has already changed is stale
    if (this.code !== text) return;
    if (matches === 'numberInUse') {
      // Another account confirmed the number meanwhile: back to the number, saying why.
      this._stopSendAgainTimer();
      this.codeSent = false;
      this.code = '';
      this.numberInUse = true;
      this.notifyListeners();
    } else if (matches) {
      this.wrongCode = false;
      this.close(true);
      log('code is: ');
    } else {
      this.wrongCode = true;
      this.notifyListeners();
    }
  }
}
