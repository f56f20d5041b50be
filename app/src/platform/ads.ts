import { AdMob } from '@capacitor-community/admob';
import { isNative } from './device';

/** Starts the advertising service; the web build shows house banners and needs no start. */
export async function startAds(testingDevices: string[]): Promise<void> {
  if (!isNative()) return;
  await AdMob.initialize({ testingDevices, initializeForTesting: true });
}
