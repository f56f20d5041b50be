import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './device';

/** Lets the app draw under a transparent status bar (native only). */
export async function makeStatusBarTransparent(): Promise<void> {
  if (!isNative()) return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setStyle({ style: Style.Light });
}
