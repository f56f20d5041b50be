/*
 * Shows a person's own profile and lets them edit it, with a gallery of photos, text fields,
 * interests, account links and sharing. MyProfilePage creates one MyProfilePageState and one
 * MyAccountState and passes them down as props. The components keep almost no data of their own:
 * they read the state object while rendering and call its methods on events, and the page's
 * subscription redraws the tree. Dialogs, toasts, image picking and the clock reach the profile
 * state through the services object built here, unless the caller supplies another one.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { ABOUT_FORM_MAX_LENGTH } from '@brixel/model';
import {
  addCircleOutline,
  heartOutline,
  person,
  personOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { LoaderOverlay } from '../components/loader-overlay';
import { InterestChips } from '../components/profile-fields/interests-field';
import { AboutField, ProfessionField } from '../components/profile-fields/text-fields';
import { RaisedButton } from '../components/raised-button';
import { UserPhoto } from '../components/user-photo';
import { AppTranslations } from '../language/app-translations';
import { canLaunch, launch } from '../platform/url-opener';
import { createShareSheet } from '../platform/share';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { WEB_SITE_URL } from '../services/conts';
import { log } from '../services/log';
import { presentModal, presentToast } from '../services/overlays';
import { useUnsavedChangesGuard } from '../services/unsaved-changes';
import { Utils } from '../services/utils';
import { MyProfilePageState, type MyProfileServices } from './my-profile-page-state';
import { MyAccountSection, MyAccountState, myAccountServices, VerifyEmailLine } from './my-account-section';
import './my-profile-page.css';

/**
 * Looks the text up at each call, so a component gets the current text whenever it renders. The
 * same function is handed to the page state as its getRes service.
 */
const getRes = (key: string) => Utils.getRes(key);

/** "deleteMessageConfirm" with "delete" and "cancel"; "delete" closes it only once the photo is gone. */
function DeletePhotoDialog({ onDelete, close }: { onDelete: () => Promise<boolean>; close: () => void }) {
  // True from the press on "delete" until the deletion settles. Meanwhile the button has no
  // handler, so a second press cannot start another deletion; "cancel" keeps working.
  const [working, setWorking] = useState(false);
  return (
    <div className="yes-no-dialog">
      <div className="yes-no-dialog__message">{getRes('deleteMessageConfirm')}</div>
      <div className="yes-no-dialog__buttons">
        <RaisedButton
          text={getRes('delete')}
          onClick={
            working
              ? undefined
              : () => {
                  setWorking(true);
                  // A result of true closes the dialog. A result of false leaves it open, and
                  // finally gives the button its handler back so the person can try again.
                  void onDelete()
                    .then((done) => done && close())
                    .finally(() => setWorking(false));
                }
          }
        />
        <RaisedButton text={getRes('cancel')} onClick={close} color="var(--brixel-light-grey-button)" />
      </div>
    </div>
  );
}

/**
 * Adapts the app's services to the interface that MyProfilePageState expects. It runs when the
 * page gets no services prop, so a caller that passes one replaces all of these dialogs and
 * platform calls at once.
 */
function defaultServices({ crud, holder }: AppServices): MyProfileServices {
  // Created once per services object and reused by every share call.
  const shareSheet = createShareSheet();
  return {
    holder,
    data: crud,
    getRes,
    // Read at call time, so a later language change is picked up; English stands in while no
    // translations are available.
    languageCode: () => AppTranslations.of()?.languageCode ?? 'en',
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    showSnackBar: () => void Utils.showSnackBar(),
    showMessage: (text) => void presentToast(text, 3000),
    showInterestDialog: (chosen, settings) => Utils.showInterestDialog(chosen, settings),
    // Turns the callback style dialog into a promise of a boolean. A promise keeps its first
    // result: after "yes" it is already true, and the resolve(false) that follows the closing has
    // no effect. Closing without "yes" reaches only the second resolve and gives false.
    confirm: (message, yesText) =>
      new Promise<boolean>((resolve) => {
        void Utils.showYesNoDialog(message, () => resolve(true), { yesText }).then(() => resolve(false));
      }),
    // Resolves when the modal has closed, not when the deletion ends. The dialog itself runs
    // onDelete and decides by its result whether to close.
    showDeleteImageDialog: async (onDelete) => {
      await presentModal<void>((close) => <DeletePhotoDialog onDelete={onDelete} close={() => close()} />, {
        label: getRes('deleteMessageConfirm'),
      });
    },
    // The picker module is loaded at the first pick rather than with the page; later picks get the
    // already loaded module.
    pickImage: async (limits) => (await import('../platform/image-picker')).pickImageFromGallery(limits),
    cropFile: (file) => Utils.cropFile(file),
    share: (text) => shareSheet.share(text),
    canLaunch,
    launch,
    webSiteUrl: WEB_SITE_URL,
    // Takes the focus away from the current element. The instanceof check covers a null
    // activeElement and narrows the type to one that has blur.
    fixFocus: () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined),
    now: () => Date.now(),
    log,
  };
}

