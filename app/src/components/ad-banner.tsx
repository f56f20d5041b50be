import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { adUnitFor, bannerAds } from '../platform/ads';
import { AD_UNIT_ID_ANDROID, AD_UNIT_ID_IOS } from '../services/conts';
import { Utils } from '../services/utils';
import { errorText, log } from '../services/log';
import './ad-banner.css';

/** Height of the tab bar, which the pinned phone banner stays above. */
const TAB_BAR_HEIGHT = 56;

/** Our own 320 × 100 card in an ad place: it invites people to share the app. */
export function HouseBanner({ onShare }: { onShare: () => void }) {
  return (
    <aside className="house-banner" aria-label={Utils.getRes('advertisement')}>
      <span className="house-banner-title">{Utils.getRes('houseBannerTitle')}</span>
      <IonButton size="small" fill="solid" className="house-banner-action" onClick={onShare}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        {Utils.getRes('houseBannerAction')}
      </IonButton>
    </aside>
  );
}

/** On phones, the advertising service's large banner while `active`; nothing on the web. */
export function useAdMobBanner(active: boolean): void {
  useEffect(() => {
    if (!active || !bannerAds.native) return;
    const adId = adUnitFor({ android: AD_UNIT_ID_ANDROID, ios: AD_UNIT_ID_IOS });
    bannerAds.show(adId, TAB_BAR_HEIGHT).catch((error: unknown) => log('ad banner: ' + errorText(error)));
    return () => {
      bannerAds.remove().catch((error: unknown) => log('ad banner: ' + errorText(error)));
    };
  }, [active]);
}
