import { devicePlatform, isNative } from './device';

// Phones only: the web build never loads the plugin.
const admob = () => import('@capacitor-community/admob');

/** Starts the advertising service; the web build shows house banners and needs no start. */
export async function startAds(testingDevices: string[]): Promise<void> {
  if (!isNative()) return;
  const { AdMob } = await admob();
  await AdMob.initialize({ testingDevices, initializeForTesting: true });
}

export interface AdUnitIds {
  android: string;
  ios: string;
}

/** The platform's ad unit: the Android one on Android, the iOS one otherwise. */
export function adUnitFor(ids: AdUnitIds): string {
  return devicePlatform() === 'android' ? ids.android : ids.ios;
}

export interface BannerAds {
  /** Whether this build shows the advertising service's banners (phones) or house banners (web). */
  readonly native: boolean;
  show(adId: string, bottomMargin: number): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The service draws its banners over the web view, never inside a scrolling list, so a phone shows
 * one large banner pinned above the tab bar while a screen with ad places is open.
 */
export const bannerAds: BannerAds = {
  native: isNative(),
  async show(adId, bottomMargin) {
    if (!isNative()) return;
    const { AdMob, BannerAdPosition, BannerAdSize } = await admob();
    await AdMob.showBanner({
      adId,
      adSize: BannerAdSize.LARGE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: bottomMargin,
      npa: false,
    });
  },
  async remove() {
    if (!isNative()) return;
    const { AdMob } = await admob();
    await AdMob.removeBanner();
  },
};
