import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { FictiveAccountGroupItem, User } from '@brixel/model';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useParams } from 'react-router-dom';
import { closeKeyboard } from '../../components/profile-fields/profile-form-fields';
import { ProfileFieldList } from '../../components/profile-fields/profile-field-list';
import { AppTranslations } from '../../language/app-translations';
import { createImageDownloader } from '../../platform/image-downloader';
import { useNotifier } from '../../services/change-notifier';
import { useServices, type AppServices } from '../../services/app-services';
import { usePageClose } from '../../services/navigation';
import { useUnsavedChangesGuard } from '../../services/unsaved-changes';
import { Utils } from '../../services/utils';
import { BasePage } from '../base-page';
import { CreateFictiveAccountPageState, type FictiveFormServices } from './create-fictive-account-page-state';
import { useFictivePageSubject } from './fictive-page-data';
import { FictiveMissing } from './fictive-missing';
import './fictive.css';

const getRes = (key: string) => Utils.getRes(key);

/**
 * Narrows the app's services to the few functions the form state calls, so the state itself
 * touches neither React nor the static helpers. The downloader is made once per call and goes
 * through the fetch of the crud's own http client.
 */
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
    // Read at call time, not when the form opens; before any translations exist the code is 'en'.
    languageCode: () => AppTranslations.of()?.languageCode ?? 'en',
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    showInterestDialog: (chosen, settings) => Utils.showInterestDialog(chosen, settings, Number.POSITIVE_INFINITY),
    downloadFace: () => downloader.download(crud.fictive.facesUrl),
    fixFocus: closeKeyboard,
    now: () => new Date(),
  };
}

/** The address of the fetched face while it is shown; given back when it changes. */
function usePictureAddress(picture: File | undefined): string | undefined {
  // Memoised on the file, because each createObjectURL call makes a new address: without it every
  // render would create another one and reload the image.
  const address = useMemo(() => (picture ? URL.createObjectURL(picture) : undefined), [picture]);
  // The cleanup holds the address of its own render, so a second fetched face revokes the first
  // address, and leaving the page revokes the last one.
  useEffect(() => () => (address ? URL.revokeObjectURL(address) : undefined), [address]);
  return address;
}

function FictiveAccountForm({ group, account }: { group: FictiveAccountGroupItem; account: User | undefined }) {
  const app = useServices();
  const close = usePageClose<boolean>();
  const [state] = useState(() => new CreateFictiveAccountPageState(group, account, formServices(app)));
  useNotifier(state);
  useUnsavedChangesGuard(useCallback(() => state.hasUnsavedChanges, [state]));
  useEffect(() => {
    void state.loadData();
  }, [state]);
  const fetched = usePictureAddress(state.fetchedPicture);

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
      <div className="profile-form">
        <div className="profile-form__centred">
          {Utils.getButton(
            getRes(state.fetchingPicture ? 'gettingUserImage' : 'getUserImage'),
            () => void state.getUserImage(),
          )}
        </div>
        {picture && <img className="fictive-form__picture" src={picture} alt={getRes('fictiveAccountPicture')} />}
        <ProfileFieldList form={state} yearFirst smokingLabelKey="smokingStatus" />
        <div className="profile-form__centred">
          {Utils.getButton(getRes('save'), () => {
            void state.submit().then((saved) => {
              if (saved) close(true);
            });
          })}
        </div>
      </div>
    );

  return <BasePage state={state} getAppBar={appBar} getBody={body} contentClassName="profile-form-content" />;
}

/** The fictive-account form: edits the account of the address, or makes a new one in the group. */
export default function CreateFictiveAccountPage() {
  // The route for a new account has no userId part, so userId is undefined there; that is what
  // tells the two uses of this page apart.
  const { groupId = '', userId } = useParams();
  const { group, account } = useFictivePageSubject(useServices().crud, groupId, userId);
  // Undefined means the read is still running, null that it ended without a match, so this test
  // has to be strict and come before the null checks.
  if (group === undefined || account === undefined) return <>{Utils.buildWaitingScreen()}</>;
  if (group === null) return <FictiveMissing textKey="fictiveGroupNotFound" />;
  // For a new account the hook also answers null, as there is nobody to look up. Null therefore
  // means missing only when the address names a user: /fictive/7/new passes on to an empty form,
  // /fictive/7/accounts/9 without a match stops here.
  if (userId !== undefined && account === null) return <FictiveMissing textKey="fictiveAccountNotFound" />;
  return <FictiveAccountForm group={group} account={account ?? undefined} />;
}
