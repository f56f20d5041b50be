import { IonBackButton, IonButtons, IonChip, IonHeader, IonInput, IonLabel, IonTitle, IonToolbar } from '@ionic/react';
import { Gender, HEIGHT_FORM_RANGE_CM, PROFESSION_FORM_MAX_LENGTH, profileFormOptions, type FictiveAccountGroupItem, type ProfileOption, type User } from '@brixel/model';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { DropDown, type DropDownOption } from '../../components/drop-down';
import { IonRange } from '../../components/ionic/ion-range';
import { IonTextarea } from '../../components/ionic/ion-textarea';
import { AppTranslations } from '../../language/app-translations';
import { createImageDownloader } from '../../platform/image-downloader';
import { useNotifier } from '../../services/change-notifier';
import { useServices, type AppServices } from '../../services/app-services';
import { usePageClose } from '../../services/navigation';
import { Utils } from '../../services/utils';
import { BasePage } from '../base-page';
import { heightLabel } from '../welcome_page_state';
import { CreateFictiveAccountPageState, type FictiveFormServices } from './create-fictive-account-page-state';
import { useFictivePageSubject } from './fictive-page-data';
import { FictiveMissing } from './fictive-missing';
import '../welcome_page.css';
import './fictive.css';

const getRes = (key: string) => Utils.getRes(key);

function formServices({ crud }: AppServices): FictiveFormServices {
  const downloader = createImageDownloader(crud.http.fetch);
  return {
    data: {
      getSettings: () => crud.getSettings(),
      updateUser: (user) => crud.updateUser(user),
      uploadImage: (file, userId) => crud.uploadImage(file, userId),
      createFictiveUser: (user, group, picture) => crud.createFictiveUser(user, group, picture),
    },
    getRes,
    languageCode: () => AppTranslations.of()?.languageCode ?? 'en',
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    showInterestDialog: (chosen, settings) => Utils.showInterestDialog(chosen, settings, Number.POSITIVE_INFINITY),
    downloadFace: () => downloader.download(crud.fictive.facesUrl),
    fixFocus: () => {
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

/** The address of the fetched face while it is shown; given back when it changes. */
function usePictureAddress(picture: File | undefined): string | undefined {
  const address = useMemo(() => (picture ? URL.createObjectURL(picture) : undefined), [picture]);
  useEffect(() => () => (address ? URL.revokeObjectURL(address) : undefined), [address]);
  return address;
}

function FictiveAccountForm({ group, account }: { group: FictiveAccountGroupItem; account: User | undefined }) {
  const app = useServices();
  const close = usePageClose<boolean>();
  const [state] = useState(() => new CreateFictiveAccountPageState(group, account, formServices(app)));
  useNotifier(state);
  useEffect(() => {
    void state.loadData();
  }, [state]);
  const fetched = usePictureAddress(state.fetchedPicture);

  const options = profileFormOptions(getRes);
  const years = state.birthYear === undefined || state.yearChoices.includes(state.birthYear) ? state.yearChoices : [state.birthYear, ...state.yearChoices];
  const picture = fetched ?? (account?.imageUrl ? account.imageUrl : undefined);

  const appBar = () => (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/fictive" text="" aria-label={getRes('back')} />
        </IonButtons>
        <IonTitle>{getRes('createFictiveAccount')}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );

  const body = () =>
    !state.settings ? (
      Utils.getLoader()
    ) : (
      <div className="welcome-form">
        <div className="welcome-centred">
          {Utils.getButton(getRes(state.fetchingPicture ? 'gettingUserImage' : 'getUserImage'), () => void state.getUserImage())}
        </div>
        {picture && <img className="fictive-form__picture" src={picture} alt={getRes('fictiveAccountPicture')} />}
        {section(
          <>
            <div className="welcome-label">{getRes('birthDate')}</div>
            <div dir="ltr" className="welcome-row">
              <div className="welcome-row__wide">
                <DropDown
                  label={getRes('yearOfBirth')}
                  placeholder={getRes('yearOfBirth')}
                  options={[{ value: undefined, label: getRes('yearOfBirth') }, ...numbers(years)]}
                  value={state.birthYear}
                  onChange={(value) => state.set('birthYear', value)}
                />
              </div>
              <div className="welcome-row__narrow">
                <DropDown label={getRes('birthMonth')} options={numbers(state.monthChoices)} value={state.birthMonth} onChange={(value) => state.set('birthMonth', value ?? 1)} />
              </div>
              <div className="welcome-row__narrow">
                <DropDown label={getRes('birthDay')} options={numbers(state.dayChoices)} value={state.birthDay} onChange={(value) => state.set('birthDay', value ?? 1)} />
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
        {section(<DropDown label={getRes('smokingStatus')} options={options.smokingStatus} value={state.smokingStatus} onChange={(value) => state.set('smokingStatus', value)} />)}
        {section(
          <>
            <div>{getRes('myHeight')}</div>
            <div className="welcome-height-text">
              <bdi dir="ltr" aria-live="polite" data-testid="height-text">
                {state.heightText()}
              </bdi>
            </div>
            <div dir="ltr" className="welcome-row">
              <div className="welcome-row__unit">
                <DropDown label={getRes('heightUnit')} options={HEIGHT_UNITS} value={state.useInch ? 'Inch' : 'Meter'} onChange={(value) => state.set('useInch', value === 'Inch')} />
              </div>
              <IonRange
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
          <IonTextarea aria-label={getRes('about')} placeholder={getRes('about')} rows={3} value={state.about} onIonInput={(event) => state.set('about', String(event.detail.value ?? ''))} />,
        )}
        {section(
          state.interests.length === 0 ? (
            <div className="welcome-centred">{Utils.getButton(getRes('selectInterests'), () => void state.editInterests())}</div>
          ) : (
            <div className="welcome-centred">
              <div className="welcome-label">{getRes('interests')}</div>
              <div className="welcome-chips">
                {state.interests.map((item) => (
                  <IonChip key={item.id}>
                    <IonLabel>{item.displayTitle ?? item.id}</IonLabel>
                  </IonChip>
                ))}
              </div>
              {Utils.getButton(getRes('edit'), () => void state.editInterests())}
            </div>
          ),
        )}
        <div className="welcome-centred">
          {Utils.getButton(getRes('save'), () => {
            void state.submit().then((saved) => {
              if (saved) close(true);
            });
          })}
        </div>
        {Utils.getSpace(50)}
      </div>
    );

  return <BasePage state={state} getAppBar={appBar} getBody={body} contentClassName="welcome-content" />;
}

/** The fictive-account form: edits the account of the address, or makes a new one in the group. */
export default function CreateFictiveAccountPage() {
  const { groupId = '', userId } = useParams();
  const { group, account } = useFictivePageSubject(useServices().crud, groupId, userId);
  if (group === undefined || account === undefined) return <>{Utils.buildWaitingScreen()}</>;
  if (group === null) return <FictiveMissing textKey="fictiveGroupNotFound" />;
  if (userId !== undefined && account === null) return <FictiveMissing textKey="fictiveAccountNotFound" />;
  return <FictiveAccountForm group={group} account={account ?? undefined} />;
}
