/*
 * Shows another user's profile for the id in the route: a picture pager, a few detail lines,
 * interests, and buttons to chat, report and block. The page creates one UserProfilePageState,
 * subscribes to it through useNotifier and passes it down to ProfileBody and Gallery, which read
 * from it and send taps back as method calls. The state reaches data, dialogs, navigation and the
 * clock through one services object, built by defaultServices unless the caller passes its own.
 * ProfileBody is rendered only once state.user is set, and the non-null assertions there and in
 * Gallery depend on that.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { briefcaseOutline, chevronBack, chevronForward, heartOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { InterestIcon } from '../components/interest-icon';
import { ReportDialog } from '../components/report-dialog';
import { PLACEHOLDER_IMAGE } from '../components/circle-image';
import { UserPhoto } from '../components/user-photo';
import { AppTranslations } from '../language/app-translations';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { log } from '../services/log';
import { useNavigator, usePageClose, type Navigator } from '../services/navigation';
import { HOME_PATH, PAGES_ON_TOP } from '../services/routes';
import { presentModal, presentToast } from '../services/overlays';
import { Utils } from '../services/utils';
import { UserProfilePageState, type UserProfileServices } from './user-profile-page-state';
import './user-profile-page.css';

/**
 * Navigator and close come in as arguments because they are obtained from hooks, which can run
 * only inside the component.
 */
function defaultServices(
  app: AppServices,
  navigator: Navigator,
  close: (result: boolean) => void,
): UserProfileServices {
  return {
    holder: app.holder,
    data: app.crud,
    getRes: (key) => Utils.getRes(key),
    // Falls back to 'en' when there is no current translations object or it has no language code.
    languageCode: () => AppTranslations.of()?.languageCode ?? 'en',
    showMessage: (text, durationMs) => void presentToast(text, durationMs),
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    // Turns the callback dialog into a promise of yes or no. A promise settles once, so after the
    // yes callback has resolved it with true, the later resolve(false) changes nothing; without a
    // yes, that second call gives the answer. This needs the callback to run before the dialog's
    // own promise resolves.
    confirm: (message) =>
      new Promise<boolean>((resolve) => {
        void Utils.showYesNoDialog(message, () => resolve(true)).then(() => resolve(false));
      }),
    showReportDialog: (send) =>
      presentModal<boolean>((closeDialog) => <ReportDialog send={send} close={closeDialog} />, {
        label: Utils.getRes('reportUserDialogTitle'),
      }),
    toggleBlockUser: (other, me) => Utils.toggleBlockUser(other, me),
    openChat: (conversation) => navigator.open(PAGES_ON_TOP.chat.path(conversation.id ?? '')),
    close,
    now: () => Date.now(),
    log,
  };
}

