import {
  IonButton,
  IonButtons,
  IonChip,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Gender, HEIGHT_FORM_RANGE_CM, NAME_FORM_MAX_LENGTH, PROFESSION_FORM_MAX_LENGTH, profileFormOptions, type ProfileOption } from '@brixel/model';
import { AppTranslations } from '../language/app-translations';
import { pickImageFromGallery } from '../platform/image-picker';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { Utils } from '../services/utils';
import { BasePage } from './base-page';
import { showPhoneVerificationDialog } from './phone-verification-dialog';
import { heightLabel, WelcomePageState, type WelcomeServices } from './welcome_page_state';

const getRes = (key: string) => Utils.getRes(key);
const BACKGROUND = '#E3F2FD';
const NO_VALUE = '';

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
    pickImage: (limits) => pickImageFromGallery(limits),
    cropFile: (file) => Utils.cropFile(file),
    showVerificationDialog: () => showPhoneVerificationDialog(crud),
    fixFocus: () => {
      // only a text field holds the on-screen keyboard; the slider keeps its focus for the arrow keys
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
    },
    now: () => new Date(),
  };
}

/** A drop-down framed like every selector of the forms; the prompt entry has no value. */
function DropDown({
  label,
  options,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  options: ProfileOption[];
  value: number | undefined;
  onChange: (value: number | undefined) => void;
  placeholder?: string;
}) {
  const prompt = options.find((option) => option.value === undefined);
  return (
    <>
      {Utils.getDropDownHolder(
        <IonSelect
          aria-label={label}
          interface="popover"
          placeholder={placeholder ?? prompt?.label}
          value={value === undefined ? NO_VALUE : String(value)}
          onIonChange={(event) => {
            const chosen = String(event.detail.value ?? NO_VALUE);
            if (chosen !== (value === undefined ? NO_VALUE : String(value))) onChange(chosen === NO_VALUE ? undefined : Number(chosen));
          }}
        >
          {options.map((option) => (
            <IonSelectOption key={option.value ?? 'prompt'} value={option.value === undefined ? NO_VALUE : String(option.value)}>
              {option.label}
            </IonSelectOption>
          ))}
        </IonSelect>,
      )}
    </>
  );
}

const numbers = (values: number[]): ProfileOption[] => values.map((value) => ({ value, label: String(value) }));

const row: CSSProperties = { display: 'flex', gap: 8, alignItems: 'center' };
const section = (children: ReactNode) => <div style={{ marginBottom: 14 }}>{children}</div>;

export function WelcomePage() {
  const app = useServices();
  const [state] = useState(() => new WelcomePageState(welcomeServices(app)));
  useNotifier(state);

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
            style={{
              '--background': complete ? '#4CAF50' : '#FFFFFF',
              '--color': complete ? '#FFFFFF' : '#9E9E9E',
              '--border-radius': '50%',
              '--box-shadow': '0 1px 3px rgba(0,0,0,0.3)',
              width: 40,
              height: 40,
            } as CSSProperties}
          >
            <IonIcon slot="icon-only" icon={checkmark} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  const body = () => (
    <div style={{ padding: 16 }}>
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
          <div style={{ marginBottom: 6 }}>{getRes('birthDate')}</div>
          <div dir="ltr" style={row}>
            <div style={{ flex: 2 }}>
              <DropDown label={getRes('birthMonth')} options={numbers(state.monthChoices)} value={state.birthMonth} onChange={(value) => state.set('birthMonth', value ?? 1)} />
            </div>
            <div style={{ flex: 2 }}>
              <DropDown label={getRes('birthDay')} options={numbers(state.dayChoices)} value={state.birthDay} onChange={(value) => state.set('birthDay', value ?? 1)} />
            </div>
            <div style={{ flex: 4 }}>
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
          <div style={{ fontSize: 18, margin: '4px 0' }}>
            {/* a number with its unit reads left to right in Hebrew as well */}
            <bdi dir="ltr" aria-live="polite" data-testid="height-text">
              {state.heightText()}
            </bdi>
          </div>
          <div dir="ltr" style={row}>
            <div style={{ flex: 'none', width: 110 }}>
              {Utils.getDropDownHolder(
                <IonSelect
                  aria-label={getRes('heightUnit')}
                  interface="popover"
                  value={state.useInch ? 'Inch' : 'Meter'}
                  onIonChange={(event) => state.set('useInch', event.detail.value === 'Inch')}
                >
                  <IonSelectOption value="Meter">Meter</IonSelectOption>
                  <IonSelectOption value="Inch">Inch</IonSelectOption>
                </IonSelect>,
              )}
            </div>
            <IonRange
              style={{ flex: 1, '--bar-background-active': '#2196F3', '--knob-background': '#2196F3', '--pin-background': '#2196F3' } as CSSProperties}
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
          <div style={{ textAlign: 'center' }}>{Utils.getButton(getRes('selectInterests'), () => void state.editInterests())}</div>
        ) : (
          <div style={{ textAlign: 'center' }}>
            <div style={{ marginBottom: 6 }}>{getRes('interests')}</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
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
        <button type="button" className="plain-button" style={{ display: 'block', margin: '0 auto' }} aria-label={getRes('profilePicture')} onClick={() => void state.pickImage()}>
          <img
            src={state.profileImage.url.replaceAll('http://', 'https://')}
            alt={getRes('profilePicture')}
            style={{ height: 180, borderRadius: 16, objectFit: 'cover', maxWidth: '100%' }}
          />
        </button>
      ) : (
        <div style={{ textAlign: 'center' }}>{Utils.getButton(getRes('selectYourProfileImage'), () => void state.pickImage())}</div>
      )}
      {Utils.getSpace(50)}
    </div>
  );

  return <BasePage state={state} getAppBar={appBar} getBody={body} background={BACKGROUND} />;
}