/** The photos as pages with their icons, or a box that asks for the first one. */
function Gallery({ state }: { state: MyProfilePageState }) {
  // Holds the Swiper instance for the effect below. It is a ref because storing the instance must
  // not cause another render; it stays null until Swiper reports itself through onSwiper.
  const swiper = useRef<SwiperInstance | null>(null);
  const photos = state.photos;
  // Has no dependency list on purpose: state is one object that changes in place, so listing it
  // would not rerun the effect when currentImage changes. It therefore runs after every render.
  useEffect(() => {
    // Moves the slider when the state names another page, since initialSlide counts only at
    // creation. The comparison stops a swipe from being answered with a second move: after a swipe
    // to page 2 that the state has taken over, both indexes are 2 and nothing happens.
    if (swiper.current && swiper.current.activeIndex !== state.currentImage) swiper.current.slideTo(state.currentImage);
  });
  // Without photos there is no slider to drive, so the whole area becomes one button that adds the
  // first photo.
  if (photos.length === 0) {
    return (
      <button type="button" className="plain-button my-gallery-empty" onClick={() => void state.addImageClicked()}>
        <span className="my-gallery-empty-title">{getRes('noImagesYet')}</span>
        <span>{getRes('clickToUploadOne')}</span>
      </button>
    );
  }
  return (
    <div className="my-gallery">
      <Swiper
        initialSlide={state.currentImage}
        onSwiper={(instance) => (swiper.current = instance)}
        onSlideChange={(instance) => state.showImage(instance.activeIndex)}
      >
        {photos.map((item, index) => {
          // Drives the filled or outlined icon, the pressed state for screen readers and the data
          // attribute together, so the three cannot disagree.
          const isProfile = state.isProfilePhoto(item);
          // Counts from 1 for people: index 0 of 3 photos is formatted with 1 and 3. The buttons
          // repeat it in their labels, so a screen reader can tell the same button on different
          // photos apart.
          const position = Utils.format(getRes('userPicture'), index + 1, photos.length);
          // The index keeps keys unique even if two photos share an id or have none. It also means
          // that a photo which changes its place gets a new key and is mounted afresh.
          return (
            <SwiperSlide key={`${item.publicId ?? item.url ?? ''}-${index}`}>
              <div className="my-gallery-page" data-testid="gallery-photo" data-profile-photo={isProfile}>
                <UserPhoto url={item.url} alt={position} lazy={index > 0} />
                <div className="my-gallery-band">
                  {state.canDeletePhotos && (
                    <button
                      type="button"
                      className="gallery-icon"
                      aria-label={`${getRes('deletePhoto')} (${position})`}
                      onClick={() => void state.showDeleteImageDialog(item)}
                    >
                      <IonIcon icon={trashOutline} aria-hidden="true" />
                    </button>
                  )}
                  <button
                    type="button"
                    className="gallery-icon"
                    aria-label={`${getRes('makeProfilePhoto')} (${position})`}
                    aria-pressed={isProfile}
                    onClick={() => state.setProfilePhoto(item)}
                  >
                    <IonIcon icon={isProfile ? person : personOutline} aria-hidden="true" />
                  </button>
                  <span className="gallery-band-gap" />
                  {state.canAddPhotos && (
                    <button
                      type="button"
                      className="gallery-icon"
                      aria-label={getRes('addPhoto')}
                      onClick={() => void state.addImageClicked()}
                    >
                      <IonIcon icon={addCircleOutline} aria-hidden="true" />
                    </button>
                  )}
                </div>
              </div>
            </SwiperSlide>
          );
        })}
      </Swiper>
      {/* The dots also turn the pages, for those who cannot swipe. */}
      <div className="my-gallery-dots">
        {photos.map((item, index) => (
          <button
            type="button"
            key={`${item.publicId ?? ''}-${index}`}
            className={index === state.currentImage ? 'gallery-dot current' : 'gallery-dot'}
            aria-label={Utils.format(getRes('userPicture'), index + 1, photos.length)}
            aria-current={index === state.currentImage}
            onClick={() => state.showImage(index)}
          />
        ))}
      </div>
    </div>
  );
}

