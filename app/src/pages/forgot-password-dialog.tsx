/*
 * Draws the password reset request in two stages, chosen by the state's sent flag: first the
 * address form, then a confirmation whose button closes the dialog. Enter and the send button both
 * call submit, which ignores a second call while one is running. A failed request leaves sent
 * false, so the form stays with the typed address and the problem, which the next keystroke
 * clears.
 */
import { IonInput } from '../components/ionic/ion-input';
import { PillButton } from '../components/pill-button';
import { useNotifier } from '../services/change-notifier';
import { Utils } from '../services/utils';
import type { ForgotPasswordState } from './forgot-password-state';

/**
 * Taken off Utils as a bare function, so it is called without Utils as its receiver and must not
 * rely on "this".
 */
const getRes = Utils.getRes;

/** Asks for the address of a forgotten password and says the same thing whatever it is. */
export function ForgotPasswordDialog({ state, close }: { state: ForgotPasswordState; close: () => void }) {
  useNotifier(state);
  return (
    <div className="register-dialog">
      <h2 className="register-dialog__title reset-title">{getRes('forgotPassword')}</h2>
      {state.sent ? (
        <p role="status" className="reset-message">
          {getRes('resetLinkSent')}
        </p>
      ) : (
        <>
          <p className="reset-message">{getRes('forgotPasswordHint')}</p>
          <IonInput
            className="login-input"
            aria-label={getRes('email')}
            placeholder={getRes('email')}
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="send"
            fill="outline"
            value={state.email}
            onIonInput={(event) => state.setEmail(String(event.detail.value ?? ''))}
            onKeyDown={(event) => event.key === 'Enter' && void state.submit()}
          />
          {state.problem && (
            <div role="alert" className="register-dialog__problem">
              {state.problem}
            </div>
          )}
        </>
      )}
      <div className="login-gap" />
      {state.sent ? (
        <PillButton text={getRes('ok')} onClick={close} />
      ) : (
        <PillButton text={getRes('sendResetLink')} onClick={() => void state.submit()} />
      )}
    </div>
  );
}
