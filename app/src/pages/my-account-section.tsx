/*
 * Draws the account part of the profile: the line asking to verify the address, and the section
 * with password, devices and data download. The components keep no state of their own; they read
 * the MyAccountState handed to them, call its methods and redraw on its notifications.
 * myAccountServices adapts the app's services to what that state needs. While the state's busy is
 * not null, the buttons of both components are disabled, which mirrors its rule of one operation
 * at a time.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { mailUnreadOutline } from 'ionicons/icons';
import { IonInput } from '../components/ionic/ion-input';
import { AppTranslations } from '../language/app-translations';
import { saveFile } from '../platform/file-download';
import { useNotifier } from '../services/change-notifier';
import type { AppServices } from '../services/app-services';
import { log } from '../services/log';
import { presentToast } from '../services/overlays';
import { Utils } from '../services/utils';
import { MyAccountState, type MyAccountServices } from './my-account-state';
import './my-account-section.css';

const getRes = (key: string) => Utils.getRes(key);

export function myAccountServices({ crud, platform }: AppServices): MyAccountServices {
  return {
    accounts: platform.accounts,
    // Wrapped in a function so that exportData is called on crud.users; the bare method would lose
    // its "this".
    exportData: () => crud.users.exportData(),
    saveFile,
    getRes,
    // Read at each call and not captured once, so dates follow the language in use when the device
    // list is loaded.
    languageCode: () => AppTranslations.of()?.languageCode ?? 'en',
    // The toast's promise is dropped on purpose: showMessage returns nothing, and the state goes
    // on without waiting for the toast.
    showMessage: (text) => void presentToast(text, 3000),
    log,
  };
}

/** "Verify your e-mail" with "Send again", until the address is proved. */
export function VerifyEmailLine({ state }: { state: MyAccountState }) {
  // Must stay above the early return, since React needs the same hooks to run in the same order on
  // each render.
  useNotifier(state);
  // Compares with false because undefined means not known yet. A plain negation would show the
  // line to people with a verified address until the load has answered.
  if (state.emailVerified !== false) return null;
  return (
    <div className="verify-email-line">
      <IonIcon icon={mailUnreadOutline} aria-hidden="true" className="verify-email-line__icon" />
      <div className="verify-email-line__text">
        <strong>{getRes('verifyYourEmail')}</strong>
        <span>{Utils.format(getRes('verifyEmailHint'), state.email)}</span>
      </div>
      <IonButton
        size="small"
        fill="outline"
        color="dark"
        disabled={state.busy !== null}
        onClick={() => void state.sendVerificationAgain()}
      >
        {getRes('sendAgain')}
      </IonButton>
    </div>
  );
}

/**
 * A controlled input: typed text goes up through onChange into the state and comes back as value
 * after the notification. When the state empties the field, the input empties too.
 */
function PasswordField({
  label,
  value,
  autocomplete,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Tells a password manager whether to fill in the saved password or to offer a new one.
   */
  autocomplete: 'current-password' | 'new-password';
  onChange: (value: string) => void;
}) {
  // A null or undefined input value becomes '', so the state's fields remain strings and its
  // emptiness checks hold.
  return (
    <IonInput
      className="my-account__input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type="password"
      autocomplete={autocomplete}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/** My account: change password, my devices, download my data. */
export function MyAccountSection({ state }: { state: MyAccountState }) {
  useNotifier(state);
  // Needed only to disable "sign out other devices": with just the current device listed, or no
  // list loaded, there is nothing to sign out.
  const others = state.devices.filter((device) => !device.current);
  // The password button checks only that both fields are filled. A new password that is too short
  // can still be submitted, and the state then explains the problem under the fields. If loading
  // the devices fails, the hint appears above whatever list was there before. The download button
  // changes its text only for its own operation; the other kinds of busy merely disable it.
  return (
    <section className="my-account" aria-labelledby="my-account-title">
      <h2 id="my-account-title" className="my-account__title">
        {getRes('myAccount')}
      </h2>

      <h3 className="my-account__heading">{getRes('changePassword')}</h3>
      <PasswordField
        label={getRes('currentPassword')}
        autocomplete="current-password"
        value={state.currentPassword}
        onChange={(value) => state.setField('currentPassword', value)}
      />
      <PasswordField
        label={getRes('newPassword')}
        autocomplete="new-password"
        value={state.newPassword}
        onChange={(value) => state.setField('newPassword', value)}
      />
      {state.passwordProblem && (
        <div role="alert" className="my-account__problem">
          {state.passwordProblem}
        </div>
      )}
      <IonButton
        className="my-account__button"
        disabled={state.busy !== null || !state.currentPassword || !state.newPassword}
        onClick={() => void state.changePassword()}
      >
        {getRes('changePassword')}
      </IonButton>

      <h3 className="my-account__heading">{getRes('myDevices')}</h3>
      {state.devicesFailed && <p className="my-account__hint">{getRes('thereWasAProblemPleaseTryAgain')}</p>}
      <IonList className="my-account__devices" aria-label={getRes('myDevices')}>
        {state.devices.map((device) => (
          <IonItem key={device.id} lines="full">
            <IonLabel>
              <h4>{device.label}</h4>
              <p>{device.lastActive}</p>
            </IonLabel>
            {device.current ? (
              <span slot="end" className="my-account__current">
                {getRes('thisDevice')}
              </span>
            ) : (
              <IonButton
                slot="end"
                fill="clear"
                color="dark"
                aria-label={`${getRes('signOutDevice')}: ${device.label}, ${device.lastActive}`}
                disabled={state.busy !== null}
                onClick={() => void state.signOutDevice(device)}
              >
                {getRes('signOutDevice')}
              </IonButton>
            )}
          </IonItem>
        ))}
      </IonList>
      <IonButton
        className="my-account__button"
        fill="outline"
        color="dark"
        disabled={state.busy !== null || others.length === 0}
        onClick={() => void state.signOutOtherDevices()}
      >
        {getRes('signOutOtherDevices')}
      </IonButton>

      <h3 className="my-account__heading">{getRes('downloadMyData')}</h3>
      <p className="my-account__hint">{getRes('downloadMyDataHint')}</p>
      <IonButton
        className="my-account__button"
        fill="outline"
        color="dark"
        disabled={state.busy !== null}
        onClick={() => void state.downloadMyData()}
      >
        {state.busy === 'download' ? getRes('preparingDownload') : getRes('downloadMyData')}
      </IonButton>
    </section>
  );
}

/**
 * Passed on so that a screen can import the state class together with the components that draw it.
 */
export { MyAccountState };
