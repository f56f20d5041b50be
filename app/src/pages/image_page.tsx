/*
 * Shows a user's pictures in a zoomable pager, reached either by a call with a user already at
 * hand or by a route that first loads the user by id. Both ways end in the same `ImageViewer`,
 * which treats an undefined user as still loading. The toolbar buttons and the pager share one
 * Swiper instance, kept in a ref, and the buttons move its scale along `ZOOM_STEPS`.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { addCircleOutline, arrowBack, removeCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import type { User } from '@brixel/model';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import { useServices } from '../services/app-services';
import { errorText, log } from '../services/log';
import { usePageClose } from '../services/navigation';
import { pushPage } from '../services/overlays';
import { Utils } from '../services/utils';
import './image_page.css';

/**
 * Bounds both the buttons and the pinch gesture, since the last step and the pager's `maxRatio`
 * both come from it.
 */
export const MAX_ZOOM = 3;
/** 1×, then three steps up to 3×. */
export const ZOOM_STEPS = [1, 1 + 2 / 3, 1 + 4 / 3, MAX_ZOOM];

/** The viewer pages over the pictures the app stores for a user: the addresses of `imageItems`. */
export function viewerImages(user: User): string[] {
  // Items with a missing or empty address are dropped, so the "picture n of m" figures passed to
  // the alt text count only the pictures shown.
  return user.imageItems.map((item) => item.url ?? '').filter((url) => url !== '');
}

function nextStep(current: number, direction: 1 | -1): number {
  // The steps hold thirds, which floating point cannot store exactly, so a scale within 0.05 of a
  // step counts as that step.
  const index = ZOOM_STEPS.findIndex((step) => Math.abs(step - current) < 0.05);
  const at = index >= 0 ? index : direction > 0 ? 0 : ZOOM_STEPS.length - 1;
  // From about 1.67, going up gives about 2.33 and going down gives 1. The clamp keeps the ends in
  // place: up from 3 stays at 3, down from 1 stays at 1.
  return ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, at + direction))];
}

/** Opened from a dialog, the viewer goes on top of it as a page of its own. */
export function showImageViewer(user: User): Promise<void> {
  return pushPage<void>((close) => <ImageViewer user={user} onBack={() => close()} />, user.name ?? '').then(
    () => undefined,
  );
}

/** The viewer at /images/:userId, for links and reloads: the pictures of the user of that id. */
export default function ImagePage() {
  const { userId = '' } = useParams();
  // Undefined means still loading and shows the loader; null, set after a failure, shows an empty
  // title and no pictures.
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const { crud } = useServices();
  const close = usePageClose<void>();

  useEffect(() => {
    // The cleanup clears this when the id changes or the page goes away, so a late answer for an
    // earlier id cannot replace the current user.
    let live = true;
    crud
      .getUser(userId)
      .then((found) => live && setUser(found))
      .catch((error: unknown) => {
        log('could not load the pictures: ' + errorText(error));
        if (live) setUser(null);
      });
    return () => {
      live = false;
    };
  }, [crud, userId]);

  return <ImageViewer user={user} onBack={() => close()} />;
}

/** A user's pictures full screen, one a page, zoomable from 1× to 3×; opens on the first picture. */
function ImageViewer({ user, onBack }: { user: User | null | undefined; onBack: () => void }) {
  // A ref and not state: storing the instance needs no redraw. It stays null until the pager is
  // mounted, and the zoom buttons do nothing until then.
  const swiper = useRef<SwiperInstance | null>(null);
  const zoom = (direction: 1 | -1) => {
    const instance = swiper.current;
    if (!instance) return;
    const ratio = nextStep(instance.zoom.scale, direction);
    // Step 1 is the unzoomed picture, so it is reached by leaving the zoom and not by zooming to a
    // ratio.
    if (ratio <= 1) instance.zoom.out();
    else instance.zoom.in(ratio);
  };

  // Empty while loading, after a failure and for a user without pictures; the pager is not mounted
  // in any of these cases.
  const images = user ? viewerImages(user) : [];
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="image-page-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={Utils.getRes('back')} onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">{user?.name ?? ''}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={Utils.getRes('zoom') + ' −'} onClick={() => zoom(-1)}>
              <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={Utils.getRes('zoom') + ' +'} onClick={() => zoom(1)}>
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="image-page" scrollY={false}>
        {user === undefined && <div className="centred-fill">{Utils.getLoader()}</div>}
        {images.length > 0 && (
          <Swiper
            className="image-page-pager"
            modules={[Zoom]}
            zoom={{ maxRatio: MAX_ZOOM, minRatio: 1 }}
            initialSlide={0}
            resistanceRatio={0}
            onSwiper={(instance) => (swiper.current = instance)}
          >
            {images.map((url, index) => (
              <SwiperSlide key={`${url}-${index}`}>
                <div className="swiper-zoom-container">
                  <img src={url} alt={Utils.format(Utils.getRes('userPicture'), index + 1, images.length)} />
                </div>
              </SwiperSlide>
            ))}
          </Swiper>
        )}
      </IonContent>
    </IonPage>
  );
}
