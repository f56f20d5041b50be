/*
 * Lets a person who holds a reset token choose a new password. The field feeds ResetPasswordState,
 * and Enter or the save button calls its submit; the page then redraws from the state's done,
 * linkInvalid and problem values. Once the state is done or the link is invalid, the button no
 * longer submits but calls onDone, which leaves it to the parent to move on.
 */
import { MIN_PASSWORD_LENGTH } from '@brixel/model';
import { useState } from 'react';
import { IonContent } from '../components/ionic/ion-content';
import { IonInput } from '../components/ionic/ion-input';
import { PlainPage } from '../components/ionic/ion-page';
import { PillButton } from '../components/pill-button';
import { useServices } from '../services/app-services';
import { useNotifier } from '../services/change-notifier';
import { log } from '../services/log';
import { Utils } from '../services/utils';
import { ResetPasswordState } from './forgot-password-state';
import './login_page.css';

const getRes = Utils.getRes;

/** Where a password reset link lands: a new password, then back to the login. */
export function ResetPasswordPage({ token, onDone }: { token: string; onDone: () => void }) {
  const { platform } = useServices();
  // Built once per mount with the token of that moment, so a different token takes effect only
  // when the page is mounted anew. A fresh state on each render would lose the typed password.
  const [state] = useState(
    () =>
      new ResetPasswordState({ accounts: platform.accounts, getRes, log }, token, MIN_PASSWORD_LENGTH, Utils.format),
  );
  useNotifier(state);
  // Both outcomes end the form, but they look different: done replaces the field with a
  // confirmation, while an invalid link removes the field and leaves only the problem text, if the
  // state has one. Any other problem keeps the field and the save button, so the person can try
  // again.
  const finished = state.done || state.linkInvalid;
  return (
    <PlainPage>
      <IonContent className="login-page">
        <main className="login-column">
          <img src="/assets/images/brixel_logo.png" alt={getRes('appName')} width={120} height={120} />
          <h1 className="login-title reset-title">{getRes('chooseNewPassword')}</h1>
          {state.done ? (
            <p role="status" className="reset-message">
              {getRes('passwordWasReset')}
            </p>
          ) : (
            !state.linkInvalid && (
              <IonInput
                className="login-input"
                aria-label={getRes('newPassword')}
                placeholder={getRes('newPassword')}
                type="password"
                autocomplete="new-password"
                enterkeyhint="done"
                fill="outline"
                value={state.newPassword}
                onIonInput={(event) => state.setPassword(String(event.detail.value ?? ''))}
                onKeyDown={(event) => event.key === 'Enter' && void state.submit()}
              />
            )
          )}
          {state.problem && (
            <div role="alert" className="register-dialog__problem">
              {state.problem}
            </div>
          )}
          <div className="login-gap" />
          {finished ? (
            <PillButton text={getRes('backToLogin')} onClick={onDone} />
          ) : (
            <PillButton text={getRes('saveNewPassword')} onClick={() => void state.submit()} />
          )}
        </main>
      </IonContent>
    </PlainPage>
  );
}
