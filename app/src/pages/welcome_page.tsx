/*
 * Shows the form in which users create their own profile: name, choice fields, a picture and a
 * save button in the header. WelcomePage builds one WelcomePageState on top of the app's services,
 * loads it on mount and redraws when it notifies. The header and the form are two render functions
 * given to BasePage; the fields write into the state, and the buttons call its pickImage and
 * submit.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { FieldSection } from '../components/profile-fields/choice-fields';
import { closeKeyboard } from '../components/profile-fields/profile-form-fields';
import { ProfileFieldList } from '../components/profile-fields/profile-field-list';
import { NameField } from '../components/profile-fields/text-fields';
import { AppTranslations } from '../language/app-translations';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { Utils } from '../services/utils';
import { BasePage } from './base-page';
import { WelcomePageState, type WelcomeServices } from './welcome_page_state';
import './welcome_page.css';

/**
 * Looks up Utils.getRes at each call and keeps Utils as its receiver, so this function can be
 * handed on by itself, as the services object does.
 */
const getRes = (key: string) => Utils.getRes(key);

/**
 * Passes on only the calls the state needs. The arrow functions call each method on crud or
 * holder, so this stays correct inside them.
 */
function welcomeServices({ crud, holder }: AppServices): WelcomeServices {
  return {
    data: {
      getSettings: () => crud.getSettings(),
      updateUser: (user) => crud.updateUser(user),
      uploadImage: (file, userId) => crud.uploadImage(file, userId),
      deleteImage: (publicId) => crud.deleteImage(publicId),
    },
    holder: {
      // A getter, because the services object is built once while the holder's user can change; a
      // plain property would keep the user of that first moment.
      get user() {
        return holder.user;
      },
      userFilledDetails: (user) => holder.userFilledDetails(user),
      // Gives undefined while nobody is signed in.
      currentUid: () => holder.auth.currentUser?.uid,
    },
    getRes,
    languageCode: () => AppTranslations.of()?.languageCode ?? 'en',
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    showInterestDialog: (chosen, settings) => Utils.showInterestDialog(chosen, settings),
    // The picker, the cropper and the phone dialog load when first used.
    pickImage: async (limits) => (await import('../platform/image-picker')).pickImageFromGallery(limits),
    cropFile: (file) => Utils.cropFile(file),
    // The dialog gets the whole crud object, not the narrowed data above.
    showVerificationDialog: async () => (await import('./phone-verification-dialog')).showPhoneVerificationDialog(crud),
    fixFocus: closeKeyboard,
    now: () => new Date(),
  };
}

export function WelcomePage() {
  const app = useServices();
  const [state] = useState(() => new WelcomePageState(welcomeServices(app)));
  useNotifier(state);

  useEffect(() => {
    void state.loadData();
    // the holder's changes reload the form only while the settings are still missing
    const { holder } = app;
    // Reads state.settings when the notification arrives, so the listener need not be registered
    // again after the settings have loaded.
    const onHolderChange = () => {
      if (!state.settings) void state.loadData();
    };
    holder.addListener(onHolderChange);
    return () => holder.removeListener(onHolderChange);
  }, [state, app]);

  // Computed on each render and used only for the button's look: a tap calls submit for an
  // incomplete form too.
  const complete = state.hasError() === undefined;

  const appBar = () => (
    <IonHeader>
      <IonToolbar>
        <IonTitle>{getRes('createYourProfile')}</IonTitle>
        <IonButtons slot="end">
          <IonButton
            shape="round"
            aria-label={getRes('save')}
            className={complete ? 'profile-save complete' : 'profile-save'}
            onClick={() => void state.submit()}
          >
            <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  const body = () => (
    <div className="profile-form">
      <FieldSection>
        <NameField value={state.name} onChange={(value) => state.set('name', value)} />
      </FieldSection>
      <ProfileFieldList form={state} smokingLabelKey="mySmokingStatus" />
      {state.profileImage?.url ? (
        <button
          type="button"
          className="plain-button welcome-picture-button"
          aria-label={getRes('profilePicture')}
          onClick={() => void state.pickImage()}
        >
          <img
            className="welcome-picture"
            src={state.profileImage.url.replaceAll('http://', 'https://')}
            alt={getRes('profilePicture')}
          />
        </button>
      ) : (
        <div className="profile-form__centred">
          {Utils.getButton(getRes('selectYourProfileImage'), () => void state.pickImage())}
        </div>
      )}
    </div>
  );

  return <BasePage state={state} getAppBar={appBar} getBody={body} contentClassName="profile-form-content" />;
}