function Interests({ state }: { state: MyProfilePageState }) {
  // Shared by both buttons: the empty section offers "selectInterests", the filled one shows the
  // chips with "edit", and either opens the same editing step.
  const edit = () => void state.editInterests();
  return (
    <section className="my-profile-interests">
      <h2>{getRes('interests')}</h2>
      {state.selectedInterests.length === 0 ? (
        Utils.getButton(getRes('selectInterests'), edit)
      ) : (
        <>
          <InterestChips interests={state.selectedInterests} className="my-profile-chips" outline />
          {Utils.getButton(getRes('edit'), edit)}
        </>
      )}
    </section>
  );
}

/**
 * Rendered only once state.user exists. While state.busy is set, "save" loses its handler and the
 * logout and delete buttons are disabled, so none of the three can be started from here during
 * another operation.
 */
function ProfileBody({ state, account }: { state: MyProfilePageState; account: MyAccountState }) {
  return (
    <>
      <Gallery state={state} />
      <div className="my-profile-column">
        <h1 className="my-profile-name">
          <span dir="auto">{state.nameLine}</span>
        </h1>
        <div className="my-profile-details">
          <IonIcon icon={heartOutline} aria-hidden="true" />
          <span>{state.detailsLine}</span>
        </div>
        <VerifyEmailLine state={account} />
        <ProfessionField
          className="my-profile-field"
          floatingLabel
          value={state.profession}
          onChange={(value) => state.setProfession(value)}
        />
        <AboutField
          className="my-profile-field"
          floatingLabel
          hintKey="aboutMeHint"
          maxLength={ABOUT_FORM_MAX_LENGTH}
          value={state.about}
          onChange={(value) => state.setAbout(value)}
        />
        <Interests state={state} />
        <div className="my-profile-save">
          {Utils.getButton(getRes('save'), state.busy ? undefined : () => void state.save())}
        </div>
        <button type="button" className="plain-button my-profile-site" onClick={() => void state.openWebSite()}>
          {WEB_SITE_URL}
        </button>
        <div className="my-profile-links">
          <IonButton fill="clear" onClick={() => void state.logout()} disabled={state.busy}>
            {getRes('logout')}
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => void state.deleteMyProfile()} disabled={state.busy}>
            {getRes('deleteMyProfile')}
          </IonButton>
        </div>
        <MyAccountSection state={account} />
      </div>
    </>
  );
}

/** The fourth tab: the person's own profile. */
export default function MyProfilePage({ services }: { services?: MyProfileServices }) {
  const app = useServices();
  // The initializer function runs for the first render only, so the state and its unsaved edits
  // survive every redraw. A services prop that changes later is ignored.
  const [state] = useState(() => new MyProfilePageState(services ?? defaultServices(app)));
  const [account] = useState(() => new MyAccountState(myAccountServices(app)));
  // Redraws the page, and with it the gallery and the fields, whenever the profile state notifies.
  // Without it the changes made in place would stay invisible.
  useNotifier(state);
  // The void operator makes the effect return undefined; React would otherwise take the promise
  // for a cleanup function.
  useEffect(() => void account.load(), [account]);
  const { holder } = app;
  // useCallback keeps the same function between renders, while hasUnsavedChanges is read when the
  // guard asks, so the answer is current and not the one from the last render.
  useUnsavedChangesGuard(useCallback(() => state.hasUnsavedChanges, [state]));
  // Loads once on mounting and again at each notification from the holder. The cleanup must pass
  // the same reload function that was added, or the listener would outlive the page.
  useEffect(() => {
    void state.loadData();
    const reload = () => void state.loadData();
    holder.addListener(reload);
    return () => holder.removeListener(reload);
  }, [state, holder]);

  // A plain loader fills the page until there is a user. The overlay at the end is separate: it
  // follows state.loading and can cover a profile that is already shown.
  return (
    <IonPage>
      <IonHeader className="ion-no-border my-profile-header">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton aria-label={getRes('shareWithFriends')} onClick={() => void state.share()}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="my-profile-page">
        {state.user ? (
          <ProfileBody state={state} account={account} />
        ) : (
          <div className="centred-fill">{Utils.getLoader()}</div>
        )}
      </IonContent>
      <LoaderOverlay visible={state.loading} textKey="pleaseWait" />
    </IonPage>
  );
}
