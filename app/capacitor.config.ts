/*
 * Sets up the native shell that runs the web build from dist, drawn beneath the status bar.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.brixel.mobile',
  appName: 'Brixel',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
