/*
 * Draws the sign-in screen and opens its registration and forgotten-password dialogs. Typed text,
 * the loading flag, the terms tick and the set of providers live in a `LoginPageState`; the
 * components here show its values, pass events to its methods and redraw when it notifies. The
 * page hands that state the functions for alerts, dialogs, waiting and opening links, so the state
 * itself touches no component. The registration dialog works on the page's own state object, while
 * the forgotten-password dialog gets a new one at each opening.
 */
import { IonButton } from '../components/ionic/ion-button';
import { IonCheckbox } from '../components/ionic/ion-checkbox';
import { IonContent } from '../components/ionic/ion-content';
import { IonIcon } from '../components/ionic/ion-icon';
import { IonInput } from '../components/ionic/ion-input';
import { PlainPage } from '../components/ionic/ion-page';
import { logoApple, logoFacebook, logoGoogle, logoTwitter } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { offersAppleSignIn } from '../platform/device';
import { canLaunch, launch } from '../platform/url-opener';
import { useServices } from '../services/app-services';
import { useNotifier } from '../services/change-notifier';
import { presentAlert, presentModal } from '../services/overlays';
import { TERMS_URL } from '../services/conts';
import { Utils } from '../services/utils';
import { LoaderOverlay } from '../components/loader-overlay';
import { PillButton } from '../components/pill-button';
import { LoginPageState, SignInKind } from './login_page_state';
import { ForgotPasswordDialog } from './forgot-password-dialog';
import { ForgotPasswordState } from './forgot-password-state';
import './login_page.css';
import { log } from '../services/log';
import type { AccountsAdapter } from '../platform/accounts';

/**
 * Called without `Utils` in front, so `Utils.getRes` must not come to depend on `this`.
 */
const getRes = Utils.getRes;

/**
 * The message is the alert's header and there is no body text. A tap outside does not close it, so
 * the person has to answer with the button.
 */
function showAlert(message: string): void {
  void presentAlert({ header: message, buttons: [{ text: getRes('ok') }], backdropDismiss: false });
}

/**
 * Passed to `LoginPageState`, which waits 2000 ms with it after a provider or password sign-in
 * before it calls `updateAuthListener`.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A controlled field: it keeps no text of its own, but shows `value` and reports each edit through
 * `onChange`. An edit without a value is reported as an empty string, so the state always holds
 * text.
 */
function TextField({
  label,
  type,
  autocomplete,
  value,
  onChange,
  onEnter,
}: {
  label: string;
  type: 'email' | 'password';
  /**
   * Lets a password manager tell the cases apart: `current-password` offers a saved one,
   * `new-password` suggests or stores a fresh one.
   */
  autocomplete: 'email' | 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
  /** The keyboard's Enter (or "go") key in this field. */
  onEnter?: () => void;
}) {
  // Without `onEnter` there is neither a key handler nor a "go" label on the on-screen keyboard,
  // so the label never promises an action that is not there.
  return (
    <IonInput
      className="login-input"
      aria-label={label}
      placeholder={label}
      type={type}
      inputmode={type === 'email' ? 'email' : undefined}
      autocomplete={autocomplete}
      enterkeyhint={onEnter ? 'go' : undefined}
      fill="outline"
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      onKeyDown={onEnter ? (event) => event.key === 'Enter' && onEnter() : undefined}
    />
  );
}

/**
 * Because the state belongs to the page, text typed here is still there when the dialog is closed
 * and opened again. `close` goes to `onCreateAccountPressed`, which calls it only once both fields
 * pass its checks; otherwise the dialog stays, with `registerProblem` under the fields until one
 * of them is edited.
 */
function RegisterDialog({ state, close }: { state: LoginPageState; close: () => void }) {
  // The dialog is shown through `presentModal`, so it subscribes for itself in order to redraw on
  // each keystroke and when a problem appears.
  useNotifier(state);
  return (
    <div className="register-dialog">
      <h2 className="register-dialog__title">{getRes('joinUsNow')}</h2>
      <TextField
        label={getRes('email')}
        type="email"
        autocomplete="email"
        value={state.registerEmail}
        onChange={(value) => state.setField('registerEmail', value)}
      />
      <div className="login-gap" />
      <TextField
        label={getRes('password')}
        type="password"
        autocomplete="new-password"
        value={state.registerPassword}
        onChange={(value) => state.setField('registerPassword', value)}
      />
      {state.registerProblem && (
        <div role="alert" className="register-dialog__problem">
          {state.registerProblem}
        </div>
      )}
      <div className="login-gap" />
      <PillButton text={getRes('createAccount')} onClick={() => void state.onCreateAccountPressed(close)} />
    </div>
  );
}

/**
 * Shows only an icon, so `label` is what gives a screen reader the button's name.
 */
