import {
  IonButton,
  IonButtons,
  IonChip,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Gender, HEIGHT_FORM_RANGE_CM, NAME_FORM_MAX_LENGTH, PROFESSION_FORM_MAX_LENGTH, profileFormOptions, type ProfileOption } from '@brixel/model';
import { DropDown, type DropDownOption } from '../components/drop-down';
import { IonRange } from '../components/ionic/ion-range';
import { useSliderValueText } from '../components/slider-value-text';
import { IonTextarea } from '../components/ionic/ion-textarea';
import { AppTranslations } from '../language/app-translations';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { Utils } from '../services/utils';
import { BasePage } from './base-page';
import { heightLabel, welcomeHeightText, WelcomePageState, type WelcomeServices } from './welcome_page_state';
import './welcome_page.css';

const getRes = (key: string) => Utils.getRes(key);

function welcomeServices({ crud, holder }: AppServices): WelcomeServices {
  return {
    data: {
      getSettings: () => crud.getSettings(),
      updateUser: (user) => crud.updateUser(user),
      uploadImage: (file, userId) => crud.uploadImage(file, userId),
      deleteImage: (publicId) => crud.deleteImage(publicId),
    },
    holder: {
      get user() {
        return holder.user;
      },
      userFilledDetails: (user) => holder.userFilledDetails(user),
      currentUid: () => holder.auth.currentUser?.uid,
    },
    getRes,
    languageCode: () => AppTranslations.of()?.languageCode ?? 'en',
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    showInterestDialog: (chosen, settings) => Utils.showInterestDialog(chosen, settings),
    // The picker, the cropper and the phone dialog load when first used.
    pickImage: async (limits) => (await import('../platform/image-picker')).pickImageFromGallery(limits),
    cropFile: (file) => Utils.cropFile(file),
    showVerificationDialog: async () => (await import('./phone-verification-dialog')).showPhoneVerificationDialog(crud),
    fixFocus: () => {
      // only a text field holds the on-screen keyboard; the slider keeps its focus for the arrow keys
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
    },
    now: () => new Date(),
  };
}

const numbers = (values: number[]): ProfileOption[] => values.map((value) => ({ value, label: String(value) }));
const HEIGHT_UNITS: DropDownOption<'Meter' | 'Inch'>[] = [
  { value: 'Meter', label: 'Meter' },
  { value: 'Inch', label: 'Inch' },
];

const section = (children: ReactNode) => <div className="welcome-section">{children}</div>;