/** The pictures as a pager with arrows, tap zones and dots; the no-image picture when there are none. */
function Gallery({ state }: { state: UserProfilePageState }) {
  // Filled by onSwiper and null until then, also while the gallery has no pictures, so the effect
  // below checks it first.
  const swiper = useRef<SwiperInstance | null>(null);
  const user = state.user!;
  const count = state.imageCount;
  // Runs after every render, without a dependency list, because state is one object changed in
  // place and a new currentImage gives no new reference to compare. An arrow that moves
  // currentImage from 0 to 1 finds activeIndex 0 and slides to 1. After a swipe to 2,
  // onSlideChange has already stored 2, both numbers agree and nothing slides; that comparison
  // keeps pager and state from driving each other in a loop.
  useEffect(() => {
    if (swiper.current && swiper.current.activeIndex !== state.currentImage) swiper.current.slideTo(state.currentImage);
  });
  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order when the number of pictures changes between zero and more.
  if (count === 0) {
    return <img className="profile-gallery-empty" src={PLACEHOLDER_IMAGE} alt={user.name ?? ''} />;
  }
  // initialSlide counts only when the pager is created; later moves go through the effect. Keys
  // join address and index, as two pictures may share an address or have none. The first picture
  // is loaded at once, the others lazily. With a single picture the arrows are left out.
  return (
    <div className="profile-gallery">
      <Swiper
        initialSlide={state.currentImage}
        onSwiper={(instance) => (swiper.current = instance)}
        onSlideChange={(instance) => state.showImage(instance.activeIndex)}
      >
        {user.imageItems.map((item, index) => (
          <SwiperSlide key={`${item.url ?? ''}-${index}`}>
            <div
              className="profile-gallery-page"
              onClick={(event) => {
                // clientX is measured from the window's edge, so the left edge of the page element
                // is subtracted first. With left 20 and width 300, a tap at 150 gives 130, below
                // 150, and counts as left; a tap at 170 gives exactly 150 and counts as right.
                const box = event.currentTarget.getBoundingClientRect();
                state.tapPicture(event.clientX - box.left < box.width / 2 ? 'left' : 'right');
              }}
            >
              <UserPhoto
                url={item.url}
                alt={Utils.format(Utils.getRes('userPicture'), index + 1, count)}
                lazy={index > 0}
              />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      {count > 1 && (
        <>
          <button
            type="button"
            className="gallery-arrow gallery-arrow-back"
            aria-label={Utils.getRes('previousImage')}
            onClick={() => state.previousImage()}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="gallery-arrow gallery-arrow-forward"
            aria-label={Utils.getRes('nextImage')}
            onClick={() => state.nextImage()}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </>
      )}
      <div className="gallery-dots" aria-hidden="true">
        {user.imageItems.map((item, index) => (
          <span
            key={`${item.url ?? ''}-${index}`}
            className={index === state.currentImage ? 'gallery-dot current' : 'gallery-dot'}
          />
        ))}
      </div>
    </div>
  );
}

function SpaceWithHr() {
  return <hr className="space-with-hr" />;
}

function ProfileBody({ state }: { state: UserProfilePageState }) {
  const user = state.user!;
  // Called below without Utils in front, so getRes must not depend on this.
  const getRes = Utils.getRes;
  // The profession row is dropped when the field is empty, and the chat button appears only while
  // canChat is true. Texts with dir="auto" take their direction from their own content, so a
  // right-to-left name reads properly in a left-to-right screen. An interest without a display
  // title shows its id.
  return (
    <>
      <Gallery state={state} />
      <div className="profile-sections">
        <h1 className="profile-name-line">
          {state.isOnline() && <span className="online-dot" role="img" aria-label={getRes('onlineNow')} />}
          <span dir="auto">{state.nameAndAge}</span>
        </h1>
        <SpaceWithHr />
        <div className="profile-details">
          <div className="profile-detail-row">
            <IonIcon icon={heartOutline} aria-hidden="true" />
            <span>{state.detailsLine}</span>
          </div>
          {user.profession && (
            <div className="profile-detail-row profession">
              <IonIcon icon={briefcaseOutline} aria-hidden="true" />
              <span dir="auto">{user.profession}</span>
            </div>
          )}
          <div className="profile-detail-row distance">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span data-testid="distance">{state.distanceLine}</span>
          </div>
        </div>
        <SpaceWithHr />
        <p className="profile-about" dir="auto">
          {user.settings.about}
        </p>
        <SpaceWithHr />
        <h2 className="profile-interests-title">{getRes('interests')}</h2>
        <div className="profile-interests">
          {user.interestItems.map((item) => (
            <IonChip key={item.id} className="interest-chip" outline>
              <InterestIcon code={state.settings?.getIconDataForInterestItem(item.id)} />
              <IonLabel>{item.displayTitle ?? item.id}</IonLabel>
            </IonChip>
          ))}
        </div>
        <div className="profile-actions">
          {state.canChat && Utils.getButton(getRes('chatWithMe'), () => void state.onChatClicked())}
          <div className="profile-actions-row">
            <IonButton fill="clear" onClick={() => void state.report()}>
              {getRes('reportUser')}
            </IonButton>
            <IonButton fill="clear" onClick={() => void state.block()}>
              {getRes('blockUser')}
            </IonButton>
          </div>
        </div>
      </div>
    </>
  );
}

/** Another user's profile, opened on top at /user/:id; closes with true after a block. */
export default function UserProfilePage({ services }: { services?: UserProfileServices }) {
  const { id = '' } = useParams();
  const navigator = useNavigator();
  const close = usePageClose<boolean>();
  const app = useServices();
  // The initializer function runs for the first render only, so redraws keep the same state with
  // its loaded user and current picture.
  const [state] = useState(() => new UserProfilePageState(id, services ?? defaultServices(app, navigator, close)));
  useNotifier(state);
  // The state keeps its identity, so loading starts once the page is mounted and dispose runs when
  // it goes away.
  useEffect(() => {
    void state.loadUser();
    return () => state.dispose();
  }, [state]);

  // The order of the checks matters: a loaded user wins over both flags, and the loader is what
  // remains while there is neither a user nor a reason for its absence.
  return (
    <IonPage>
      <IonHeader className="ion-no-border transparent-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={HOME_PATH} text="" aria-label={Utils.getRes('back')} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="user-profile-page">
        {state.user ? (
          <ProfileBody state={state} />
        ) : state.notFound ? (
          <p className="ion-padding profile-not-found">{Utils.getRes('userNotFound')}</p>
        ) : state.limitReached ? (
          <p className="ion-padding profile-not-found" role="status">
            {Utils.getRes('tooManyProfileViews')}
          </p>
        ) : (
          <div className="centred-fill">{Utils.getLoader()}</div>
        )}
      </IonContent>
    </IonPage>
  );
}