function SocialButton({
  label,
  icon,
  brand,
  onClick,
}: {
  label: string;
  icon: string;
  /**
   * Becomes part of a class name, for example `social-button--google`, so a new brand also needs
   * its own style rule. Apple is absent because the page draws that button separately, with text.
   */
  brand: 'google' | 'facebook' | 'twitter';
  onClick: () => void;
}) {
  return (
    <IonButton className={`social-button social-button--${brand}`} shape="round" aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

function openForgotPassword(accounts: AccountsAdapter, typedEmail: string): void {
  // Built before the modal and outside its render function, so redrawing the dialog keeps the same
  // state. It starts from the address already typed on the page.
  const forgot = new ForgotPasswordState({ accounts, getRes, log }, typedEmail);
  void presentModal<void>((close) => <ForgotPasswordDialog state={forgot} close={() => close()} />, {
    label: getRes('forgotPassword'),
    className: 'register-modal',
  });
}

/** The screen shown while nobody is signed in. */
export function LoginPage() {
  const { holder, platform } = useServices();
  // The function form runs only for the first render. Building the state on every render would
  // lose the typed text, the terms tick and the loaded providers.
  const [state] = useState(
    () =>
      new LoginPageState({
        holder,
        showAlert,
        // Refers to `state` while that constant is still being set. This works because the
        // function runs only later, on a press; calling it from the `LoginPageState` constructor
        // would throw.
        openRegisterDialog: () =>
          void presentModal<void>((close) => <RegisterDialog state={state} close={() => close()} />, {
            label: getRes('joinUsNow'),
            className: 'register-modal',
          }),
        delay,
        canLaunch,
        launch,
        termsUrl: TERMS_URL,
        enabledProviders: platform.enabledProviders,
      }),
  );
  useNotifier(state);
  // Runs after the first render, as `state` does not change. The `void` matters: React takes what
  // an effect returns as its cleanup function, and a promise is not one.
  useEffect(() => void state.loadProviders(), [state]);
  // For the provider buttons only: no address or password is passed on. The terms are checked
  // inside `_handleSignIn`, so the buttons stay enabled and an untouched checkbox leads to an
  // alert.
  const signIn = (kind: SignInKind) => void state._handleSignIn(kind);
  // Empty until the providers have loaded, so the page first appears with the e-mail form alone.
  const on = state.providers;
  // Apple needs both the server's setting and a device that offers it. With only `apple` on and a
  // suitable device, this is true and `showsRow` is false: the "or" circle appears with the Apple
  // button and without the row of icons.
  const showsApple = on.has('apple') && offersAppleSignIn();
  const showsRow = on.has('google') || on.has('facebook') || on.has('twitter');

  // Enter in the password field and the login button take the same path, `onLoginPressed`. In the
  // terms row only the checkbox records agreement; pressing the text beside it opens the terms and
  // leaves the tick as it was. The loader overlay sits outside the scrolling content and follows
  // `state.loading`.
  return (
    <PlainPage>
      <IonContent className="login-page">
        <div className="login-column">
          <img src="/assets/images/brixel_logo.png" alt={getRes('appName')} width={120} height={120} />
          <h1 className="login-title">{getRes('appName')}</h1>
          <TextField
            label={getRes('email')}
            type="email"
            autocomplete="email"
            value={state.loginEmail}
            onChange={(value) => state.setField('loginEmail', value)}
          />
          <div className="login-gap" />
          <TextField
            label={getRes('password')}
            type="password"
            autocomplete="current-password"
            value={state.loginPassword}
            onChange={(value) => state.setField('loginPassword', value)}
            onEnter={() => void state.onLoginPressed()}
          />
          <div className="login-gap" />
          <div className="login-row">
            <PillButton text={getRes('login')} onClick={() => void state.onLoginPressed()} />
            <PillButton text={getRes('register')} onClick={() => state.onRegisterPressed()} />
          </div>
          <button
            type="button"
            className="plain-button forgot-link"
            onClick={() => openForgotPassword(platform.accounts, state.loginEmail)}
          >
            {getRes('forgotPassword')}
          </button>
          <div className="login-gap" />
          {(showsRow || showsApple) && <div className="or-circle">{getRes('or')}</div>}
          {showsRow && (
            <div className="login-row">
              {on.has('google') && (
                <SocialButton
                  label={getRes('signInWithGoogle')}
                  icon={logoGoogle}
                  brand="google"
                  onClick={() => signIn(SignInKind.Google)}
                />
              )}
              {on.has('facebook') && (
                <SocialButton
                  label={getRes('signInWithFacebook')}
                  icon={logoFacebook}
                  brand="facebook"
                  onClick={() => signIn(SignInKind.Facebook)}
                />
              )}
              {on.has('twitter') && (
                <SocialButton
                  label={getRes('signInWithTwitter')}
                  icon={logoTwitter}
                  brand="twitter"
                  onClick={() => signIn(SignInKind.Twitter)}
                />
              )}
            </div>
          )}
          <div className="login-gap" />
          {showsApple && (
            <IonButton className="apple-button" shape="round" onClick={() => signIn(SignInKind.Apple)}>
              <IonIcon slot="start" icon={logoApple} aria-hidden="true" />
              {getRes('signInWithApple')}
            </IonButton>
          )}
          <div className="terms-row">
            <IonCheckbox
              aria-label={getRes('iAgreeToTerms')}
              checked={state.termsAgreed}
              onIonChange={(event) => state.setTermsAgreed(event.detail.checked)}
            />
            <button
              type="button"
              className="plain-button terms-link"
              onClick={() => void state._launchURL().catch((error: unknown) => log(String(error)))}
            >
              {getRes('iAgreeToTerms')}
            </button>
          </div>
        </div>
      </IonContent>
      <LoaderOverlay visible={state.loading} textKey="loading" />
    </PlainPage>
  );
}