export function WelcomePage() {
  const app = useServices();
  const [state] = useState(() => new WelcomePageState(welcomeServices(app)));
  useNotifier(state);
  const heightSlider = useSliderValueText((height) => welcomeHeightText(height, state.useInch));

  useEffect(() => {
    void state.loadData();
    // the holder's changes reload the form only while the settings are still missing
    const { holder } = app;
    const onHolderChange = () => {
      if (!state.settings) void state.loadData();
    };
    holder.addListener(onHolderChange);
    return () => holder.removeListener(onHolderChange);
  }, [state, app]);

  const options = profileFormOptions(getRes);
  const complete = state.hasError() === undefined;
  const years = state.birthYear === undefined || state.yearChoices.includes(state.birthYear) ? state.yearChoices : [state.birthYear, ...state.yearChoices];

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
    <div className="welcome-form">
      {section(
        <IonInput
          aria-label={getRes('myName')}
          placeholder={getRes('myName')}
          type="text"
          maxlength={NAME_FORM_MAX_LENGTH}
          counter
          value={state.name}
          onIonInput={(event) => state.set('name', String(event.detail.value ?? ''))}
        />,
      )}
      {section(
        <>
          <div className="welcome-label">{getRes('birthDate')}</div>
          <div dir="ltr" className="welcome-row">
            <div className="welcome-row__narrow">
              <DropDown label={getRes('birthMonth')} options={numbers(state.monthChoices)} value={state.birthMonth} onChange={(value) => state.set('birthMonth', value ?? 1)} />
            </div>
            <div className="welcome-row__narrow">
              <DropDown label={getRes('birthDay')} options={numbers(state.dayChoices)} value={state.birthDay} onChange={(value) => state.set('birthDay', value ?? 1)} />
            </div>
            <div className="welcome-row__wide">
              <DropDown
                label={getRes('yearOfBirth')}
                placeholder={getRes('yearOfBirth')}
                options={[{ value: undefined, label: getRes('yearOfBirth') }, ...numbers(years)]}
                value={state.birthYear}
                onChange={(value) => state.set('birthYear', value)}
              />
            </div>
          </div>
        </>,
      )}
      {section(
        <DropDown
          label={getRes('selectGender')}
          options={options.gender}
          value={state.male === undefined ? undefined : state.male ? Gender.MALE : Gender.FEMALE}
          onChange={(value) => state.set('male', value === undefined ? undefined : value === Gender.MALE)}
        />,
      )}
      {section(<DropDown label={getRes('lookingFor')} options={options.lookingFor} value={state.lookingFor} onChange={(value) => state.set('lookingFor', value)} />)}
      {section(<DropDown label={getRes('selectStatus')} options={options.relationStatus} value={state.relationStatus} onChange={(value) => state.set('relationStatus', value)} />)}
      {section(
        <DropDown label={getRes('selectChildrenStatus')} options={options.childrenStatus} value={state.childrenStatus} onChange={(value) => state.set('childrenStatus', value)} />,
      )}
      {section(<DropDown label={getRes('mySmokingStatus')} options={options.smokingStatus} value={state.smokingStatus} onChange={(value) => state.set('smokingStatus', value)} />)}
      {section(
        <>
          <div>{getRes('myHeight')}</div>
          <div className="welcome-height-text">
            {/* a number with its unit reads left to right in Hebrew as well */}
            <bdi dir="ltr" aria-live="polite" data-testid="height-text">
              {state.heightText()}
            </bdi>
          </div>
          <div dir="ltr" className="welcome-row">
            <div className="welcome-row__unit">
              <DropDown
                label={getRes('heightUnit')}
                options={HEIGHT_UNITS}
                value={state.useInch ? 'Inch' : 'Meter'}
                onChange={(value) => state.set('useInch', value === 'Inch')}
              />
            </div>
            <IonRange
              ref={heightSlider}
              className="welcome-height-slider"
              aria-label={getRes('myHeight')}
              min={HEIGHT_FORM_RANGE_CM.min}
              max={HEIGHT_FORM_RANGE_CM.max}
              step={0.1}
              pin
              pinFormatter={heightLabel}
              value={state.height}
              onIonInput={(event) => state.set('height', Number(event.detail.value))}
            />
          </div>
        </>,
      )}
      {section(
        <IonInput
          aria-label={getRes('profession')}
          placeholder={getRes('profession')}
          type="text"
          maxlength={PROFESSION_FORM_MAX_LENGTH}
          counter
          value={state.profession}
          onIonInput={(event) => state.set('profession', String(event.detail.value ?? ''))}
        />,
      )}
      {section(
        <IonTextarea
          aria-label={getRes('about')}
          placeholder={getRes('about')}
          rows={3}
          value={state.about}
          onIonInput={(event) => state.set('about', String(event.detail.value ?? ''))}
        />,
      )}
      {section(
        state.interests.length === 0 ? (
          <div className="welcome-centred">{Utils.getButton(getRes('selectInterests'), () => void state.editInterests())}</div>
        ) : (
          <div className="welcome-centred">
            <div className="welcome-label">{getRes('interests')}</div>
            <div className="welcome-chips">
              {state.interests.map((item) => (
                <IonChip key={item.id} onClick={() => undefined}>
                  <IonLabel>{item.displayTitle ?? item.id}</IonLabel>
                </IonChip>
              ))}
            </div>
            {Utils.getButton(getRes('edit'), () => void state.editInterests())}
          </div>
        ),
      )}
      {state.profileImage?.url ? (
        <button type="button" className="plain-button welcome-picture-button" aria-label={getRes('profilePicture')} onClick={() => void state.pickImage()}>
          <img className="welcome-picture" src={state.profileImage.url.replaceAll('http://', 'https://')} alt={getRes('profilePicture')} />
        </button>
      ) : (
        <div className="welcome-centred">{Utils.getButton(getRes('selectYourProfileImage'), () => void state.pickImage())}</div>
      )}
      {Utils.getSpace(50)}
    </div>
  );

  return <BasePage state={state} getAppBar={appBar} getBody={body} contentClassName="welcome-content" />;
}
