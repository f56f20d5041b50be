/*
 * Draws the dialog that confirms a phone number and hands its result to the caller as a promise.
 * The view holds no data: it subscribes to a PhoneVerificationState, picks the progress view,
 * phone step or code step from its flags, and sends each input and press back to it.
 * showPhoneVerificationDialog creates that state, connects its closing callback to the modal and
 * disposes of it once the modal is gone.
 */
import { VERIFICATION_CODE_LENGTH } from '@brixel/model';
import { IonInput } from '../components/ionic/ion-input';
import { IonSpinner } from '../components/ionic/ion-spinner';
import { IonSelect, IonSelectOption } from '../components/ionic/ion-select';
import { AppTranslations } from '../language/app-translations';
import { useNotifier } from '../services/change-notifier';
import { presentModal } from '../services/overlays';
import { Utils } from '../services/utils';
import { PhoneVerificationState, type Country, type VerificationServer } from './phone-verification-state';
import './phone-verification-dialog.css';

/** The dialling code is isolated left to right, so Hebrew shows "(+972)" and not "(972+)". */
const countryLabel = (country: Country) => `${country.flag} ${country.name} \u2066(+${country.dialCode})\u2069`;

/**
 * A given text wins over textKey, which serves messages that are already formatted, such as the
 * limit with its time. Each line is mounted only while its flag is set, so the alert role
 * announces it when it appears.
 */
function ErrorLine({ textKey, text }: { textKey?: string; text?: string }) {
  return (
    <div role="alert" className="phone-verification__error">
      {text ?? Utils.getRes(textKey ?? '')}
    </div>
  );
}

/** Closes the dialog: the person chose not to confirm a number now. */
function CancelButton({ state }: { state: PhoneVerificationState }) {
  // state.cancel() stops the countdown before it closes the dialog with false. The phone step and
  // the code step show this button; the progress view does not.
  return (
    <div className="phone-verification__other-actions">
      <button type="button" className="plain-button" onClick={() => state.cancel()}>
        {Utils.getRes('cancel')}
      </button>
    </div>
  );
}

/**
 * retryAt is undefined when the server named no waiting time. With 90 seconds given, it is the
 * moment of the answer plus 90,000 ms.
 */
const limitText = (state: PhoneVerificationState) => Utils.tryAgainAt('smsLimitReachedUntil', state.retryAt);

function PhoneVerificationView({ state }: { state: PhoneVerificationState }) {
  // The state changes outside React, including once a second during the countdown, so the view
  // redraws only through this subscription.
  useNotifier(state);
  // Must be tested before codeSent: "send again" sets sending while codeSent is still true, and
  // the code step would otherwise stay visible during the request.
  if (state.sending) {
    return (
      <div className="phone-verification__progress" role="status" aria-label={Utils.getRes('pleaseWait')}>
        <IonSpinner name="circular" />
      </div>
    );
  }
  // Editing the number clears the missing, invalid and in-use messages, but not the limit message;
  // that one goes with the next request or with "change number".
  if (!state.codeSent) {
    return (
      <div className="phone-verification">
        <div className="phone-verification__title">{Utils.getRes('phoneConfirmation')}</div>
        <div className="phone-verification__field">
          <IonSelect
            aria-label={Utils.getRes('country')}
            interface="popover"
            value={state.country.iso}
            selectedText={countryLabel(state.country)}
            onIonChange={(event) => state.setCountry(String(event.detail.value))}
          >
            {state.countries.map((country) => (
              <IonSelectOption key={country.iso} value={country.iso}>
                {countryLabel(country)}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
        <div className="phone-verification__field">
          <IonInput
            type="tel"
            inputmode="tel"
            aria-label={Utils.getRes('yourPhoneNumberHereHint')}
            placeholder={Utils.getRes('yourPhoneNumberHereHint')}
            value={state.phone}
            onIonInput={(event) => state.setPhone(String(event.detail.value ?? ''))}
          />
        </div>
        {state.numberMissing && <ErrorLine textKey="enterYourPhoneNumber" />}
        {state.numberInvalid && <ErrorLine textKey="phoneNumberNotValid" />}
        {state.numberInUse && <ErrorLine textKey="phoneNumberAlreadyUsed" />}
        {state.limitReached && <ErrorLine text={limitText(state)} />}
        <div className="phone-verification__action">
          {Utils.getButton(Utils.getRes('sendSms'), () => void state.sendSms())}
        </div>
        <CancelButton state={state} />
      </div>
    );
  }
  // Reached once a code went out. A limit hit by "send again" leaves codeSent true, so its message
  // appears here too and the earlier code can still be typed. The second button counts down from
  // 30: 12.4 seconds after sending, 17.6 remain and are rounded up to 18.
  return (
    <div className="phone-verification">
      <div className="phone-verification__title">{Utils.getRes('phoneConfirmation')}</div>
      <div className="phone-verification__field">
        <IonInput
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          maxlength={VERIFICATION_CODE_LENGTH}
          aria-label={Utils.getRes('confirmationCodeHint')}
          placeholder={Utils.getRes('confirmationCodeHint')}
          value={state.code}
          onIonInput={(event) => void state.onCodeChanged(String(event.detail.value ?? ''))}
        />
      </div>
      {state.wrongCode && <ErrorLine textKey="wrongCode" />}
      {state.checkFailed && <ErrorLine textKey="codeCheckFailed" />}
      {state.limitReached && <ErrorLine text={limitText(state)} />}
      {/* the code is checked while it is typed */}
      <div className="phone-verification__action">{Utils.getButton(Utils.getRes('send'), () => undefined)}</div>
      <div className="phone-verification__other-actions">
        <button type="button" className="plain-button" onClick={() => state.changeNumber()}>
          {Utils.getRes('changeNumber')}
        </button>
        <button
          type="button"
          className="plain-button"
          disabled={!state.canSendAgain}
          onClick={() => void state.sendSms()}
        >
          {state.secondsUntilSendAgain > 0
            ? Utils.format(Utils.getRes('sendAgainInSeconds'), state.secondsUntilSendAgain)
            : Utils.getRes('sendAgain')}
        </button>
      </div>
      <CancelButton state={state} />
    </div>
  );
}

/** Opens the dialog; true when the server confirmed the typed code, false on "cancel", undefined when closed otherwise. */
export function showPhoneVerificationDialog(server: VerificationServer): Promise<boolean | undefined> {
  // The state needs a closing callback before the modal exists to provide one, so this variable
  // starts as a function that does nothing and is replaced below.
  let closeDialog: (result?: boolean) => void = () => undefined;
  // The arrow function looks closeDialog up when it is called. Passing the variable itself would
  // bind the state to the initial empty function, and neither a matching code nor "cancel" would
  // close the dialog.
  const state = new PhoneVerificationState(server, AppTranslations.of()?.languageCode ?? 'en', (matched) =>
    closeDialog(matched),
  );
  // The finally step runs however the modal ends, also when it was closed without "cancel" or a
  // matching code. Without it the countdown interval could go on ticking for a closed dialog.
  return presentModal<boolean>(
    (close) => {
      // Assigned each time the content is built, so the state uses the latest close function. The
      // state is created outside this function, so building the content again does not lose the
      // typed number or code.
      closeDialog = close;
      return <PhoneVerificationView state={state} />;
    },
    { label: Utils.getRes('phoneConfirmation'), className: 'phone-verification-dialog' },
  ).finally(() => state.dispose());
}
